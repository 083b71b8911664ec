// Skill packages: reading a 32 MiB, 256-file archive against a bare inflate of the same entries
// in the same run (target ≤ 1.5x, and peak memory growth ≤ 2x the output); the skill.save
// secret scan over adversarial text: 10x the input within 12x the time.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inflateRawSync } from "node:zlib";
import { zipSync, type Zippable } from "fflate";
import { findSkillSaveSecretKindsV1 } from "../src/app/skill-save/skill-save-input.js";
import { readSkillZipV1 } from "../src/app/skills/skill-package-io.js";
import { measureInterleaved, report } from "./harness.js";

const verdict = (met: boolean) => (met ? "met" : "missed");
const FILES = 256;
const FILE_BYTES = (32 * 1024 * 1024) / FILES;

// Text that compresses about as well as real scripts and notes do.
let seed = 7;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff), seed);
const words = ["const", "value", "return", "skill", "file", "path", "read", "write", "if", "else", "for", "=>", "{", "}", "(", ")", ";", "\n"];
function textOf(bytes: number): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = `${words[random() % words.length]}${random() % 97} `;
    parts.push(word);
    length += word.length;
  }
  return new TextEncoder().encode(parts.join("").slice(0, bytes));
}

const entries: Zippable = {};
entries["bench/SKILL.md"] = [new TextEncoder().encode("---\nname: bench\ndescription: A large package.\n---\n\nBody.\n"), { level: 6 }];
for (let i = 1; i < FILES; i += 1) entries[`bench/data/file-${i}.txt`] = [textOf(FILE_BYTES - 64), { level: 6 }];
const archive = zipSync(entries);

// The bare baseline: the same compressed slices, found once, inflated into buffers of their size.
const slices: { data: Uint8Array; size: number }[] = [];
{
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < view.getUint16(end + 10, true); i += 1) {
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const local = view.getUint32(at + 42, true);
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    slices.push({ data: archive.subarray(dataStart, dataStart + compressed), size });
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
}
const outputBytes = slices.reduce((sum, slice) => sum + slice.size, 0);

// Peak memory in a fresh process: its resident peak during one read against its resident size
// just before, so nothing else this run did raises the high-water mark.
{
  const dir = mkdtempSync(join(tmpdir(), "kez-bench-skill-pkg-"));
  try {
    const file = join(dir, "package.zip");
    writeFileSync(file, archive);
    const child = join(dir, "child.mjs");
    const reader = pathToFileURL(fileURLToPath(new URL("../src/app/skills/skill-package-io.ts", import.meta.url))).href;
    writeFileSync(
      child,
      `import { readFileSync } from "node:fs";\nconst { readSkillZipV1 } = await import(${JSON.stringify(reader)});\nconst bytes = new Uint8Array(readFileSync(process.argv[2]));\nglobalThis.gc?.();\nconst before = process.memoryUsage().rss;\nconst held = readSkillZipV1(bytes);\nconsole.log(JSON.stringify({ growth: process.resourceUsage().maxRSS * 1024 - before, ok: held.ok }));\n`,
    );
    const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", child, file], { cwd: fileURLToPath(new URL("..", import.meta.url)), encoding: "utf8" });
    const { growth } = JSON.parse(out.trim().split("\n").at(-1)!) as { growth: number };
    console.log(`peak memory growth of one read: ${(growth / 1024 / 1024).toFixed(1)} MiB for ${(outputBytes / 1024 / 1024).toFixed(1)} MiB of output (${(growth / outputBytes).toFixed(2)}x)`);
    console.log(`target ≤ 2x the output: ${verdict(growth <= 2 * outputBytes)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}


const [reader, bare] = measureInterleaved(
  [
    {
      label: `readSkillZipV1 (${FILES} files, ${(outputBytes / 1024 / 1024).toFixed(1)} MiB)`,
      run: () => {
        const read = readSkillZipV1(archive);
        if (!read.ok || read.files.length !== FILES) throw new Error(read.ok ? "wrong file count" : read.message);
      },
    },
    { label: "bare inflate of the same entries", run: () => void slices.map((slice) => inflateRawSync(slice.data)) },
  ],
  7,
);
report(reader!, bare!, { amount: outputBytes / 1024 / 1024, name: "MiB" });
const ratio = reader!.medianMs / bare!.medianMs;
console.log(`target ≤ 1.5x: ${verdict(ratio <= 1.5)}`);



// Adversarial text for every pattern of the scan: near-misses that make a careless matcher backtrack.
const adversarial = (bytes: number): string => {
  const unit = [
    "password: ",
    "-----BEGIN RSA PRIVATE KEY-----\n",
    "a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p://",
    "bearer ",
    "sshpass -p ",
    "token = $VALUE ",
    "sk-short ",
    "x://user:@host ",
    "密码：示例 ",
  ].join("");
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
};
const small = adversarial(400 * 1024);
const large = adversarial(4 * 1024 * 1024);
const [scanLarge, scanSmall] = measureInterleaved(
  [
    { label: "secret scan, 4 MiB", run: () => void findSkillSaveSecretKindsV1([large]) },
    { label: "secret scan, 400 KiB", run: () => void findSkillSaveSecretKindsV1([small]) },
  ],
  5,
);
report(scanLarge!, scanSmall!);
const scale = scanLarge!.medianMs / scanSmall!.medianMs;
console.log(`10x input in ${scale.toFixed(2)}x time, target ≤ 12x: ${verdict(scale <= 12)}`);
