// A conversation's run against the real run host: the plugin it pinned is updated while the run
// is in flight; that run's shell command still sees the first generation's root, the next run
// sees the new one, and the first generation's leases are all released afterwards.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listMessages } from "../../conversations/message-store.js";
import { configureRunContextPortsV1 } from "../../main/run-context-ports.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { ExtensionHost } from "../host/extension-host.js";
import { runContextExtensionPortOf } from "../host/extension-host-ports.js";
import { configurePluginRuntimeUserDataRootV1 } from "../plugin-runtime/extension-plugin-runtime.js";
import * as store from "../store/extension-store.js";

let f: RunHostFixture | undefined;
afterEach(async () => {
  // These settings are held outside the fixture and their callbacks reach into its database and
  // folders, so they are cleared before the fixture closes. The optional call below covers a test
  // that failed before the fixture opened.
  configureRunContextPortsV1({ extensions: undefined });
  configurePluginRuntimeUserDataRootV1(undefined);
  await f?.close();
  f = undefined;
});

/**
 * Writes a plugin folder whose script prints the root it was given, then records that folder as a
 * generation. Recording does not make it active; the caller still has to move the installation's
 * pointer. Padding the name to 64 characters gives gen1 and gen2 different digests.
 */
function generation(fixture: RunHostFixture, installationId: string, name: string): { generationId: string; dir: string } {
  const dir = fixture.t.dir.join(name);
  mkdirSync(join(dir, "scripts"), { recursive: true });
  writeFileSync(join(dir, "scripts", "where.sh"), 'printf "root=%s" "$KEZ_PLUGIN_ROOT"\n');
  const row = store.insertExtensionGeneration(fixture.t.db, { installationId, cacheDigest: name.padEnd(64, "0"), cachePath: dir, planFingerprint: "f".repeat(64) });
  return { generationId: row.generationId, dir };
}

describe("pinned plugin generations in a running conversation", () => {
  it("keeps the running turn on its generation and moves the next run to the update", async () => {
    let turns = 0;
    let update: (() => void) | undefined;
    const command = { current: "" };
    f = await openRunHostFixture(
      {
        embeddedModelTransport: () =>
        scriptedTransport(function* () {
          turns += 1;
          // Each run asks the model twice: an odd turn requests the shell command and the even
          // turn after it ends the run. Turns 1 and 2 therefore belong to the first run, 3 and 4
          // to the second.
          if (turns % 2 === 1) {
            // The update lands while the run is in flight, before its shell command.
            update?.();
            // Cleared after one use, so turn 3 does not write and activate gen2 a second time.
            update = undefined;
            yield finalTurn("看看", [{ id: `c_${turns}`, name: "shell.run", input: { command: command.current } }]);
          } else yield finalTurn("好了");
        }),
      },
      { answerApproval: () => ({ approved: true }) },
    );
    const fixture = f;
    const host = new ExtensionHost(() => fixture.t.db);
    configureRunContextPortsV1({ extensions: runContextExtensionPortOf(host, () => fixture.t.db) });
    configurePluginRuntimeUserDataRootV1(() => fixture.userDataRoot);

    const installation = store.createExtensionInstallation(f.t.db, { extensionId: "local.where", kind: "plugin", scope: "user" });
    const first = generation(f, installation.installationId, "gen1");
    store.updateExtensionInstallationPointers(f.t.db, { installationId: installation.installationId, activeGenerationId: first.generationId, lifecycle: "installed", enabled: true });
    // Filled in place by the update, because the second folder does not exist until turn 1 of the
    // first run. Its path may only be read after that run has completed.
    const second = { generationId: "", dir: "" };
    update = () => {
      Object.assign(second, generation(fixture, installation.installationId, "gen2"));
      store.updateExtensionInstallationPointers(fixture.t.db, { installationId: installation.installationId, activeGenerationId: second.generationId });
    };

    command.current = `sh ${join(first.dir, "scripts", "where.sh")}`;
    expect(await f.host.handleAgentRun(undefined, f.request())).toMatchObject({ status: "completed" });
    const results = () => listMessages(fixture.t.db, fixture.conversationId).filter((message) => message.kind === "tool_result");
    // The active pointer already names gen2 when the command runs, so this holds only if the run
    // takes its root from the pin and not from the pointer.
    expect(results().at(-1)?.content).toContain(`root=${first.dir}`);

    command.current = `sh ${join(second.dir, "scripts", "where.sh")}`;
    expect(await f.host.handleAgentRun(undefined, f.request({ userText: "再来" }))).toMatchObject({ status: "completed" });
    expect(results().at(-1)?.content).toContain(`root=${second.dir}`);

    // Checked after the second run, once the conversation has moved on to gen2. Only conversation
    // and run leases are counted; a lease of another kind would not fail the test.
    const open = f.t.db.prepare("SELECT kind FROM extension_leases WHERE generation_id = ? AND released_at IS NULL AND kind IN ('conversation', 'run')").all(first.generationId);
    expect(open).toEqual([]);
  }, 120_000);
});
