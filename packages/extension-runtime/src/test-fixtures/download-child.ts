// A child process that downloads one artifact into a file, for the crash test (killed part-way).
import { Agent, fetch as undiciFetch } from "undici";
import { fetchHttpsArtifactStreamToFile } from "../artifact-fetch.js";

const [url, destPath, sha256, size, caPem] = process.argv.slice(2);
const dispatcher = new Agent({ connect: { ca: caPem } });
process.send?.({ started: true });
await fetchHttpsArtifactStreamToFile({
  url,
  destPath,
  sha256,
  size: Number(size),
  timeoutMs: 120_000,
  fetchImpl: (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
});
process.send?.({ done: true });
