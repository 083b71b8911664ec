// The host's live skill-root and command listings over many installations (command catalogs
// warm in their cache) against a bare loop doing the same readdir/lstat reads in the same run;
// then 2,000 installations against 200.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExtensionHost } from "../src/app/extensions/host/extension-host.js";
import * as store from "../src/app/extensions/store/extension-store.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measureInterleaved, report } from "./harness.js";

/**
 * Builds throwaway installations on disk and in a test database, then times the host's listings
 * against plain reads of the same folders. `world` writes the folders, the database rows and the
 * host over them, while `listings` and `bareReads` supply the timed bodies. The world of 200
 * serves both comparisons, and the world of 2,000 is built only after the first report. All of it
 * lives under one temporary root, which the finally block removes.
 */
const root = mkdtempSync(join(tmpdir(), "kez-bench-ext-catalogs-"));
const SEARCH = ["skills", ".kez/skills"];

async function world(count: number) {
  const base = join(root, `w${count}`);
  const db = await openTestHostDatabase(join(base, "kez-local.db"));
  const folders: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = join(base, "cache", `g${i}`);
    for (const skill of ["alpha", "beta"]) {
      mkdirSync(join(dir, "skills", `${skill}${i}`), { recursive: true });
      writeFileSync(join(dir, "skills", `${skill}${i}`, "SKILL.md"), `---\nname: ${skill}${i}\n---\nbody\n`);
    }
    mkdirSync(join(dir, "commands"), { recursive: true });
    for (const command of ["run", "check"]) writeFileSync(join(dir, "commands", `${command}${i}.md`), `---\ndescription: ${command}\n---\nDo ${command}\n`);
    // The three store calls depend on each other in this order: the generation row needs the
    // installation's id, and the pointer update needs both ids to make that generation the active
    // one.
    const installation = store.createExtensionInstallation(db, { extensionId: `ext.${i}`, kind: "plugin", scope: "user" });
    const generation = store.insertExtensionGeneration(db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
    store.updateExtensionInstallationPointers(db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
    folders.push(dir);
  }
  return { db, folders, host: new ExtensionHost(() => db) };
}

/**
 * Each installation costs 12 lstat calls and 2 directory reads here, so 200 installations make
 * 2,400 and 400. The results are dropped, since only the time of the reads counts.
 */
function bareReads(folders: readonly string[]): void {
  for (const dir of folders) {
    lstatSync(dir);
    // `world` puts no SKILL.md at the top of an installation, so without the option this call
    // would throw on the first folder.
    lstatSync(join(dir, "SKILL.md"), { throwIfNoEntry: false });
    for (const search of SEARCH) {
      const folder = join(dir, search);
      // `.kez/skills` is never created by `world`. Its lstat gives undefined, and the negated
      // check then skips to the next search folder instead of reading one that is absent.
      if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) continue;
      for (const name of readdirSync(folder).sort()) {
        lstatSync(join(folder, name));
        lstatSync(join(folder, name, "SKILL.md"), { throwIfNoEntry: false });
      }
    }
    lstatSync(join(dir, "commands.json"), { throwIfNoEntry: false });
    const commands = join(dir, "commands");
    lstatSync(commands);
    for (const name of readdirSync(commands).sort()) lstatSync(join(commands, name));
  }
}

try {
  const small = await world(200);
  const listings = (host: ExtensionHost) => () => {
    host.listManagedSkillRoots();
    host.listManagedCommandCatalog();
  };
  const [subject, bare] = measureInterleaved(
    [
      { label: "listManagedSkillRoots + listManagedCommandCatalog (200 installations, warm)", run: listings(small.host) },
      { label: "bare readdir/lstat loop (200)", run: () => bareReads(small.folders) },
    ],
    7,
  );
  report(subject, bare);
  console.log(`target <= 2x: ${subject.medianMs / bare.medianMs <= 2 ? "met" : "missed"}`);
  const large = await world(2000);
  // Both sizes measured in turn, so a busy machine weighs on both alike.
  const [again, big] = measureInterleaved(
    [
      { label: "the listings (200 installations, warm)", run: listings(small.host) },
      { label: "the same listings (2,000 installations, warm)", run: listings(large.host) },
    ],
    5,
  );
  // Uses the small world's second median, taken in the same rounds as the large one. Medians of 2
  // ms and 20 ms give 10x, which is linear growth and within the target.
  const scale = big.medianMs / again.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms against ${again.medianMs.toFixed(2)} ms; scale ${scale.toFixed(2)}x for 10x installations; target <= 12x: ${scale <= 12 ? "met" : "missed"}`);
  small.db.close();
  large.db.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
