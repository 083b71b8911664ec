// Community packager. (1) previewUpload of a 2,000-file, 30 MiB plugin folder beside a bare walk,
// read and zipSync of the same files (target: at most 2x). (2) 2,000 files against 200 files
// (target: at most 12x). (3) Peak RSS with 16 cached previews of about 16 MiB each (printed).
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { createCommunityPackagerV1 } from "../src/app/community/packager/package-builder.js";
import { assembledPackage } from "../src/app/community/test-fixtures/assembled-package.js";
import { measureAsync, report, sized } from "./harness.js";

const FILES = sized(2_000, 400);
const TOTAL = sized(30 * 1024 * 1024, 6 * 1024 * 1024);
const root = mkdtempSync(join(tmpdir(), "kez-bench-packager-"));

function pluginFolder(name: string, files: number, total: number): string {
  const dir = join(root, name);
  // Rounded down: 30 MiB over 2,000 files is 15,728 bytes each. The small folder divides a tenth
  // of the total by a tenth of the files and gets the same size, so the growth figure varies the
  // number of files and not their length.
  const size = Math.floor(total / files);
  // Half text, half noise: the archive stays under its limit while deflate has real work.
  const line = "export function step(value) { return value * 2 + 1; }\n";
  for (let i = 0; i < files; i++) {
    const folder = join(dir, "src", `m${i % 40}`);
    mkdirSync(folder, { recursive: true });
    // The line is ASCII, so text.length is also its size in bytes, and the noise fills the file up
    // to exactly size.
    const text = line.repeat(Math.ceil(size / 2 / line.length)).slice(0, size / 2);
    writeFileSync(join(folder, `f${i}.js`), Buffer.concat([Buffer.from(text), randomBytes(size - text.length)]));
  }
  // The manifest goes in besides the generated files, so the folder holds one file more than asked
  // for.
  mkdirSync(join(dir, ".kez-plugin"), { recursive: true });
  writeFileSync(join(dir, ".kez-plugin", "plugin.json"), JSON.stringify({ name }));
  return dir;
}

function bareZip(dir: string): void {
  const entries: Zippable = {};
  const walk = (folder: string, prefix: string) => {
    // Sorting by name makes the archive order independent of the order in which the file system
    // lists entries. Keys are joined with "/" on each platform, as zip paths require, while
    // reading uses the platform's own join.
    for (const name of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = prefix === "" ? name.name : `${prefix}/${name.name}`;
      if (name.isDirectory()) walk(join(folder, name.name), path);
      else entries[path] = [readFileSync(join(folder, name.name)), { level: 6 }];
    }
  };
  walk(dir, "");
  zipSync(entries);
}

const big = pluginFolder("big", FILES, TOTAL);
const small = pluginFolder("small", FILES / 10, TOTAL / 10);
const packager = createCommunityPackagerV1();
const preview = (dir: string) => async () => {
  // Cleared inside the timed function, so no run starts with a preview kept from the run before.
  packager.clearPreviews();
  await packager.previewUpload({ assetType: "plugin", source: { localPath: dir } });
};

/**
 * The measurements here run one after the other and are not interleaved: all three previews finish
 * before the bare archive starts. This same result serves again as the larger side of the growth
 * figure.
 */
const ours = await measureAsync(`previewUpload, ${FILES} files, ${(TOTAL / 1_048_576).toFixed(0)} MiB`, preview(big), 3);
const bare = await measureAsync("bare walk, read and zipSync of the same files", async () => bareZip(big), 3);
console.log("(1) preview beside a bare archive of the same folder");
report(ours, bare);
console.log(`target ≤ 2x: ${ours.medianMs / bare.medianMs <= 2 ? "met" : "missed"}`);

const tenth = await measureAsync(`previewUpload, ${FILES / 10} files`, preview(small), 3);
console.log("(2) growth with the folder");
report(ours, tenth);
console.log(`target ≤ 12x: ${ours.medianMs / tenth.medianMs <= 12 ? "met" : "missed"}`);

/**
 * Random bytes do not compress, so fifteen 1 MiB files still make an archive of about 15 MiB.
 */
const noise = Array.from({ length: 15 }, (_, i) => ({ path: `blob${i}.bin`, data: randomBytes(1_048_576), executable: false }));
const assembled = assembledPackage(noise, { slug: "noise", pluginName: "noise" });
/**
 * The replaced assemble step ignores its input, which is why an empty source is enough below. It
 * hands back the same assembled object on each call, so the growth comes from what building and
 * keeping the previews takes, not from sixteen assemblies.
 */
const cached = createCommunityPackagerV1({}, { assemble: async () => assembled });
const before = process.memoryUsage().rss;
let peak = before;
// Memory is sampled after each preview, so a short spike within one call does not show in the
// printed peak.
for (let i = 0; i < 16; i++) {
  await cached.previewUpload({ assetType: "plugin", source: {} });
  peak = Math.max(peak, process.memoryUsage().rss);
}
console.log("(3) memory of a full preview cache");
console.log(`16 cached previews of 15 MiB archives: peak RSS ${(peak / 1_048_576).toFixed(0)} MiB (before ${(before / 1_048_576).toFixed(0)} MiB)`);
rmSync(root, { recursive: true, force: true });
