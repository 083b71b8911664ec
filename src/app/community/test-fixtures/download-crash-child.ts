// Child process of the download crash test: downloads from a server that never finishes, and says
// so once the first bytes are on disk.
//   download-crash-child.ts <url> <ca file> <size>
import { readFileSync } from "node:fs";
import { Agent, fetch as undiciFetch } from "undici";
import { downloadVerifiedArchiveToTempFile } from "../community-hosted-download.js";

const [url, caFile, size] = process.argv.slice(2);
const agent = new Agent({ connect: { ca: readFileSync(caFile!, "utf8") } });
process.send?.({ ready: true });
await downloadVerifiedArchiveToTempFile(
  { schemaVersion: "kez.community.download-ticket.v1", entryId: "kez:a/b", version: "1.0.0", downloadUrl: url!, sha256: "0".repeat(64), size: Number(size), expiresAt: "" },
  { cloudBase: "https://cloud.invalid", downloadFetch: (target, init) => undiciFetch(target, { ...init, dispatcher: agent }) as never },
);
