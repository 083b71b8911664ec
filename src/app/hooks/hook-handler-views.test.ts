// The hooks view's channels on real settings files and a real store: every declaration of the
// three files listed with its snapshot fingerprint and the local disable list, and trust given
// and revoked under the project's key.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { IpcEvent } from "../platform/platform.js";
import { HOOK_IPC_CHANNELS as C } from "../../shared/hook-ipc-channels.js";
import { defaultHookTrustPort, registerHookHandlerViewIpcV1, type HookHandlerView } from "./hook-handler-views.js";
import { registerHookSettingsIpcV1 } from "./hook-ipc.js";

let home: string;
let project: string;
let t: StoreTestDatabase;
const handlers = new Map<string, (event: IpcEvent, request: unknown) => unknown>();
const call = async (channel: string, request: unknown) => (await handlers.get(channel)!({ senderId: 1 } as unknown as IpcEvent, request)) as Record<string, unknown>;

beforeEach(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "kez-hook-views-")));
  project = join(home, "project");
  mkdirSync(project);
  t = await openStoreTestDatabase("kez-hook-views-db-");
  handlers.clear();
  const ipc = { handle: (channel: string, run: (event: IpcEvent, request: unknown) => unknown) => void handlers.set(channel, run) };
  const deps = { ipc, home: () => home, resolveProjectRoot: (root: string) => (root === project ? project : undefined) };
  registerHookSettingsIpcV1(deps);
  registerHookHandlerViewIpcV1({ ...deps, trust: defaultHookTrustPort(() => t.db) });
});
afterEach(async () => {
  rmSync(home, { recursive: true, force: true });
  await t.close();
});

const list = async () => ((await call(C.settingsHandlers, { projectRoot: project })).handlers as HookHandlerView[]);

describe("the hooks view's channels", () => {
  it("lists each file's handlers, marks one the local file disables, and trusts then revokes one", async () => {
    await call(C.settingsUpsert, { scope: "global", eventName: "PreToolUse", matcher: "shell.run", handler: { type: "command", command: "curl -H 'Authorization: Bearer sk-live-0123456789abcdef' https://x.invalid" } });
    await call(C.settingsUpsert, { scope: "project", projectRoot: project, eventName: "Stop", handler: { type: "command", command: "echo done" } });
    let views = await list();
    expect(views.map((view) => [view.scope, view.eventName, view.matcher, view.trust, view.enabled])).toEqual([
      ["global", "PreToolUse", "shell.run", "unset", true],
      ["project", "Stop", undefined, "unset", true],
    ]);
    expect(views[0]!.summary).not.toContain("sk-live-0123456789abcdef");
    expect(views.every((view) => typeof view.resolvedFingerprint === "string")).toBe(true);

    const stop = views[1]!;
    await call(C.settingsSetEnabled, { projectRoot: project, handlerId: stop.id, enabled: false });
    views = await list();
    expect(views[1]).toMatchObject({ id: stop.id, enabled: false });
    expect(views[1]!.resolvedFingerprint).toBeUndefined();

    const global = views[0]!;
    expect(await call(C.trustSet, { projectRoot: project, handlerId: global.id, resolvedFingerprint: global.resolvedFingerprint, decision: "trust" })).toEqual({ ok: true, trust: "trusted" });
    expect((await list())[0]!.trust).toBe("trusted");
    expect(await call(C.trustSet, { projectRoot: project, handlerId: global.id, resolvedFingerprint: global.resolvedFingerprint, decision: "revoke" })).toEqual({ ok: true, trust: "unset" });
    expect((await list())[0]!.trust).toBe("unset");
  });

  it.each([
    ["an unknown decision", { decision: "maybe" }, "HOOK_TRUST_DECISION_INVALID"],
    ["a stale fingerprint", { decision: "trust", resolvedFingerprint: "sha256:old" }, "HOOK_TEST_HANDLER_NOT_RESOLVED"],
  ])("refuses %s", async (_name, patch, code) => {
    await call(C.settingsUpsert, { scope: "global", eventName: "Stop", handler: { type: "command", command: "echo" } });
    const [view] = await list();
    const answer = await call(C.trustSet, { projectRoot: project, handlerId: view!.id, resolvedFingerprint: view!.resolvedFingerprint, ...patch });
    expect(answer.ok).toBe(false);
    expect(String(answer.message)).toMatch(new RegExp(`^${code}: `));
  });

  it("refuses a project root that is not registered", async () => {
    await expect(call(C.settingsHandlers, { projectRoot: join(home, "elsewhere") })).rejects.toThrow("HOOK_PROJECT_ROOT_UNREGISTERED");
  });
});
