// Hosted packages over the wire. (1) downloadVerifiedArchiveToTempFile of a 16 MiB archive from a
// loopback HTTPS server beside a bare streamed fetch to a file with SHA-256 (target: at most 1.3x).
// (2) uploadPackage of a 16 MiB preview to the stand-in cloud beside a bare signed POST of the
// same body (target: at most 1.5x).
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { createFakeSecureStorage, startLoopbackHttpsServer, startStandInCloud } from "../packages/test-support/src/index.js";
import { signedCloudFetch } from "../src/app/cloud/cloud-request.js";
import { configureDeviceKeystore } from "../src/app/cloud/device-keystore.js";
import { ROOT } from "../src/app/community/community-client.js";
import { downloadVerifiedArchiveToTempFile } from "../src/app/community/community-hosted-download.js";
import { createFullCommunityClientV1 } from "../src/app/community/community-ipc.js";
import { createCommunityPackagerV1 } from "../src/app/community/packager/index.js";
import { assembledPackage } from "../src/app/community/test-fixtures/assembled-package.js";
import { measureAsync, report, sized } from "./harness.js";

/**
 * Two comparisons share one random archive held in memory. The first downloads it from a local
 * server through the app's verified path and through a plain streamed loop that does the same
 * hashing and file writing. The second uploads a preview built from slices of that archive, then
 * posts an equal JSON body directly. The upload measurement has to run first, because it fills
 * `sampleBody` for the bare POST. Temporary files go under `work`, which is removed at the end.
 */
const SIZE = sized(16 * 1024 * 1024 - 4096, 4 * 1024 * 1024);
const archive = randomBytes(SIZE);
const sha256 = createHash("sha256").update(archive).digest("hex");
const work = mkdtempSync(join(tmpdir(), "kez-bench-hosted-"));
// On POSIX systems os.tmpdir() reads TMPDIR at each call, so temp folders created through it from
// here on land under `work` and go away with it.
process.env.TMPDIR = work;

const server = await startLoopbackHttpsServer(() => ({ status: 200, headers: { "content-length": String(SIZE) }, steps: [{ kind: "write", data: archive }] }));
/**
 * The agent accepts the loopback server's own CA. Both download variants pass it as dispatcher,
 * since the default one would reject that certificate.
 */
const agent = new Agent({ connect: { ca: server.caPem } });
const downloadFetch = (url: string, init: Record<string, unknown>) => undiciFetch(url, { ...init, dispatcher: agent }) as never;
/**
 * Digest and size come from the very bytes the server sends, so verification has a matching
 * archive to accept.
 */
const ticket = { schemaVersion: "kez.community.download-ticket.v1" as const, entryId: "kez:a/b", version: "1.0.0", downloadUrl: `${server.url}/pkg.zip`, sha256, size: SIZE, expiresAt: "" };

const ours = await measureAsync("downloadVerifiedArchiveToTempFile, 16 MiB", async () => {
  const got = await downloadVerifiedArchiveToTempFile(ticket, { cloudBase: "https://cloud.invalid", downloadFetch });
  // The caller removes the returned folder. This happens inside the measured callback, so the
  // cleanup counts towards the app's side.
  rmSync(got.tempDir, { recursive: true, force: true });
}, 5);
const bare = await measureAsync("bare streamed fetch to a file with SHA-256", async () => {
  const response = await undiciFetch(ticket.downloadUrl, { dispatcher: agent });
  const hash = createHash("sha256");
  const file = createWriteStream(join(work, "bare.zip"));
  for await (const chunk of response.body!) {
    hash.update(chunk as Uint8Array);
    // A false return from write means the stream's buffer is full. Waiting for drain keeps the
    // download from piling up in memory when the disk is slower than the loopback connection.
    if (!file.write(chunk)) await new Promise<void>((resolve) => file.once("drain", () => resolve()));
  }
  // The end callback fires once the stream has finished, so the sample includes writing out the
  // buffered tail.
  await new Promise<void>((resolve) => file.end(() => resolve()));
  // The digest is finalised for its cost and compared with nothing.
  hash.digest("hex");
}, 5);
console.log("(1) verified download beside a bare streamed download");
report(ours, bare);
console.log(`target ≤ 1.3x: ${ours.medianMs / bare.medianMs <= 1.3 ? "met" : "missed"}`);

configureDeviceKeystore({ filePath: join(work, "security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
const cloud = await startStandInCloud();
const token = cloud.issueSession().accessToken;
const submission = { submissionId: "s1", status: "pending", entryId: "kez:me/x", title: "x", version: "1.0.0" };
// Both routes return the same small body, so the two uploads differ on the client side and not in
// the answer.
cloud.setRoute(`${ROOT}/uploads`, () => ({ kind: "json", body: { submission } }));
cloud.setRoute(`${ROOT}/bare`, () => ({ kind: "json", body: { submission } }));
/**
 * Whole 1 MiB slices become the package files, and a partial last slice is dropped: 16 MiB less
 * 4,096 bytes yields 15 blobs. subarray makes views on `archive`, not copies.
 */
const packager = createCommunityPackagerV1({}, {
  assemble: async () =>
    assembledPackage(
      Array.from({ length: Math.floor(SIZE / 1_048_576) }, (_, i) => ({ path: `blob${i}.bin`, data: archive.subarray(i * 1_048_576, (i + 1) * 1_048_576), executable: false })),
      { slug: "noise", pluginName: "noise" },
    ),
});
const client = createFullCommunityClientV1({ cloudBase: cloud.url, getSessionToken: () => token, refreshSession: async () => false, packager }) as unknown as {
  uploadPackage(input: unknown): Promise<unknown>;
};
let sampleBody = "";
const uploadOnly: number[] = [];
const upload = await measureAsync("uploadPackage of a 16 MiB preview", async () => {
  // A new preview per run gives each upload its own token. Building it stays outside the inner
  // timer below.
  const preview = await packager.previewUpload({ assetType: "plugin", source: {} });
  const entry = packager.getPreview(preview.previewToken)!;
  // Rebuilt on each run, so the bare POST later sends the body of the last preview. Random data
  // does not compress and base64 adds a third: 15 MiB of blobs become a body of more than 20 MiB.
  sampleBody = JSON.stringify({ visibility: "public", assetType: "plugin", summary: "", slug: "noise", archiveBase64: Buffer.from(entry.zipBytes).toString("base64"), archiveSha256: preview.archiveSha256, archiveSizeBytes: preview.archiveSizeBytes });
  // measureAsync sees the whole callback, including preview and JSON building. This inner timer
  // isolates the upload itself.
  const started = performance.now();
  await client.uploadPackage({ confirmAcknowledgeReview: true, visibility: "public", previewToken: preview.previewToken });
  uploadOnly.push(performance.now() - started);
}, 3);
const barePost = await measureAsync("bare signed POST of the same body", async () => {
  const response = await signedCloudFetch(cloud.url, token, `${ROOT}/bare`, { method: "POST", headers: { "Content-Type": "application/json" }, body: sampleBody });
  // Reading the response to its end completes the exchange before the sample closes.
  await response.text();
}, 3);
/**
 * Sorts a copy with a numeric comparator, because the default sort compares numbers as strings.
 * Three samples pick index 1, and an even count would pick the upper of the two middle values. The
 * fallback applies when there are no samples.
 */
const uploadMedian = [...uploadOnly].sort((a, b) => a - b)[uploadOnly.length >> 1] ?? upload.medianMs;
console.log("(2) upload beside a bare signed POST (preview building excluded)");
// Label and median are replaced by those of the inner timer, so the reported ratio leaves out the
// preview building.
report({ ...upload, label: "uploadPackage of a 16 MiB preview (the upload alone)", medianMs: uploadMedian }, barePost);
console.log(`target ≤ 1.5x: ${uploadMedian / barePost.medianMs <= 1.5 ? "met" : "missed"}`);
await cloud.close();
await agent.close();
await server.close();
rmSync(work, { recursive: true, force: true });
