// The ZIP and tar readers over 10^4 mutated archives: cut short, bytes flipped, declared sizes made
// huge or small, names turned into "../" paths, seeds with paths deeper than the limit and an entry
// that inflates far beyond its compressed size. Every answer is a listed code or a manifest whose
// blobs lie in the round's work folder, nothing is written anywhere else, and the process's
// memory stays bounded (a bomb stops at its declared size or the per-file limit).
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractArchive } from "./upload-extract.js";
import { paxHeader, paxRecord, tarEnd, tarEntry, zipBytes } from "./upload-test-archives.js";

const ROUNDS = 5_000;
const MEMORY_BOUND_MIB = 256;
/** Failures an archive may end in; anything else (an unexpected error included) is a fault. */
const LISTED = new Set(["archive_unsafe", "unsupported_archive", "nothing_to_upload", "too_large", "too_many_files", "too_many_directories"]);
const DEEP = `${"d/".repeat(70)}f.txt`;

let outer: string;
let base: string;
let work: string;
beforeAll(async () => {
  // the work folders sit three levels below `outer`, so a name climbing out of them lands in view
  outer = await mkdtemp(path.join(tmpdir(), "kez-upload-fuzz-"));
  base = path.join(outer, "a", "b", "c");
  work = path.join(base, "work");
  await mkdir(work, { recursive: true, mode: 0o700 });
});
afterAll(async () => {
  await rm(outer, { recursive: true, force: true });
});

function random(seed: number) {
  let state = seed;
  return (n: number): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
}

/** Offsets of a four-byte signature in the bytes. */
function offsetsOf(bytes: Buffer, signature: number): number[] {
  const found: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += 1) if (bytes.readUInt32LE(at) === signature) found.push(at);
  return found;
}

async function fuzz(seeds: Buffer[], mutate: (bytes: Buffer, rand: (n: number) => number, seed: number) => Buffer, name: string, seedNumber: number) {
  const rand = random(seedNumber);
  const target = path.join(base, name);
  const counts = new Map<string, number>();
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  for (let round = 0; round < ROUNDS; round += 1) {
    const which = rand(seeds.length);
    await writeFile(target, mutate(Buffer.from(seeds[which]!), rand, which));
    const roundWork = path.join(work, String(round));
    await mkdir(roundWork, { mode: 0o700 });
    const result = await extractArchive({ archivePath: target, workDirectory: roundWork });
    const code = result.ok ? "ok" : result.code;
    counts.set(code, (counts.get(code) ?? 0) + 1);
    if (!result.ok && !LISTED.has(result.code)) throw new Error(`round ${round} (seed ${which}): unexpected ${result.code}: ${result.message}`);
    if (result.ok) for (const file of result.manifest.files) if (path.dirname(file.localPath) !== roundWork) throw new Error(`round ${round}: blob ${file.localPath} outside the work folder`);
    await rm(roundWork, { recursive: true, force: true });
    if (round % 50 === 0) rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }
  await rm(target);
  // nothing was written beside the work folder or above it
  expect(await readdir(outer)).toEqual(["a"]);
  expect(await readdir(path.join(outer, "a"))).toEqual(["b"]);
  expect(await readdir(path.join(outer, "a", "b"))).toEqual(["c"]);
  expect(await readdir(base)).toEqual(["work"]);
  expect(await readdir(work)).toEqual([]);
  expect((rssPeak - rssStart) / 1024 / 1024).toBeLessThan(MEMORY_BOUND_MIB);
  return counts;
}

describe("the archive readers over mutated archives", () => {
  it("ZIP: listed codes only, blobs only in the work folder, bounded memory", async () => {
    const seeds = [
      await zipBytes([["project/", null], ["project/a.txt", "hello ".repeat(50)], ["project/sub/b.bin", "\u0000\u0001".repeat(40)], ["c.txt", ""]]),
      await zipBytes([[DEEP, "deep"], [`${"n".repeat(300)}.txt`, "long"], ["ok.txt", "ok"]]),
      // 48 MiB of zeros in about 48 KiB: a declared size made small must stop the inflate there
      await zipBytes([["bomb.bin", Buffer.alloc(48 * 1024 * 1024)], ["note.txt", "n"]]),
      await zipBytes([["stored/a.txt", "stored ".repeat(30)], ["stored/b.txt", "b"]], { store: true }),
    ];
    const sizeFields = seeds.map((seed) => [...offsetsOf(seed, 0x04034b50).flatMap((at) => [at + 18, at + 22]), ...offsetsOf(seed, 0x02014b50).flatMap((at) => [at + 20, at + 24])]);
    const counts = await fuzz(
      seeds,
      (bytes, rand, which) => {
        switch (rand(5)) {
          case 0:
            return bytes.subarray(0, rand(bytes.length));
          case 1:
            for (let k = 0; k < 1 + rand(8); k += 1) bytes[rand(bytes.length)] = rand(256);
            return bytes;
          case 2: {
            const fields = sizeFields[which]!;
            const sizes = [0xffffffff, 0xfffffff0, 0x7fffffff, 0, 1, rand(1 << 20)];
            for (let k = 0; k < 1 + rand(2); k += 1) bytes.writeUInt32LE(sizes[rand(sizes.length)]!, fields[rand(fields.length)]!);
            return bytes;
          }
          case 3:
            bytes.write("../../../", rand(bytes.length - 9), "latin1");
            return bytes;
          default:
            bytes.write("/etc/", rand(bytes.length - 5), "latin1");
            return bytes;
        }
      },
      "m.zip",
      7,
    );
    // the mutations reach past the readers' first checks
    expect(counts.get("ok") ?? 0).toBeGreaterThan(ROUNDS / 20);
  }, 600_000);

  it("tar and tar.gz: listed codes only, blobs only in the work folder, bounded memory", async () => {
    const headers: number[][] = [];
    const build = (parts: Buffer[]) => {
      const offsets: number[] = [];
      let at = 0;
      for (const part of parts) {
        offsets.push(at);
        at += part.length;
      }
      headers.push(offsets);
      return Buffer.concat([...parts, tarEnd]);
    };
    const seeds = [
      build([tarEntry("p/", "", { type: "5" }), paxHeader(paxRecord("path", "p/名.md")), tarEntry("p/a", "hello ".repeat(100)), tarEntry("p/b", "b", { mode: 0o755 })]),
      build([paxHeader(paxRecord("path", DEEP)), tarEntry("placeholder", "deep"), tarEntry("././@LongLink", `${"L".repeat(200)}/x.txt\0`, { type: "L" }), tarEntry("short", "long name"), tarEntry("ok.txt", "ok")]),
      build([tarEntry("zero.bin", Buffer.alloc(2 * 1024 * 1024)), tarEntry("after.txt", "a")]),
    ];
    const counts = await fuzz(
      seeds,
      (bytes, rand, which) => {
        const header = headers[which]![rand(headers[which]!.length)]!;
        let out = bytes;
        switch (rand(4)) {
          case 0:
            out = bytes.subarray(0, rand(bytes.length));
            break;
          case 1:
            for (let k = 0; k < 1 + rand(8); k += 1) bytes[rand(bytes.length)] = rand(256);
            break;
          case 2:
            // a huge size, octal or base-256, checksum left as it was or not
            if (rand(2) === 0) bytes.write("77777777777\0", header + 124, "latin1");
            else Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0xff]).copy(bytes, header + 124);
            break;
          default:
            bytes.write(rand(2) === 0 ? "../../../x\0" : "/etc/passwd\0", header, "latin1");
        }
        return rand(2) === 0 ? out : gzipSync(out, { level: 1 });
      },
      "m.tar",
      11,
    );
    expect(counts.get("ok") ?? 0).toBeGreaterThan(ROUNDS / 20);
  }, 600_000);
});
