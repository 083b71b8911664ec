// "extensions:list" over many installations with warm summaries against the bare installation
// read plus one summary cache lookup each, in the same run; then 10x the installations. And the
// local command catalog over 2,048 entries against a bare readdir/lstat walk of the same folder.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { peekInstalledGenerationSummaryV1 } from "../src/app/extensions/descriptor-summary/installed-generation-summary.js";
import { ExtensionHost } from "../src/app/extensions/host/extension-host.js";
import { listLocalCommandsV1 } from "../src/app/extensions/local-commands/local-commands.js";
import * as store from "../src/app/extensions/store/extension-store.js";
import { installedExtensionsHandlers } from "../src/app/main/installed-extensions-ipc.js";
import { INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 as C } from "../src/shared/extension-ipc-channels.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measureAsync, measure, report, sized } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "kez-bench-installed-list-"));

async function world(count: number) {
  const base = join(root, `w${count}`);
  const db = await openTestHostDatabase(join(base, "kez-local.db"));
  for (let i = 0; i < count; i++) {
    const dir = join(base, "cache", `g${i}`);
    mkdirSync(join(dir, ".kez-plugin"), { recursive: true });
    mkdirSync(join(dir, "skills", `s${i}`), { recursive: true });
    writeFileSync(join(dir, ".kez-plugin", "plugin.json"), JSON.stringify({ name: `p${i}`, version: "1.0.0" }));
    writeFileSync(join(dir, "skills", `s${i}`, "SKILL.md"), `---\nname: s${i}\ndescription: d\n---\nbody\n`);
    const installation = store.createExtensionInstallation(db, { extensionId: `ext.${i}`, kind: "plugin", scope: "user" });
    const generation = store.insertExtensionGeneration(db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
    store.updateExtensionInstallationPointers(db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
  }
  const host = new ExtensionHost(() => db);
  const handlers = installedExtensionsHandlers({ CLOUD_BASE: "", rebindRegisteredProjectRoot: async () => undefined, host, database: () => db, userDataRoot: () => base });
  const list = () => handlers[C.list]();
  await list(); // warms the summaries
  return { db, list };
}

try {
  const small = await world(200);
  const subject = await measureAsync("extensions:list (200 installations, warm summaries)", async () => void (await small.list()), 7);
  const bare = measure("listExtensionInstallations + one summary lookup each (200)", () => {
    for (const installation of store.listExtensionInstallations(small.db)) peekInstalledGenerationSummaryV1(installation.activeGenerationId ?? "");
  });
  report(subject, bare);
  console.log(`target <= 3x: ${subject.medianMs / bare.medianMs <= 3 ? "met" : "missed"}`);
  const large = await world(sized(2000, 400));
  const big = await measureAsync(`extensions:list (${sized(2000, 400)} installations, warm)`, async () => void (await large.list()), 3);
  const scale = big.medianMs / subject.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms; scale ${scale.toFixed(2)}x; target <= 12x: ${scale <= 12 ? "met" : "missed"}`);
  small.db.close();
  large.db.close();

  const home = join(root, "home");
  const folder = join(home, ".kez", "commands");
  for (let d = 0; d < 8; d++) {
    mkdirSync(join(folder, `d${d}`), { recursive: true });
    for (let i = 0; i < 255; i++) writeFileSync(join(folder, `d${d}`, i < 30 ? `c${i}.md` : `n${i}.txt`), `---\ndescription: c${i}\n---\nDo it.\n`);
  }
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const stat = lstatSync(join(dir, name));
      if (stat.isDirectory()) walk(join(dir, name));
    }
  };
  const local = measure("listLocalCommandsV1 (2,048 entries)", () => void listLocalCommandsV1({ homeDir: home }));
  const bareWalk = measure("bare readdir/lstat walk of the same folder", () => walk(folder));
  report(local, bareWalk);
  console.log(`target <= 2x: ${local.medianMs / bareWalk.medianMs <= 2 ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
