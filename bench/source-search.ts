// One source.search-sized text search over a 32 MiB derived text through the runner and a
// fresh worker (its start, the transfer and the zeroing included), against a bare in-process
// read of both stored files, AES-GCM open, SHA-256 of both and a lower-cased indexOf scan.
// The worker program is bundled as the built host ships it. `rg -F -i` on the plaintext is
// printed for reference.
// The second half measures the main window's search preview through its channel.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { runVerifiedSourceTextSearchFilesInWorker } from "../src/app/conversation-sources/source-text-search-runner.js";
import { conversationSourceSearchLiteralWindow, conversationSourceSearchSliceEnd } from "../src/app/conversation-sources/source-text-search.js";
import { benchSourcePreviewSearch } from "./fixtures/source-preview-search.js";
import { median, sized } from "./harness.js";

const TARGET = 1.6;
const WINDOW_TARGET = 1.5;
const ROUNDS = sized(7, 3);
const TEXT_BYTES = 32 * 1024 * 1024 - 64;
const QUERY = "Needle-Marker";
const MAGIC = Buffer.from("KEZENC01");

const dir = mkdtempSync(join(tmpdir(), "kez-bench-source-search-"));
try {
  const key = randomBytes(32);
  const seal = (plain: Buffer) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  };
  const line = "The quarterly figures of the northern region were revised after the audit of March. ";
  let text = line.repeat(Math.ceil(TEXT_BYTES / line.length)).slice(0, TEXT_BYTES);
  // A dozen hits spread through the text, fewer than one page of hits, so the whole budget is scanned.
  for (let i = 1; i <= 12; i++) {
    const at = Math.floor((text.length / 13) * i);
    text = text.slice(0, at) + QUERY.toLowerCase() + text.slice(at + QUERY.length);
  }
  const derived = Buffer.from(text, "utf8");
  const original = randomBytes(8 * 1024 * 1024);
  const hash = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
  writeFileSync(join(dir, "original"), seal(original));
  writeFileSync(join(dir, "derived"), seal(derived));
  writeFileSync(join(dir, "plain.txt"), derived);
  const workerEntry = join(dir, "source-text-search-worker.mjs");
  await build({ entryPoints: [join(import.meta.dirname, "../src/app/conversation-sources/workers/source-text-search-worker.ts")], bundle: true, platform: "node", format: "esm", outfile: workerEntry, logLevel: "error" });
  const input = {
    originalStoredFile: join(dir, "original"),
    derivedStoredFile: join(dir, "derived"),
    acquireEncryptionKey: () => ({ encryptionKey: Uint8Array.from(key) }),
    expectedOriginalHash: hash(original),
    expectedDerivedHash: hash(derived),
    expectedOriginalPlaintextBytes: original.length,
    expectedDerivedChars: text.length,
    maxOriginalPlaintextBytes: 12 * 1024 * 1024,
    maxDerivedPlaintextBytes: 64 * 1024 * 1024,
    query: QUERY,
  };

  let hits = 0;
  const subject = async () => {
    const result = await runVerifiedSourceTextSearchFilesInWorker(input, { workerEntry, timeoutMs: 120_000 });
    if (!result.searchComplete) throw new Error("the search did not cover the text in one call");
    hits = result.hits.length;
  };
  const open = (stored: Buffer) => {
    const decipher = createDecipheriv("aes-256-gcm", key, stored.subarray(8, 20));
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(stored.subarray(20, 36));
    return Buffer.concat([decipher.update(stored.subarray(36)), decipher.final()]);
  };
  let bareHits = 0;
  const baseline = () => {
    const first = open(readFileSync(input.originalStoredFile));
    createHash("sha256").update(first).digest("hex");
    const second = open(readFileSync(input.derivedStoredFile));
    createHash("sha256").update(second).digest("hex");
    const lowered = second.toString("utf8").toLowerCase();
    const needle = QUERY.toLowerCase();
    bareHits = 0;
    for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, at + needle.length)) bareHits++;
  };

  await subject();
  baseline();
  const subjectMs: number[] = [];
  const baselineMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ["subject", "baseline"] : ["baseline", "subject"];
    for (const which of order) {
      const started = performance.now();
      if (which === "subject") await subject();
      else baseline();
      (which === "subject" ? subjectMs : baselineMs).push(performance.now() - started);
    }
  }
  if (hits !== bareHits) throw new Error(`hits differ: ${hits} vs ${bareHits}`);
  const s = median(subjectMs);
  const b = median(baselineMs);
  const ratio = s / b;
  console.log(`source.search over 32 MiB through runner and worker: ${s.toFixed(1)} ms (${hits} hits)`);
  console.log(`bare read + AES-GCM open + SHA-256 of both + lower-cased indexOf: ${b.toFixed(1)} ms`);
  console.log(`ratio (subject / baseline time): ${ratio.toFixed(2)}x, target <= ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  // The in-process pieces alone: the literal window and the slice end over the same text,
  // against Buffer.byteLength and a lower-cased indexOf loop.
  const windowMs: number[] = [];
  const bareMs: number[] = [];
  const pieces = () => {
    const end = conversationSourceSearchSliceEnd(text, 0, 32 * 1024 * 1024);
    conversationSourceSearchLiteralWindow({ text, query: QUERY, scanStart: 0, scanEnd: end, limit: 50 });
  };
  const bare = () => {
    Buffer.byteLength(text, "utf8");
    const lowered = text.toLowerCase();
    const needle = QUERY.toLowerCase();
    for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, at + needle.length));
  };
  pieces();
  bare();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [run, samples] of round % 2 === 0 ? ([[pieces, windowMs], [bare, bareMs]] as const) : ([[bare, bareMs], [pieces, windowMs]] as const)) {
      const started = performance.now();
      run();
      samples.push(performance.now() - started);
    }
  }
  const windowRatio = median(windowMs) / median(bareMs);
  console.log(`literal window + slice end over 32 MiB: ${median(windowMs).toFixed(1)} ms`);
  console.log(`Buffer.byteLength + lower-cased indexOf loop: ${median(bareMs).toFixed(1)} ms`);
  console.log(`ratio (subject / baseline time): ${windowRatio.toFixed(2)}x, target <= ${WINDOW_TARGET}x: ${windowRatio <= WINDOW_TARGET ? "met" : "missed"}`);
  const rg = spawnSync("rg", ["-F", "-i", "-c", QUERY, join(dir, "plain.txt")], { encoding: "utf8" });
  if (rg.status === 0) {
    const started = performance.now();
    spawnSync("rg", ["-F", "-i", "-c", QUERY, join(dir, "plain.txt")]);
    console.log(`reference: rg -F -i on the plaintext: ${(performance.now() - started).toFixed(1)} ms (${rg.stdout.trim()} lines)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The search preview of the main window, through its channel.
await benchSourcePreviewSearch();
