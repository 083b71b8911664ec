// The connector page's channels through their registered handlers on the in-memory platform:
// real configuration files in a temporary home, a real vault and trust file, a real stdio server.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTOR_CONFIG_IPC_CHANNELS_V1 as CC, MCP_SKILL_IPC_CHANNELS_V1 as MC } from "../../shared/mcp-connector-ipc-channels.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { flushExtensionChangeNotices, installExtensionChangeSenderV1 } from "../extensions/extension-changes.js";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "../mcp/connector-trust.js";
import { extensionMcpConfigRegistry } from "../mcp/mcp-extension-servers.js";
import { configureMcpManagerForTests } from "../mcp/mcp-host.js";
import { createMcpReconnectTriggers } from "../mcp/mcp-reconnect-triggers.js";
import { openConnectorHome, type ConnectorHome } from "../mcp/test-fixtures/connector-home.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { broadcastToWindows } from "./sender-checks.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createMcpChangedPush, parseFields, parseImportApplyItems, registerConnectorConfigIpcV1 } from "./connector-config-ipc.js";
import { registerMcpSkillIpcV1 } from "./mcp-skill-ipc.js";
import { RegisteredProjectRootCacheV1, createProjectRootAuthority } from "./registered-project-roots.js";
import { RunStateRegistry } from "./run-state.js";

const FIXTURE = fileURLToPath(new URL("../../../packages/local-runtime/src/mcp/test-fixtures/fixture-server.mjs", import.meta.url));

let h: ConnectorHome;
let platform: FakePlatform;
let main: FakeWindow;
let companion: FakeWindow;
let runState: RunStateRegistry;
let otherProject: string;
/**
 * Holds the listener that connector registration subscribes. Registration passes it on in a
 * promise callback, after registerConnectorConfigIpcV1 has returned, so a test has to wait for it
 * before calling.
 */
let serversChanged: (name: string) => void;
let uninstallExtensionSender: () => void;

/**
 * The default sender is worked out at each call, so it is the main window of the running test
 * rather than of an earlier one. Leaving out the request sends an empty argument list, and the
 * handler then gets undefined.
 */
const call = (channel: string, request?: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, request === undefined ? [] : [request]);
const personal = () => h.personal();
const sentOn = (win: FakeWindow, channel: string) => win.page.sent.filter((message) => message.channel === channel).map((message) => message.payload);

beforeEach(async () => {
  h = await openConnectorHome();
  otherProject = h.dir.join("other");
  h.writeJson(path.join(otherProject, ".keep"), {});
  setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(h.dir.join("trust.json"))));
  configureMcpManagerForTests({ projectIdleMs: 0, autoReconnect: false });
  platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  // The connector channels see nothing of the host state but primaryWindow, so this assignment is
  // what makes main the answered window and leaves companion refused.
  hostState.primaryWindow = main;
  runState = new RunStateRegistry();
  const projects = [
    { project_id: "p1", path: h.project, local_root: null, workspace_mode: "local" },
    { project_id: "p2", path: otherProject, local_root: null, workspace_mode: "local" },
  ];
  const roots = createProjectRootAuthority({ sourceProcessIsolationReady: Promise.resolve(), listProjects: () => projects, cache: new RegisteredProjectRootCacheV1() });
  const context = { sourceProcessIsolationReady: Promise.resolve(), rebindRegisteredProjectRoot: roots.rebindRegisteredProjectRoot, rebindRegisteredProject: roots.rebindRegisteredProject };
  // The conversation skills themselves are the skills host's; these tests hold the channel's reservation.
  const skills = { manageConversationSkills: async () => ({ ok: true as const, entries: [] }) };
  await registerMcpSkillIpcV1({ ...context, platform, hostState, runState, skills, background: false });
  // With onMcpServersChanged given, registration does not import the MCP host: the push function
  // lands in serversChanged, and the unsubscribe handed back does nothing. Project ids come from
  // the list above by exact path, so no stored project is read.
  registerConnectorConfigIpcV1({ ...context, platform, hostState, projectIdOf: async (root) => projects.find((p) => p.path === root)?.project_id, onMcpServersChanged: (listener) => ((serversChanged = listener), () => undefined) });
  uninstallExtensionSender = installExtensionChangeSenderV1((payload) => broadcastToWindows(platform, HOST_BROADCAST_CHANNELS.extensionsChanged, payload));
});

// Module-wide state is reset first and the temporary home closed last, so the trust registry kept
// in a file under that home is let go before the home is. Without the clear, an extension server
// registered by one test would still be there in the next.
afterEach(async () => {
  uninstallExtensionSender();
  configureMcpManagerForTests();
  setConnectorTrust(undefined);
  extensionMcpConfigRegistry.clear();
  await h.close();
});

describe("the server channels", () => {
  // addServer takes two request shapes, the bare server record and a record wrapped in config with
  // a scope and root. The bare one names no scope and lands in the personal file; its entry is
  // kept although the command is not one that can be started.
  it("adds a bare record to the personal file and refuses a project write to an unregistered root", async () => {
    await call(MC.addServer, { schemaVersion: "kez.mcp.server-config.v1", name: "bare", transport: "stdio", command: "kez-no-such-command" });
    expect(personal()).toHaveProperty("bare");
    const stray = h.dir.join("stray");
    expect(await call(MC.addServer, { config: { schemaVersion: "kez.mcp.server-config.v1", name: "p", transport: "stdio", command: "x" }, scope: "project", projectRoot: stray })).toEqual({
      ok: false,
      message: "项目根未登记，已拒绝 MCP 配置写入",
    });
    expect(existsSync(path.join(stray, ".kez", "mcp.json"))).toBe(false);
  }, 60_000);

  // Rows are told apart by message, so each one also fixes which check answers first. With 257
  // arguments the text is the general size refusal given at registration, not the
  // malformed-content text of the handler's own MAX_ARGS check. A paste apply without an id is
  // refused for the id before its items are read, and an unknown id gets past both checks and is
  // refused by the paste itself.
  it.each([
    { channel: MC.setEnabled, request: { name: "bare", enabled: "false" }, message: "缺少 enabled" },
    { channel: MC.setEnabled, request: { name: "  " , enabled: true }, message: "缺少服务器名称" },
    { channel: MC.setToolEnabled, request: { name: "bare", toolName: " ", enabled: true }, message: "缺少服务器或工具名称" },
    { channel: MC.reconnect, request: {}, message: "缺少服务器名称" },
    { channel: MC.skillsConversation, request: { conversationId: 7, action: "list" }, message: "会话无效" },
    { channel: CC.saveServer, request: "x", message: "缺少连接器内容" },
    { channel: CC.saveServer, request: { mode: "create", scope: "global", transport: "ws", name: "a" }, message: "连接器内容不完整" },
    { channel: CC.saveServer, request: { mode: "create", scope: "global", transport: "stdio", name: "a", env: [{ key: 1 }] }, message: "连接器内容格式不对" },
    { channel: CC.saveServer, request: { mode: "create", scope: "global", transport: "stdio", name: "a", args: Array(257).fill("x") }, message: "请求内容过大" },
    { channel: CC.saveServer, request: { mode: "create", scope: "project", transport: "stdio", name: "a", command: "x", projectRoot: "/nowhere" }, message: "项目未登记，无法保存项目连接器" },
    { channel: CC.saveServer, request: { mode: "create", scope: "global", transport: "stdio", name: "a", command: "x".repeat(65_537) }, message: "请求内容过大" },
    { channel: CC.serverDraft, request: { name: " " }, message: "缺少连接器名称" },
    { channel: CC.importPreview, request: { scope: "project", projectRoot: "/nowhere" }, message: "项目未登记" },
    { channel: CC.importApply, request: { items: "x" }, message: "没有选择要导入的连接器" },
    { channel: CC.pastePreview, request: { text: 3 }, message: "缺少粘贴内容" },
    { channel: CC.pasteApply, request: { items: [{ id: "a" }] }, message: "缺少识别编号，请重新点「识别」。" },
    { channel: CC.pasteApply, request: { pasteId: "p", items: [{ id: "" }] }, message: "没有选择要导入的连接器" },
    { channel: CC.pasteApply, request: { pasteId: "not-held", items: [{ id: "a" }] }, message: "这次识别结果已过期或已经导入过，请重新点「识别」。" },
  ])("$channel refuses $request", async ({ channel, request, message }) => {
    expect(await call(channel, request)).toMatchObject({ ok: false, message });
  });

  // On the connector channels an empty request would fail the content checks, so getting the
  // sender refusal shows that the sender is judged first. The list answers the companion too, but
  // id 9999 belongs to no window and is turned away.
  it("answers only the live main window on writing channels, and any application window on the list", async () => {
    for (const channel of [MC.addServer, MC.setEnabled, MC.call, CC.saveServer, CC.pasteApply, CC.importApply]) {
      expect(await call(channel, {}, companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    }
    expect(await call(MC.list, {}, companion.page.id)).toMatchObject({ schemaVersion: "kez.mcp.list.v1", servers: [] });
    expect(await call(MC.list, {}, 9999)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("sends one extensions notice when an extension server is disabled, and none when the disable fails", async () => {
    const name = "ext:i:g:remote";
    // The server is put straight into the registry, which is enough for setEnabled to find it.
    // ext:i:g:gone has the same form but no entry, so its disable fails and must add no notice.
    extensionMcpConfigRegistry.set(name, { installationId: "i", generationId: "g", rawConfig: {}, config: { schemaVersion: "kez.mcp.server-config.v1", name, transport: "http", url: "https://x.example" }, scope: "global" });
    expect(await call(MC.setEnabled, { name, enabled: false })).toEqual({ ok: true });
    expect(await call(MC.setEnabled, { name: "ext:i:g:gone", enabled: false })).toMatchObject({ ok: false });
    flushExtensionChangeNotices();
    expect(sentOn(main, HOST_BROADCAST_CHANNELS.extensionsChanged)).toEqual([{ revision: expect.any(Number), kinds: ["plugins"], reason: "disable" }]);
  }, 60_000);

  it("refuses a script tool call untouched and calls a project's server only in that project's view", async () => {
    expect(await call(MC.call, { name: "mcp__ext:i:g:demo-tools__run", args: { a: 1 } })).toEqual({ ok: false, isError: true, text: "SCRIPT_TOOL_APPROVAL_REQUIRED: 脚本工具只能通过带审批的会话运行。" });
    const config = { schemaVersion: "kez.mcp.server-config.v1", name: "fx", transport: "stdio", command: process.execPath, args: [FIXTURE, "stdio"] };
    expect(await call(MC.addServer, { config, scope: "project", projectRoot: h.project })).toMatchObject({ name: "fx", status: "connected" });
    expect(await call(MC.call, { name: "mcp__fx__echo", args: { text: "hi" }, projectRoot: h.project })).toMatchObject({ ok: true, text: "Echo: hi" });
    // Same tool, same arguments, other registered project: the root is valid here, so the failure
    // comes from the server belonging to the first project's file and not from an unregistered
    // root.
    expect(await call(MC.call, { name: "mcp__fx__echo", args: { text: "hi" }, projectRoot: otherProject })).toMatchObject({ ok: false });
    const list = (await call(MC.list, { projectRoot: h.project })) as { servers: Array<{ name: string; status: string; tools: Array<{ name: string }> }> };
    // The row carries its list extras: a connector of the project's own file is editable.
    expect(list.servers.find((row) => row.name === "fx")).toMatchObject({ status: "connected", editable: true, tools: expect.arrayContaining([expect.objectContaining({ name: "echo" })]) });
  }, 120_000);

  it("lists skills of a conversation while a run holds it, and refuses a change then or while a compaction starts", async () => {
    runState.agentRunMeta.set("run-1", { conversationId: "c1" });
    expect(await call(MC.skillsConversation, { conversationId: "c1", action: "list" })).toEqual({ ok: true, entries: [] });
    expect(await call(MC.skillsConversation, { conversationId: "c1", action: "end", name: "s" })).toEqual({ ok: false, message: "请先等待任务结束或停止任务，再修改技能" });
    // The run has to go before the compaction starts, or the refusal could still be the run's. The
    // different message shows which of the two holds blocked the change.
    runState.agentRunMeta.clear();
    runState.beginConversationCompactStart("c1");
    expect(await call(MC.skillsConversation, { conversationId: "c1", action: "end", name: "s" })).toEqual({ ok: false, message: "上下文整理完成后再修改技能" });
    runState.finishConversationCompactStart("c1");
    expect(await call(MC.skillsConversation, { conversationId: "c1", action: "reload", name: "s" })).toEqual({ ok: true, entries: [] });
    // the reservation is released after the change
    expect(runState.agentRunReservations.hasConversation("c1")).toBe(false);
  });
});

describe("the editor, import and paste channels", () => {
  it("saves with a secret moved to the vault, answers a draft without it, and refuses a clash without a choice", async () => {
    const token = "tok_abcdefghijklmnopqrstuvwxyz123456";
    // The secret flag marks this row for the vault. The draft then reports stored: true in place
    // of the value, and the raw token is searched for in the draft's whole JSON and in the file's
    // whole text, so it would be found under whatever key it sat.
    const save = { mode: "create", scope: "global", transport: "stdio", name: "db", command: "db-mcp", env: [{ key: "DB_TOKEN", value: token, secret: true }] };
    expect(await call(CC.saveServer, save)).toEqual({ ok: true, name: "db", scope: "global" });
    const draft = await call(CC.serverDraft, { name: "db" });
    expect(draft).toMatchObject({ ok: true, draft: { env: [{ key: "DB_TOKEN", secret: true, stored: true }] } });
    expect(JSON.stringify(draft)).not.toContain(token);
    expect(readFileSync(path.join(h.home, ".kez", "mcp.json"), "utf8")).not.toContain(token);
    expect(await call(CC.saveServer, save)).toMatchObject({ ok: false, conflicts: [expect.objectContaining({ kind: "same_name" })] });
  });

  it("previews and applies a pasted add-json line once, and discards without an id", async () => {
    // The pasted line keeps its shell prompt, and the name docs is read from the command rather
    // than from the JSON. Preview answers an id for the whole paste plus one per candidate, and
    // apply needs both.
    const preview = (await call(CC.pastePreview, { text: `$ claude mcp add-json docs '{"command":"docs-mcp"}'` })) as { ok: true; pasteId: string; candidates: Array<{ id: string }> };
    expect(preview).toMatchObject({ ok: true, candidates: [{ importName: "docs" }] });
    const items = [{ id: preview.candidates[0]!.id }];
    expect(await call(CC.pasteApply, { pasteId: preview.pasteId, items })).toMatchObject({ ok: true, imported: [{ name: "docs" }] });
    expect(personal()).toHaveProperty("docs");
    // A successful apply uses up the paste id, so the same request a second time is refused as
    // expired or already imported. Discarding is lenient instead: no id and an unknown id both
    // answer ok.
    expect(await call(CC.pasteApply, { pasteId: preview.pasteId, items })).toEqual({ ok: false, message: "这次识别结果已过期或已经导入过，请重新点「识别」。" });
    expect(await call(CC.pasteDiscard, {})).toEqual({ ok: true });
    expect(await call(CC.pasteDiscard, { pasteId: "never" })).toEqual({ ok: true });
    // a text over the paste bound is answered by the paste itself
    expect(await call(CC.pastePreview, { text: "x".repeat(262_145) })).toEqual({ ok: false, message: "粘贴的内容太大（上限 256 KB），请只粘贴连接器配置。" });
  });

  it("goes on with the ids when the import items are malformed", async () => {
    // A numeric id makes the whole items list malformed, and it then counts as not given. One
    // usable id is left, so the import runs and reports it as not found instead of refusing the
    // request.
    expect(await call(CC.importApply, { ids: ["missing"], items: [{ id: 3 }] })).toMatchObject({ ok: true, skipped: [{ id: "missing", reason: "not_found" }] });
  });

  // Absent rows give an empty list, while a malformed list gives undefined. Flags count only when
  // strictly true, so secret "yes" becomes false and keep 1 is dropped. A numeric value spoils the
  // whole list, and 129 rows are one over the limit of 128.
  it.each([
    { value: undefined, fields: [] },
    { value: [{ key: "A", value: "1", secret: "yes", keep: 1 }], fields: [{ key: "A", value: "1", secret: false }] },
    { value: [{ key: "A", secret: true, keep: true }], fields: [{ key: "A", secret: true, keep: true }] },
    { value: [{ key: "A", value: 1 }], fields: undefined },
    { value: Array(129).fill({ key: "A" }), fields: undefined },
    { value: {}, fields: undefined },
  ])("reads field rows $value", ({ value, fields }) => {
    expect(parseFields(value)).toEqual(fields);
  });

  it("reads import items, keeping only what it understands", () => {
    // The first item loses its unknown choice merge, the number and the 257-character key among
    // its secret keys, and the numeric input w, yet stays in the list. In the second, an array is
    // no record of input values and is left out.
    const items = parseImportApplyItems([
      { id: "a", onConflict: "merge", extraSecretKeys: ["K", 3, "x".repeat(257)], inputValues: { v: "1", w: 2, __proto__: "p" } },
      { id: "b", importName: "n", onConflict: "keep_both", inputValues: ["no"] },
    ]);
    expect(items).toEqual([
      { id: "a", extraSecretKeys: ["K"], inputValues: { v: "1" } },
      { id: "b", importName: "n", onConflict: "keep_both" },
    ]);
    expect(Object.getPrototypeOf(items![0]!.inputValues)).toBe(Object.prototype);
    for (const malformed of [undefined, "x", [{ id: "" }], [{ id: "a", importName: 1 }], Array(257).fill({ id: "a" })]) expect(parseImportApplyItems(malformed)).toBeUndefined();
  });
});

describe("pushes and triggers", () => {
  it("gives three changes of two servers within the delay one push with both names, to every window", async () => {
    await vi.waitFor(() => expect(serversChanged).toBeDefined());
    serversChanged("a");
    serversChanged("b");
    serversChanged("a");
    await vi.waitFor(() => expect(sentOn(main, CC.changed)).toHaveLength(1), { timeout: 10_000 });
    expect(sentOn(main, CC.changed)).toEqual([{ serverNames: ["a", "b"] }]);
    expect(sentOn(companion, CC.changed)).toEqual([{ serverNames: ["a", "b"] }]);
    const pushes: Array<{ serverNames: string[] }> = [];
    const push = createMcpChangedPush((payload) => pushes.push(payload), 5);
    push("c");
    // Waiting for the first payload matters: d sent within the 5 ms would join c in one push.
    // After it, a second payload holding d alone shows that the names were cleared.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    push("d");
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    expect(pushes).toEqual([{ serverNames: ["c"] }, { serverNames: ["d"] }]);
  });

  it("retries after each resume, and on a network return only when something failed", () => {
    vi.useFakeTimers();
    try {
      const fake = new FakePlatform();
      const retries: string[] = [];
      // One reading is used up per call, and the index stops at the last entry so that later calls
      // keep reading online. The list holds two offline-to-online steps: the first meets retryable
      // failures, the second is there for the stretch after failures turns false.
      const online = [false, true, true, false, true];
      let read = 0;
      let failures = true;
      const triggers = createMcpReconnectTriggers({
        powerMonitor: fake,
        isOnline: () => online[Math.min(read++, online.length - 1)]!,
        hasRetryableFailures: () => failures,
        retry: (reason) => retries.push(reason),
      });
      // Unlocking the screen counts as a resume too, and suspend asks for nothing: three power
      // events, two retries, both with the reason resume.
      fake.events.emit("power", "resume");
      vi.advanceTimersByTime(1000);
      fake.events.emit("power", "unlock-screen");
      fake.events.emit("power", "suspend");
      vi.advanceTimersByTime(3000);
      expect(retries).toEqual(["resume", "resume"]);
      // offline → online: one retry; online → online: none
      vi.advanceTimersByTime(15_000);
      vi.advanceTimersByTime(15_000);
      expect(retries).toEqual(["resume", "resume", "network"]);
      failures = false;
      vi.advanceTimersByTime(30_000);
      expect(retries).toHaveLength(3);
      // After disposal a resume event must have no effect. Five seconds pass, longer than the
      // resume retries above needed.
      triggers.dispose();
      fake.events.emit("power", "resume");
      vi.advanceTimersByTime(5000);
      expect(retries).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs the extension clean-up at start and every 45 minutes, going on after a failed pass", async () => {
    // Faking the interval functions alone leaves setTimeout and promises real, so the awaited
    // registrations still progress while 45-minute steps are jumped.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const registrations: Array<{ dispose(): void }> = [];
    try {
      const passes: Record<string, number> = { good: 0, bad: 0 };
      for (const kind of ["good", "bad"] as const) {
        // Each kind has a platform of its own, since both registrations set up the same channels.
        // The isolation promise passed below never settles, so a counted pass also shows that the
        // clean-up does not wait for it.
        const fake = new FakePlatform();
        fake.setPath("userData", h.dir.join("user-data"));
        const state = createDesktopBootstrapHostState();
        registrations.push(
          await registerMcpSkillIpcV1({
            platform: fake,
            hostState: state,
            runState,
            sourceProcessIsolationReady: new Promise(() => undefined),
            rebindRegisteredProjectRoot: async () => undefined,
            rebindRegisteredProject: async () => undefined,
            isOnline: () => true,
            runExtensionGcPass: async () => {
              passes[kind] += 1;
              if (kind === "bad") throw new Error("GC_FAILED");
            },
          }),
        );
      }
      await vi.waitFor(() => expect(passes).toEqual({ good: 1, bad: 1 }));
      // 2,700,000 ms is 45 minutes. The pass at start plus two intervals makes three for each
      // kind; the bad one counts before it throws, so its three show that the interval survived
      // the failures.
      await vi.advanceTimersByTimeAsync(2 * 2_700_000);
      expect(passes).toEqual({ good: 3, bad: 3 });
    } finally {
      // Disposal comes before the real timers return, so that an interval made by the fake clock
      // is cleared through the fake clearInterval.
      for (const registration of registrations) registration.dispose();
      vi.useRealTimers();
    }
  });
});
