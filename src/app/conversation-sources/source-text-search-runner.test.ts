/*
 * Drives the host side of source text search against sealed files written to a temporary
 * directory, mostly through a real worker thread, and checks its input, result, slot and read
 * logic separately with stubs or random values. Stored files are made here with one random key, so
 * a search goes the full way: look at the files, ask the worker for a kept text, read both, take
 * the key, post the job, test the reply. The module has one worker and one slot, which the tests
 * share; a kept text therefore outlives a test, and each set of files gets its own directory so
 * its cache key differs.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { KEZ_XLSX_DERIVED_CELL_ROWS_V1 } from "@kez/contracts";
import { makeTempDir, seededRandom, type TempDir } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  readBoundedStoredFile,
  runVerifiedSourceTextSearchFilesInWorker,
  runVerifiedSourceXlsxRangeFilesInWorker,
  sourceTextSearchDeadline,
  sourceTextSearchWorkerPool,
  stopSourceTextSearchWorker,
  validCommonInput,
  validInput,
  validRangeResult,
  validResult,
  type StoredFileOps,
} from "./source-text-search-runner.js";
import { SourceWorkerSlotPool } from "./source-worker-jobs.js";
import { SourceSearchPlaintextCache } from "./source-search-plaintext-cache.js";
import { searchSourceText } from "./source-text-search-derivation.js";

/**
 * Set in beforeAll, which runs after the it.each tables are built, so a table row cannot use it.
 */
let dir: TempDir;
const KEY = randomBytes(32);
const hash = (bytes: Uint8Array) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

/**
 * Stored layout: 8 bytes of magic, 12 of nonce, 16 of GCM tag, then the ciphertext, so 36 bytes
 * more than the plaintext. The magic is also the additional authenticated data, so a changed magic
 * breaks the tag. The nonce is fresh per call: sealing the same text twice gives different bytes.
 */
function seal(plain: Uint8Array): Buffer {
  const magic = Buffer.from("KEZENC01");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", KEY, nonce);
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([magic, nonce, cipher.getAuthTag(), body]);
}

let fileCount = 0;
/**
 * Writes one version's two sealed files and returns the input fields that match them. Hashes and
 * byte counts are over the plaintext, not the sealed bytes. The expected derived length is in
 * UTF-16 units (text.length), which differs from the UTF-8 byte count once the text has letters
 * outside ASCII.
 */
function files(text: string, original: Buffer = Buffer.from("the original")) {
  const name = `v${fileCount++}`;
  mkdirSync(dir.join(name));
  const derived = Buffer.from(text, "utf8");
  writeFileSync(dir.join(name, "original"), seal(original));
  writeFileSync(dir.join(name, "derived"), seal(derived));
  return {
    originalStoredFile: dir.join(name, "original"),
    derivedStoredFile: dir.join(name, "derived"),
    expectedOriginalHash: hash(original),
    expectedDerivedHash: hash(derived),
    expectedOriginalPlaintextBytes: original.length,
    expectedDerivedChars: text.length,
    maxOriginalPlaintextBytes: 1024,
    maxDerivedPlaintextBytes: 64 * 1024 * 1024,
  };
}

/**
 * Writes a small worker program and returns its path for workerEntry. The host reuses its worker
 * just for the same entry path, so running one of these ends the worker in place before it, along
 * with the texts that worker kept.
 */
const program = (name: string, body: string) => {
  const path = dir.join(`${name}.mjs`);
  writeFileSync(path, `import { parentPort } from "node:worker_threads";\n${body}\n`);
  return path;
};

/**
 * Turns a rejection into its message. A promise that resolves gives "no error", so a call that
 * wrongly succeeds fails the comparison instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

beforeAll(async () => {
  dir = await makeTempDir("kez-text-search-");
});
afterAll(async () => dir.remove());
// Deadlines compare against Date.now(), so a faked clock left in place would upset the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe("text search through the real worker", () => {
  it("searches and projects a range from real files, taking the key last and zeroing it", async () => {
    const sheet = ["# Sheet: Data", KEZ_XLSX_DERIVED_CELL_ROWS_V1, "A1\tx", "B2\tapple", "C3\tpear", "D4\tapple"].join("\n");
    const stored = files(sheet);
    // The single span covers the whole text, header lines included. A hit that names a sheet is
    // accepted only when its offset lies inside a span with that label.
    const spans = { xlsxCellsV1: true, xlsxCellMarker: KEZ_XLSX_DERIVED_CELL_ROWS_V1, sheetSpans: [{ label: "Data", startChar: 0, endChar: sheet.length }] };
    const order: string[] = [];
    const acquired: Uint8Array[] = [];
    const acquireEncryptionKey = () => {
      order.push("key");
      // A copy, because the runner zeroes the key an acquirer returns; handing out KEY itself
      // would wipe it for the tests that follow.
      const copy = new Uint8Array(KEY);
      acquired.push(copy);
      return { encryptionKey: copy };
    };
    const result = await runVerifiedSourceTextSearchFilesInWorker({ ...stored, ...spans, acquireEncryptionKey, query: "APPLE" });
    expect(result.hits.map((hit) => [hit.offset, hit.sheet, hit.cell])).toEqual([
      [sheet.indexOf("apple"), "Data", "B2"],
      [sheet.lastIndexOf("apple"), "Data", "D4"],
    ]);
    // The numeric bounds are 1-based and are what the input test checks: B2:C3 is columns 2 to 3
    // and rows 2 to 3. A1 and D4 fall outside, leaving two matched cells.
    const range = await runVerifiedSourceXlsxRangeFilesInWorker({ ...stored, ...spans, acquireEncryptionKey, sheet: "Data", range: "B2:C3", startColumn: 2, endColumn: 3, startRow: 2, endRow: 3 });
    expect(range).toMatchObject({ text: "B2\tapple\nC3\tpear", matchedCells: 2 });
    // The range of the same unchanged files is answered from the text the worker verified and kept.
    expect(order).toEqual(["key"]);
    for (const key of acquired) expect(key.every((b) => b === 0)).toBe(true);
  }, 60_000);

  // The rows fail at different stages. With an acquirer the input is first tested with 32 zero
  // bytes, so the 31-byte key is refused only after both files are read. Without any key the call
  // ends before it asks for the slot. The time-out fails by one millisecond, the lowest allowed
  // being 1000.
  it.each([
    ["a 31-byte key from the acquirer", { acquireEncryptionKey: () => ({ encryptionKey: new Uint8Array(31).fill(7) }) }, "SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID"],
    ["no key at all", {}, "SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID"],
    ["a time-out of 999 ms", { encryptionKey: KEY, timeoutMs: 999 }, "SOURCE_TEXT_SEARCH_WORKER_TIMEOUT_INVALID"],
  ])("refuses %s", async (_name, extra, expected) => {
    // The time-out belongs to the call options, so it is split from the fields that go into the
    // input.
    const { timeoutMs, ...rest } = extra as { timeoutMs?: number };
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker({ ...files("abc"), ...rest, query: "a" }, timeoutMs ? { timeoutMs } : {}))).toBe(expected);
  });

  it("zeroes the bytes of a malformed key it was given", async () => {
    const short = new Uint8Array(31).fill(7);
    await failure(runVerifiedSourceTextSearchFilesInWorker({ ...files("abc"), acquireEncryptionKey: () => ({ encryptionKey: short }), query: "a" }));
    expect(short.every((b) => b === 0)).toBe(true);
    // 120000 ms is the upper limit and is itself accepted.
    expect(sourceTextSearchDeadline({ timeoutMs: 120_000 }).expiresAt).toBeGreaterThan(Date.now());
  });

  it("names the component that failed to read", async () => {
    const stored = files("abc");
    const run = (extra: Record<string, unknown>) => failure(runVerifiedSourceTextSearchFilesInWorker({ ...stored, ...extra, encryptionKey: KEY, query: "a" }));
    // Both reads fail here. The runner waits for both and reports the original first, so the
    // answer does not depend on which read ended sooner.
    expect(await run({ originalStoredFile: dir.join("none-1"), derivedStoredFile: dir.join("none-2") })).toBe("SOURCE_TEXT_SEARCH_ORIGINAL_MISSING");
    expect(await run({ derivedStoredFile: dir.join("none-2") })).toBe("SOURCE_TEXT_SEARCH_DERIVATION_MISSING");
    // A directory is not a plain file, so it gets no cache key and the read refuses it by its
    // type, under the same code as a bad size.
    expect(await run({ derivedStoredFile: dir.path })).toBe("SOURCE_TEXT_SEARCH_DERIVATION_STORED_SIZE_INVALID");
    writeFileSync(dir.join("empty"), "");
    // The minimum stored size differs by component: 1 byte for the original, 0 for the derived
    // text. The same empty file is therefore refused here and accepted as the derived text below.
    expect(await run({ originalStoredFile: dir.join("empty") })).toBe("SOURCE_TEXT_SEARCH_ORIGINAL_STORED_SIZE_INVALID");
    const empty = hash(new Uint8Array(0));
    const result = await runVerifiedSourceTextSearchFilesInWorker({
      ...stored,
      derivedStoredFile: dir.join("empty"),
      expectedDerivedHash: empty,
      expectedDerivedChars: 0,
      encryptionKey: KEY,
      allowLegacyPlaintext: true,
      query: "a",
    });
    expect(result).toMatchObject({ totalChars: 0, searchComplete: true });
  }, 60_000);

  // Each of these programs fails on the first message, the question for a kept text, so no key and
  // no file bytes reach them.
  it("fails a worker that exits with 0 without replying, and one whose result is invalid", async () => {
    const stored = { ...files("abc"), encryptionKey: KEY, query: "a" };
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker(stored, { workerEntry: program("exit-zero", "") }))).toBe("SOURCE_TEXT_SEARCH_WORKER_EXIT:0");
    // Every field fits the text "abc" except nextOffset: 0 is not beyond scanStart 0. A caller
    // following such an offset would repeat the same pass forever.
    const liar = program("liar", `parentPort.once("message", () => parentPort.postMessage({ ok: true, result: { totalChars: 3, scanStart: 0, scanEnd: 3, scannedBytes: 3, hits: [], searchComplete: false, nextOffset: 0 } }));`);
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker(stored, { workerEntry: liar }))).toBe("SOURCE_TEXT_SEARCH_WORKER_RESULT_INVALID");
    // The worker's free text, here with a path in it, must not reach the caller; a fixed code
    // takes its place.
    const leaky = program("leaky", `parentPort.once("message", () => parentPort.postMessage({ ok: false, message: "Error at /home/user/secret.txt" }));`);
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker(stored, { workerEntry: leaky }))).toBe("SOURCE_TEXT_SEARCH_WORKER_FAILED");
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker(stored, { workerEntry: dir.join("missing.mjs") }))).toBe("SOURCE_TEXT_SEARCH_WORKER_UNAVAILABLE");
  }, 60_000);

  it("serves one call at a time: a cancelled search frees the slot, and a waiter past its deadline never opens its files", async () => {
    // The interval keeps the thread alive without a reply, so the job holds the slot until it is
    // cancelled.
    const hanging = program("hang", `parentPort.once("message", () => setInterval(() => {}, 1000));`);
    const controller = new AbortController();
    const first = runVerifiedSourceTextSearchFilesInWorker({ ...files("abc"), encryptionKey: KEY, query: "a" }, { workerEntry: hanging, signal: controller.signal, timeoutMs: 60_000 });
    await vi.waitFor(() => expect(sourceTextSearchWorkerPool().running).toBe(1));
    // The original does not exist, so opening it would give ORIGINAL_MISSING. Getting the time-out
    // code instead shows that the waiter never got as far as reading.
    const missing = { ...files("abc"), originalStoredFile: dir.join("gone"), encryptionKey: KEY, query: "a" };
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker(missing, { timeoutMs: 1_000 }))).toBe("SOURCE_TEXT_SEARCH_TIMEOUT");
    controller.abort();
    expect(await failure(first)).toBe("SOURCE_TEXT_SEARCH_CANCELLED");
    expect(sourceTextSearchWorkerPool().running).toBe(0);
    // The abort ended the hanging worker, so this search runs in a newly started one.
    const after = await runVerifiedSourceTextSearchFilesInWorker({ ...files("abc"), encryptionKey: KEY, query: "b" });
    expect(after.hits).toHaveLength(1);
  }, 60_000);
});

describe("the plaintexts the worker keeps", () => {
  it("answers later passes over unchanged files without the key, reads again after a change, and finds tampering then", async () => {
    // İ becomes two UTF-16 units in lower case, so offsets in a folded text drift from those in
    // the source. Each repeat holds two matches: 50 repeats give 100 hits, which at 7 a pass takes
    // at least 15 passes.
    const text = "İstanbul ßtraße ǅemal apple APPLE".repeat(50);
    const stored = files(text);
    let keys = 0;
    const acquireEncryptionKey = () => (keys++, { encryptionKey: new Uint8Array(KEY) });
    const passes: unknown[] = [];
    let scanStart: number | undefined = 0;
    while (scanStart !== undefined) {
      // Each pass starts at the previous nextOffset. The result test ties an absent nextOffset to
      // a complete search, which ends the loop.
      const pass = await runVerifiedSourceTextSearchFilesInWorker({ ...stored, acquireEncryptionKey, query: "apple", maxHits: 7, scanStart });
      passes.push(pass);
      scanStart = pass.nextOffset;
    }
    expect(keys).toBe(1);
    expect(passes.flatMap((p) => (p as { hits: Array<{ offset: number }> }).hits.map((h) => h.offset))).toHaveLength(100);
    // The kept fold answers exactly what folding each pass's window answers.
    let again: number | undefined = 0;
    for (const pass of passes) {
      const windowed = searchSourceText(text, { query: "apple", maxHits: 7, scanStart: again! });
      expect(pass).toEqual(windowed);
      again = windowed.nextOffset;
    }
    // Rewritten with other bytes of the same size: the change time differs, so the file is read and its hash checked.
    keys = 0;
    await runVerifiedSourceTextSearchFilesInWorker({ ...stored, acquireEncryptionKey, query: "apple" });
    // replace changes the first match only, and "apply" is as long as "apple". The file is sealed
    // with the right key, so it decrypts and only the plaintext hash can tell the difference.
    writeFileSync(stored.derivedStoredFile, seal(Buffer.from(text.replace("apple", "apply"), "utf8")));
    expect(await failure(runVerifiedSourceTextSearchFilesInWorker({ ...stored, acquireEncryptionKey, query: "apple" }))).toBe("SOURCE_TEXT_SEARCH_DERIVATION_HASH_MISMATCH");
    // The search before the rewrite used the kept text and took no key; the one counted here
    // belongs to the failing call.
    expect(keys).toBe(1);
  }, 60_000);

  it("goes with the worker: a worker that ends, or another program taking its place, keeps nothing", async () => {
    const stored = files("kept text");
    let keys = 0;
    const acquireEncryptionKey = () => (keys++, { encryptionKey: new Uint8Array(KEY) });
    const search = (options = {}) => runVerifiedSourceTextSearchFilesInWorker({ ...stored, acquireEncryptionKey, query: "kept" }, options);
    await search();
    await search();
    expect(keys).toBe(1);
    stopSourceTextSearchWorker();
    await search();
    expect(keys).toBe(2);
    // In a worker thread process.exit ends that thread, not the test process. This search fails
    // before it takes a key, so the count goes from 2 to 3 only with the search after it.
    const exits = program("exit-kept", `parentPort.once("message", () => process.exit(3));`);
    expect(await failure(search({ workerEntry: exits }))).toBe("SOURCE_TEXT_SEARCH_WORKER_EXIT:3");
    expect((await search()).hits).toHaveLength(1);
    expect(keys).toBe(3);
  }, 60_000);

  // Traced: 40 + 40 + 40 = 120 exceeds 100, so "a" goes and 80 remain. 60 is over half of 100, so
  // "big" is refused and "a" stays. Five entries of 1 byte are far below the bound, yet the fifth
  // pushes out "a".
  it.each<[string, Array<[string, number]>, number, string[]]>([
    ["the oldest entry gives way to the byte bound", [["a", 40], ["b", 40], ["c", 40]], 100, ["b", "c"]],
    ["an entry over half the bound is never kept", [["a", 10], ["big", 60]], 100, ["a"]],
    ["at most four entries", [["a", 1], ["b", 1], ["c", 1], ["d", 1], ["e", 1]], 100, ["b", "c", "d", "e"]],
  ])("%s", (_label, puts, maxBytes, kept) => {
    const cache = new SourceSearchPlaintextCache<string>(maxBytes);
    for (const [key, bytes] of puts) cache.set(key, key, bytes);
    expect(puts.map(([key]) => key).filter((key) => cache.get(key) !== undefined)).toEqual(kept);
    expect(cache.size).toBe(kept.length);
  });
});

describe("the slot", () => {
  it("skips a waiter whose deadline passed and gives the slot to the next", async () => {
    // Only Date is faked; setTimeout stays real, so moving the clock fires no timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    const pool = new SourceWorkerSlotPool(1, "CANCELLED");
    const release = await pool.acquire(undefined, { expiresAt: Date.now() + 60_000, timeoutCode: "LATE" });
    const late = pool.acquire(undefined, { expiresAt: Date.now() + 1_000, timeoutCode: "LATE" });
    const next = pool.acquire(undefined, { expiresAt: Date.now() + 60_000, timeoutCode: "LATE" });
    // Two seconds on, the waiter with 1 second is late while the one with 60 is still in time. The
    // release must pass over the first without losing the slot.
    vi.setSystemTime(Date.now() + 2_000);
    release();
    expect(await failure(late)).toBe("LATE");
    const granted = await next;
    expect(pool.running).toBe(1);
    granted();
    expect(pool.running).toBe(0);
  });
});

describe("bounded reads", () => {
  const stat = (size: number) => ({ isFile: () => true, size }) as never;

  it("fails a file whose size changed between the two status queries", async () => {
    // One size per status query, in call order. The stubbed read fills all 10 bytes at once, so
    // the second query comes right after it.
    const sizes = [10, 11];
    const closed: string[] = [];
    const ops: StoredFileOps = {
      open: async () => ({
        stat: async () => stat(sizes.shift()!),
        read: async (buffer: Uint8Array, offset: number, length: number) => ({ bytesRead: length, buffer }) as never,
        close: async () => void closed.push("closed"),
      }) as never,
    };
    expect(await failure(readBoundedStoredFile("x", "ORIGINAL", 1, 100, sourceTextSearchDeadline(), undefined, ops))).toBe("SOURCE_TEXT_SEARCH_ORIGINAL_CHANGED_DURING_READ");
    // On failure the reader does not wait for the close, so the test polls for it.
    await vi.waitFor(() => expect(closed).toEqual(["closed"]));
  });

  it("on cancel during a read fails at once, then zeroes the buffer and closes the handle when the read ends", async () => {
    let finishRead!: () => void;
    let seen: Uint8Array | undefined;
    const events: string[] = [];
    const ops: StoredFileOps = {
      open: async () => ({
        stat: async () => stat(8),
        read: (buffer: Uint8Array) => {
          seen = buffer;
          return new Promise((resolve) => {
            finishRead = () => {
              // Stands for an operation that still writes after the caller gave up. The buffer was
              // already zeroed at the cancel, so without a second zeroing these bytes would
              // remain.
              buffer.fill(9);
              events.push("read ended");
              resolve({ bytesRead: 8, buffer } as never);
            };
          });
        },
        close: async () => void events.push(`closed, zeroed=${seen!.every((b) => b === 0)}`),
      }) as never,
    };
    const controller = new AbortController();
    const reading = readBoundedStoredFile("x", "DERIVATION", 0, 100, sourceTextSearchDeadline(), controller.signal, ops);
    await vi.waitFor(() => expect(seen).toBeDefined());
    controller.abort();
    expect(await failure(reading)).toBe("SOURCE_TEXT_SEARCH_CANCELLED");
    // The call has already failed, but the handle must stay open while the read is using it.
    expect(events).toEqual([]);
    finishRead();
    await vi.waitFor(() => expect(events).toEqual(["read ended", "closed, zeroed=true"]));
  });
});

describe("input and result tests", () => {
  const base = { encryptionKey: new Uint8Array(32), expectedOriginalHash: `sha256:${"a".repeat(64)}`, expectedDerivedHash: `sha256:${"b".repeat(64)}`, maxOriginalPlaintextBytes: 10, maxDerivedPlaintextBytes: 10 };
  // Valid for a cursor of 2: the hit at 3 lies within 2 to 8, its end 5 is within 10, and the next
  // offset 8 is beyond the cursor.
  const result = { totalChars: 10, scanStart: 2, scanEnd: 8, scannedBytes: 6, hits: [{ offset: 3, length: 2, excerpt: "ab" }], searchComplete: false, nextOffset: 8 };

  // Each bad row changes one thing. The scan end is exclusive, so a hit at 8 belongs to the next
  // pass.
  it.each([
    ["a good result", {}, true],
    ["a next offset equal to the cursor", { nextOffset: 2 }, false],
    ["a hit at the scan end", { hits: [{ offset: 8, length: 1, excerpt: "" }] }, false],
    ["a complete search with a next offset", { searchComplete: true }, false],
    ["a cell without the spreadsheet flag", { hits: [{ offset: 3, length: 1, excerpt: "", sheet: "S", cell: "A1" }] }, false],
  ])("judges %s", (_name, change, expected) => {
    expect(validResult({ ...result, ...change }, { ...base, query: "ab", scanStart: 2 })).toBe(expected);
  });

  it("refuses a range page with a next offset although it reaches the end", () => {
    const range = { sheet: "S", range: "A1:B2", relativeOffset: 0 };
    expect(validRangeResult({ ...range, text: "abc", matchedCells: 1, totalChars: 3 }, range)).toBe(true);
    // Offset 0 plus 3 characters reaches the total of 3, so nothing is left for a next offset to
    // point at.
    expect(validRangeResult({ ...range, text: "abc", matchedCells: 1, totalChars: 3, nextOffset: 3 }, range)).toBe(false);
  });

  // The seed is fixed, so a failing round comes back on the next run. The values mix boundaries
  // with wrong types, fractions, NaN and a number too large to be a safe integer.
  it("never raises on random records, and a result that passes agrees with its input", () => {
    const random = seededRandom(11);
    const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)]!;
    const numbers = [-1, 0, 1, 2, 3, 7, 8, 10, 1.5, Number.NaN, 2 ** 60, undefined, "3", null];
    const anyValue = (): unknown => pick([pick(numbers), "x", [], {}, true, new Uint8Array(32), new Uint8Array(3)]);
    for (let round = 0; round < 10_000; round++) {
      const hits = Array.from({ length: Math.floor(random() * 3) }, () => ({ offset: pick(numbers), length: pick(numbers), excerpt: pick(["", "x", 5]) }));
      const candidate = { totalChars: pick(numbers), scanStart: pick(numbers), scanEnd: pick(numbers), scannedBytes: pick(numbers), hits: random() < 0.1 ? anyValue() : hits, searchComplete: pick([true, false, 1]), nextOffset: pick(numbers) };
      const input = { ...base, query: pick(["a", "", " ", 5]), scanStart: pick(numbers), maxHits: pick([1, 2, 51, undefined]), encryptionKey: anyValue(), originalStoredBytes: anyValue(), derivedStoredBytes: anyValue() };
      expect(() => validCommonInput(input as never)).not.toThrow();
      expect(() => validInput(input as never)).not.toThrow();
      // The input may itself be invalid here, as its own tests only have to return without
      // raising. The result test must cope with that too.
      const valid = validResult(candidate, input as never);
      if (valid) {
        // Same default as the result test: null and undefined both mean 0.
        const start = (input.scanStart as number | undefined) ?? 0;
        expect(candidate.scanStart).toBe(start);
        expect(candidate.searchComplete).toBe(candidate.nextOffset === undefined);
        for (const hit of candidate.hits as typeof hits) expect((hit.offset as number) >= start && (hit.offset as number) < (candidate.scanEnd as number)).toBe(true);
      }
    }
  });
});
