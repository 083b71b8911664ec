// Extension downloads and the community secret scan: a verified 16 MiB download from a loopback
// HTTPS server against a bare https.get plus SHA-256 of the same body, and the scan of 64 MiB of
// text against a bare line split of it, with its growth from 6.4 MiB to 64 MiB.
import { createHash } from "node:crypto";
import { get } from "node:https";
import { Agent, fetch as undiciFetch } from "undici";
import { startLoopbackHttpsServer } from "../packages/test-support/src/index.js";
import { fetchHttpsArtifactBytes, scanCommunityPackageSecretsV1, type ExtensionFetchImpl } from "../packages/extension-runtime/src/index.js";
import { measureAsync, measureInterleaved, report } from "./harness.js";

/**
 * Times a digest-checked download and a secret scan, each beside a plain equivalent, and prints
 * ratios of medians. Both download variants use the same server, CA and body, and their awaited
 * steps run in hand-driven rounds. The scan is synchronous and goes through `measureInterleaved`,
 * after the server and the dispatcher are closed. `line` rounds only what it prints and compares
 * the exact ratio, so 1.304 shows as 1.30x and still misses a target of 1.3.
 */
function line(label: string, ratio: number, target: number): void {
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const SIZE = 16 * 1024 * 1024;
const body = Buffer.alloc(SIZE);
// As 31 is odd, the low byte runs through all 256 values before it repeats. Byte 9, for example,
// is 279 & 255 = 23.
for (let i = 0; i < SIZE; i += 1) body[i] = (i * 31) & 0xff;
const sha256 = createHash("sha256").update(body).digest("hex");

const server = await startLoopbackHttpsServer(() => ({ headers: { "content-length": String(SIZE) }, steps: [{ kind: "write", data: body }] }));
/**
 * The agent is given the loopback server's own CA for its TLS check, the same one that `bareGet`
 * passes to `https.get`.
 */
const dispatcher = new Agent({ connect: { ca: server.caPem } });
const fetchImpl: ExtensionFetchImpl = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
const url = `${server.url}/artifact.tgz`;

/**
 * Settles only after the last chunk has been hashed and the digest taken, so the timing covers the
 * whole body. Request errors and response errors arrive on different objects, hence the two
 * handlers.
 */
function bareGet(): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { ca: server.caPem }, (res) => {
      const hash = createHash("sha256");
      res.on("data", (chunk: Buffer) => hash.update(chunk));
      res.on("end", () => {
        hash.digest("hex");
        resolve();
      });
      res.on("error", reject);
    }).on("error", reject);
  });
}

try {
  const baseline: number[] = [];
  const subject: number[] = [];
  // Interleaved by hand: each round runs both, in alternating order.
  for (let round = 0; round < 16; round += 1) {
    const pair = [
      () => measureAsync("bare", bareGet, 1).then((m) => baseline.push(m.medianMs)),
      () => measureAsync("fetch", () => fetchHttpsArtifactBytes({ url, sha256, size: SIZE, maxBytes: SIZE, fetchImpl }).then(() => undefined), 1).then((m) => subject.push(m.medianMs)),
    ];
    // Odd rounds run the fetch first, so neither variant always gains or loses from its place in
    // the pair.
    if (round % 2 === 1) pair.reverse();
    for (const step of pair) await step();
  }
  // Sorts a copy, which leaves the samples in the order of their rounds. With 16 samples it takes
  // index 8, the upper of the two middle values.
  const med = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const fetchM = { label: "fetchHttpsArtifactBytes 16 MiB", medianMs: med(subject), samplesMs: subject };
  const bareM = { label: "https.get + sha256 16 MiB", medianMs: med(baseline), samplesMs: baseline };
  report(fetchM, bareM, { amount: 16, name: "MiB" });
  line("download vs bare https.get + SHA-256", fetchM.medianMs / bareM.medianMs, 1.3);
} finally {
  await server.close();
  await dispatcher.close();
}

/**
 * Repeats the three lines until the running size reaches `bytes`, adding 1 for each newline. The
 * lines are plain ASCII, so string length equals byte length. The result can pass the requested
 * size by less than one line.
 */
function textOf(bytes: number): Uint8Array {
  const lines = [
    "Set the key in your settings: ${API_KEY} and call the endpoint https://api.example.com/v1/run",
    "Authorization: Bearer <your-token> goes into the header of every request you send.",
    "- step three: run the build, then check the output folder for the generated files",
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const text = lines[i % lines.length];
    parts.push(text);
    size += text.length + 1;
  }
  return new TextEncoder().encode(parts.join("\n"));
}

const big = textOf(64 * 1024 * 1024);
const small = textOf(6.4 * 1024 * 1024);
/**
 * The results are taken by position, so this order must match the order of the variants below.
 */
const [scan, split, scanSmall] = measureInterleaved(
  [
    { label: "scanCommunityPackageSecretsV1 64 MiB", run: () => void scanCommunityPackageSecretsV1([{ path: "doc.md", data: big }]) },
    { label: "TextDecoder + split 64 MiB", run: () => void new TextDecoder().decode(big).split("\n") },
    { label: "scan 6.4 MiB", run: () => void scanCommunityPackageSecretsV1([{ path: "doc.md", data: small }]) },
  ],
  5,
);
report(scan, split, { amount: 64, name: "MiB" });
line("scan vs bare line split", scan.medianMs / split.medianMs, 8);
console.log(`${scanSmall.label}: ${scanSmall.medianMs.toFixed(2)} ms`);
line("10x input, time ratio", scan.medianMs / scanSmall.medianMs, 12);
