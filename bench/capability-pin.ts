// Reusing a conversation's capability pin over many installations against the bare store reads
// the reuse needs (installations, one activation and lease count each, one setting) in the same
// run; then 500 installations against 50. And the plugin shell environment of 1,000 commands
// against parsing the same commands alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseShellCommandForRulesV1 } from "@kez/tool-specs";
import { getSetting } from "../src/app/conversations/settings-store.js";
import { CAPABILITY_PIN_SETTING_PREFIX } from "../src/app/extensions/conversation-runtime/capability-pin.js";
import { ExtensionHost } from "../src/app/extensions/host/extension-host.js";
import { pluginShellEnvironmentForCommandV1 } from "../src/app/extensions/plugin-shell-env/plugin-shell-env.js";
import type { PluginRuntimeRoot } from "../src/app/extensions/plugin-runtime-roots.js";
import * as store from "../src/app/extensions/store/extension-store.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measure, measureAsync, measureInterleaved, report, sized } from "./harness.js";

const root = mkdtempSync(join(tmpdir(), "kez-bench-capability-pin-"));

/**
 * Creates a separate database and cache tree under a directory named after the count, such as w50,
 * so two worlds must not share a count. Each installation gets one generation, and that
 * generation's id is needed before the installation can be pointed at it and enabled.
 */
async function world(count: number) {
  const base = join(root, `w${count}`);
  const db = await openTestHostDatabase(join(base, "kez-local.db"));
  for (let i = 0; i < count; i++) {
    const dir = join(base, "cache", `g${i}`);
    mkdirSync(dir, { recursive: true });
    const installation = store.createExtensionInstallation(db, { extensionId: `ext.${i}`, kind: "plugin", scope: "user" });
    const generation = store.insertExtensionGeneration(db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
    store.updateExtensionInstallationPointers(db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: true });
  }
  const host = new ExtensionHost(() => db);
  // Makes the first pin untimed. The measured calls use the same conversation id and context
  // epoch, so they find this pin; without it the first sample would include creating one.
  host.pinConversationCapabilities({ conversationId: "conv_bench", contextEpoch: 1 });
  return { db, host };
}

/**
 * Repeats the reads with no logic around them: one list, two reads per installation and one
 * setting, which makes 102 store calls for 50 installations.
 */
function bareReads(db: Awaited<ReturnType<typeof world>>["db"]): void {
  for (const installation of store.listExtensionInstallations(db)) {
    store.getExtensionActivation(db, installation.installationId);
    store.countActiveSessionLeasesForInstallation(db, installation.installationId);
  }
  getSetting(db, CAPABILITY_PIN_SETTING_PREFIX + "conv_bench");
}

try {
  const small = await world(50);
  // Must pass the same conversation id and epoch as the pin made in world, otherwise it would time
  // something other than reuse.
  const reuse = (host: ExtensionHost) => () => void host.pinConversationCapabilities({ conversationId: "conv_bench", contextEpoch: 1 });
  const [subject, bare] = measureInterleaved(
    [
      { label: "pinConversationCapabilities reuse (50 installations)", run: reuse(small.host) },
      { label: "bare store reads (50)", run: () => bareReads(small.db) },
    ],
    9,
  );
  report(subject, bare);
  console.log(`target <= 1.5x: ${subject.medianMs / bare.medianMs <= 1.5 ? "met" : "missed"}`);
  // The full size is ten times the small world and the reduced size four times; the bound of 12x
  // is the same for both.
  const large = await world(sized(500, 200));
  const big = measure(`the same reuse (${sized(500, 200)} installations)`, reuse(large.host), 5);
  // Divides by the 50-installation median taken earlier, so the two figures come from separate
  // measurements, not interleaved ones.
  const scale = big.medianMs / subject.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms; scale ${scale.toFixed(2)}x; target <= 12x: ${scale <= 12 ? "met" : "missed"}`);
  // Both databases are closed before the finally block deletes the directory that contains their
  // files.
  small.db.close();
  large.db.close();

  const pluginRoot = join(root, "plugin");
  mkdirSync(join(pluginRoot, "scripts"), { recursive: true });
  // The first command shape names scripts/run.py relative to the plugin root, which is passed as
  // the working directory, so a file has to exist at that path. It can be empty.
  writeFileSync(join(pluginRoot, "scripts", "run.py"), "");
  const roots: PluginRuntimeRoot[] = [{ installationId: "i", generationId: "g", extensionId: "e", displayName: "P", pluginRoot, dataDir: "", cacheDigest: "d" }];
  const shapes = ["python3 scripts/run.py", "ls -la | grep x", "sh -e build.sh 2>&1", "git status && npm test", "node --no-warnings tool.js > out.txt"];
  // Spreads the commands evenly, 200 per shape. The trailing number is a shell comment: it makes
  // all 1,000 strings different without changing what a command means.
  const commands = Array.from({ length: 1000 }, (_, i) => `${shapes[i % shapes.length]} # ${i}`);
  const parseOnly = measure("parseShellCommandForRulesV1 (1,000 commands)", () => {
    for (const command of commands) parseShellCommandForRulesV1(command, "posix");
  });
  // Awaits the commands one at a time, so the figure is the sum of 1,000 calls and compares
  // directly with the sequential parse loop.
  const env = await measureAsync("pluginShellEnvironmentForCommandV1 (1,000 commands)", async () => {
    for (const command of commands)
      await pluginShellEnvironmentForCommandV1({ toolName: "shell.run", command, cwd: pluginRoot, platform: "linux", projectRoot: root, pluginRuntimeRoots: roots }, { settingsOf: () => ({}), hostEnv: { PATH: "/usr/bin" } });
  });
  report(env, parseOnly);
  console.log(`target <= 3x: ${env.medianMs / parseOnly.medianMs <= 3 ? "met" : "missed"}`);
} finally {
  // Everything created here lies under this one root, including both worlds and the plugin, so a
  // single recursive delete covers it, after a failure too.
  rmSync(root, { recursive: true, force: true });
}
