/*
 * Checks the remote data channels at two levels. The first suite registers them on a fake platform
 * over a scripted service and looks at the order of checks, the refusal codes and the sender rule.
 * The second calls the handlers directly on a real helper serving a local folder, and compares
 * their answers with what is on disk and in git. Its tests share one workspace and run in order:
 * files written by the early ones, and the repository set up by the git-action test, are relied on
 * by later ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { REMOTE_DATA_IPC_CHANNELS as D, REMOTE_IPC_CHANNELS as R } from "../../shared/remote-ipc-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import type { IpcEvent } from "../platform/platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import { remoteWorkspaceDataIpcHandlersV1 } from "./remote-data-ipc.js";
import { registerRemoteWorkspaceIpcV1, resetRemoteWorkspaceIpcForTestsV1 } from "./remote-workspace-ipc.js";
import type { ActiveRemoteWorkspaceV1 } from "./remote-workspace-service.js";
import { setup, target, trustOf } from "./remote-workspace-test-fixtures.js";

afterEach(() => {
  resetRemoteWorkspaceIpcForTestsV1();
  // Some tests spy on a class prototype, which would otherwise stay replaced for the tests that
  // follow.
  vi.restoreAllMocks();
});

/** The registered channels over the scripted service, with one open trusted workspace. */
async function registered() {
  const t = target("target_a");
  const f = setup([t], { "target_a.example:22": "SHA256:target_a" });
  // The stored trust carries the same fingerprint the scripted host is set up with, and both are
  // keyed by the same host and port.
  f.mem.hostKeys.set("target_a.example:22", trustOf("target_a.example:22", "SHA256:target_a"));
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  // A second window whose page id stands for a sender that is not the main window.
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  registerRemoteWorkspaceIpcV1({
    platform,
    hostState,
    enabled: true,
    buildService: () => f.service,
    getTarget: (id) => (id === t.id ? t : undefined),
    vault: { provide: () => undefined, hasCredential: () => false, clearSession: () => undefined },
    getHostTrust: () => undefined,
    revokeHostTrust: () => false,
    readSetting: () => undefined,
    writeSetting: () => undefined,
  });
  // Sends as the main window unless a test passes another sender id.
  const call = (channel: string, request?: unknown, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, [request]);
  await call(R.connect, { targetId: "target_a" });
  // Requires the connect above. The generation it returns goes into the later requests, because a
  // request that names another one is refused.
  const opened = (await call(R.openWorkspace, { targetId: "target_a", name: "w", remoteRootAlias: "w", helperConsent: true, trust: true })) as { projectId: string; binding: { bindingGeneration: number } };
  return { call, other, projectId: opened.projectId, generation: opened.binding.bindingGeneration };
}

describe("remote data channels, registered", () => {
  it("resolve the workspace before their own checks and refuse bad fields by code", async () => {
    const h = await registered();
    const at = (extra: Record<string, unknown>, generation = h.generation) => ({ projectId: h.projectId, bindingGeneration: generation, ...extra });
    // The path is invalid as well, so getting the epoch error shows that the workspace is resolved
    // before the fields are checked. A generation that is too new is refused just like one that is
    // too old.
    await expect(h.call(D.fsList, at({ path: 5 }, h.generation + 1))).rejects.toThrow("REMOTE_STALE_EPOCH");
    await expect(h.call(D.fsList, at({ path: 5 }, h.generation - 1))).rejects.toThrow("REMOTE_STALE_EPOCH");
    // Each row is wrong in one way, such as a rename without a version token, a write that states
    // no usable expectation, or a glob given as an array.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      [D.fsList, { path: 5 }, "REMOTE_FS_INPUT_INVALID"],
      [D.fsRename, { from: "a", to: "b" }, "REMOTE_FS_INPUT_INVALID"],
      [D.fsWriteFile, { path: "a", content: "x", expectedAbsent: false }, "REMOTE_FILE_EXPECTATION_REQUIRED"],
      [D.gitRead, { operation: "blame" }, "REMOTE_GIT_INPUT_INVALID"],
      [D.searchGrep, { pattern: "x", glob: ["*.ts"] }, "REMOTE_SEARCH_INPUT_INVALID"],
      [D.contextInventory, { cursor: 7 }, "REMOTE_CONTEXT_INPUT_INVALID"],
    ];
    for (const [channel, extra, code] of refusals) await expect(h.call(channel, at(extra)), channel).rejects.toThrow(code);
    // A wrong sender gets an ordinary answer with a reason, not a rejection.
    await expect(h.call(D.fsList, at({}), h.other.page.id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    const proof = (await h.call(D.workspaceProof, at({}))) as Record<string, unknown>;
    expect(proof).toMatchObject({ schemaVersion: "kez.remote-workspace-proof.v1", workspaceMode: "ssh_remote", executionHost: "remote_workspace", state: "ready", connectionEpoch: expect.any(Number), capabilities: {} });
    const identity = (await h.call(R.workspace, { projectId: h.projectId })) as { binding: { workspaceIdentity: string } };
    // The whole proof is searched as text, so the identity would be found at any depth, not just
    // in a field of its own.
    expect(JSON.stringify(proof)).not.toContain(identity.binding.workspaceIdentity);
  });

  it("random payloads get coded refusals or failed results only", async () => {
    const h = await registered();
    // A fixed seed gives the same sequence of choices on each run, so a failing round can be
    // repeated. From 7 the first step gives 1282168116, which is 0 modulo 4, so the first payload
    // uses the right generation.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const values: unknown[] = [undefined, null, 0, -1, 1.5, "", ".", "../x", "a/b", [], {}, true, ["x"], "x".repeat(5000), Number.NaN];
    const fields = ["path", "cursor", "limit", "offset", "maxBytes", "content", "expectedAbsent", "expectedVersionToken", "from", "to", "operation", "staged", "maxCount", "pattern", "glob"];
    const channels = Object.values(D);
    for (let i = 0; i < 10_000; i++) {
      // One choice in four is the current generation; the others are a newer one, a negative one
      // and a string.
      const payload: Record<string, unknown> = { projectId: h.projectId, bindingGeneration: [h.generation, h.generation + 1, -1, "1"][rand(4)] };
      // Each field is present in about a third of the payloads, so a payload carries around five
      // of the fifteen, in mixed combinations.
      for (const field of fields) if (rand(3) === 0) payload[field] = values[rand(values.length)];
      const channel = channels[rand(channels.length)]!;
      try {
        const answer = (await h.call(channel, payload)) as Record<string, unknown>;
        // The channels do not share one answer shape, so an outcome, an error code, a schema
        // version or an ok flag each counts as a proper answer.
        const coded = answer.outcome === "success" || typeof answer.errorCode === "string" || answer.schemaVersion !== undefined || typeof answer.ok === "boolean";
        expect(coded, `${channel} ${JSON.stringify(answer)}`).toBe(true);
      } catch (error) {
        // The message must open with an upper-case code. A raw engine error such as "Cannot read
        // properties" fails the match at its second letter.
        expect((error as Error).message).toMatch(/^[A-Z][A-Z0-9_]+/);
      }
    }
  }, 120_000);
});

describe("remote data channels on the real helper", () => {
  let ws: LocalHelperWorkspace & { kill(): void };
  // The handlers are called without the registration, so the sender rule of the first suite plays
  // no part here.
  const event = { senderId: 1 } as IpcEvent;
  beforeAll(async () => {
    // the git actions get hostile command text: the helper runs in a sandbox
    ws = await startLocalHelperWorkspace("trusted", undefined, { sandboxed: true });
    ws.write("a.txt", "A\n");
    ws.write("b.txt", "B\n");
  }, 30_000);
  // The workspace is undefined if its start failed, and closing must not hide that first error.
  afterAll(async () => ws?.close());

  // The default is read at each call, so a test that replaces ws.current gets handlers for the new
  // binding. The lookup stands in for the service and keeps its rule that another generation is
  // refused.
  const handlersFor = (binding = ws.current) => {
    const open: ActiveRemoteWorkspaceV1 = { projectId: "p", binding, runtime: ws.runtimeFor(binding) };
    return remoteWorkspaceDataIpcHandlersV1({
      lookup: async ({ bindingGeneration }) => {
        if (bindingGeneration !== binding.bindingGeneration) throw new Error("REMOTE_STALE_EPOCH");
        return open;
      },
    });
  };
  // The generation is fixed at 1 and has to equal that of the started workspace, or the lookup
  // above rejects.
  const at = (extra: Record<string, unknown>) => ({ projectId: "p", bindingGeneration: 1, ...extra });

  it("lists the root by default, reads, writes with the token read, and refuses a stale token", async () => {
    const h = handlersFor();
    const listed = (await h[D.fsList]!(event, at({}))) as { outcome: string; value: { path: string; entries: Array<{ name: string }> } };
    expect(listed.value.path).toBe(".");
    expect(listed.value.entries.map((e) => e.name)).toEqual(expect.arrayContaining(["a.txt", "b.txt"]));
    const read = (await h[D.fsReadFile]!(event, at({ path: "a.txt" }))) as { value: { versionToken: string; bytes: Uint8Array } };
    expect(new TextDecoder().decode(read.value.bytes)).toBe("A\n");
    await expect(h[D.fsWriteFile]!(event, at({ path: "a.txt", content: "A2\n", expectedVersionToken: read.value.versionToken }))).resolves.toMatchObject({ outcome: "success" });
    expect(ws.read("a.txt")).toBe("A2\n");
    // The first write changed the file, so the token read before it no longer matches and the
    // second write must fail.
    await expect(h[D.fsWriteFile]!(event, at({ path: "a.txt", content: "A3\n", expectedVersionToken: read.value.versionToken }))).resolves.toMatchObject({ outcome: "failed" });
    // both expectations given: create-only, so an existing file is not overwritten
    await expect(h[D.fsWriteFile]!(event, at({ path: "b.txt", content: "X", expectedAbsent: true, expectedVersionToken: "t" }))).resolves.toMatchObject({ outcome: "failed" });
    expect(ws.read("b.txt")).toBe("B\n");
    // The same pair of expectations succeeds on an absent file although the token is made up, so
    // absence is what decides. The file c.txt stays and is expected again by the git-action test.
    await expect(h[D.fsWriteFile]!(event, at({ path: "c.txt", content: "C", expectedAbsent: true, expectedVersionToken: "t" }))).resolves.toMatchObject({ outcome: "success" });
  });

  it("refuses a rename onto an existing file, leaving both unchanged; paths stay confined to the root", async () => {
    const h = handlersFor();
    const stat = (await h[D.fsStat]!(event, at({ path: "b.txt" }))) as { value: { versionToken: string } };
    // The token is the current one for b.txt, which leaves the existing target as the reason for
    // the refusal.
    await expect(h[D.fsRename]!(event, at({ from: "b.txt", to: "a.txt", expectedVersionToken: stat.value.versionToken }))).resolves.toMatchObject({ outcome: "failed" });
    expect([ws.read("a.txt"), ws.read("b.txt")]).toEqual(["A2\n", "B\n"]);
    // A plain climb, an absolute path, and one that starts inside the root but climbs out of it
    // once resolved.
    for (const hostile of ["../outside.txt", "/etc/passwd", "a/../../x"]) {
      await expect(h[D.fsWriteFile]!(event, at({ path: hostile, content: "x", expectedAbsent: true })), hostile).resolves.toMatchObject({ outcome: "failed" });
    }
    expect(fs.existsSync(path.join(path.dirname(ws.root), "outside.txt"))).toBe(false);
  });

  it("answers an untrusted write as a failed result and writes nothing", async () => {
    const untrusted = { ...ws.current, trustState: "untrusted" as const };
    delete (untrusted as { trustedAt?: string }).trustedAt;
    // The shared workspace and the handlers get the same untrusted binding, so both sides agree on
    // the trust state.
    ws.current = untrusted;
    try {
      const h = handlersFor(untrusted);
      await expect(h[D.fsWriteFile]!(event, at({ path: "u.txt", content: "x", expectedAbsent: true }))).resolves.toMatchObject({ outcome: "failed", errorCode: "REMOTE_WORKSPACE_UNTRUSTED" });
      expect(fs.existsSync(path.join(ws.root, "u.txt"))).toBe(false);
    } finally {
      // Restored even when an assertion fails, because the following tests need a trusted
      // workspace.
      ws.current = { ...untrusted, trustState: "trusted", trustedAt: "2026-01-01T00:00:00.000Z" };
    }
  });

  it("git-read asks the agent's git tools: log 30 by default, staged only when exactly true", async () => {
    const calls: Array<{ id: string; name: string; input: unknown }> = [];
    // The spy sits on the prototype, so it catches calls from whichever runtime instance the
    // handlers use, and no tool runs.
    vi.spyOn(KezRemoteAgentToolRuntimeV1.prototype, "dispatch").mockImplementation(async (call) => {
      calls.push(call);
      return { handled: true, result: { toolCallId: call.id, toolName: call.name, ok: true, content: "", isError: false } };
    });
    const h = handlersFor();
    await h[D.gitRead]!(event, at({ operation: "log" }));
    // The string "true" is not the boolean, so the diff must be asked for with staged false, as
    // the second expected call shows.
    await h[D.gitRead]!(event, at({ operation: "diff", staged: "true" }));
    await h[D.gitRead]!(event, at({ operation: "status" }));
    await h[D.searchGrep]!(event, at({ pattern: "A" }));
    expect(calls.map((c) => [c.name, c.input])).toEqual([
      ["git.log", { maxCount: 30 }],
      ["git.diff", { staged: false }],
      ["git.status", {}],
      ["search.grep", { pattern: "A", path: "." }],
    ]);
    expect(calls[0]!.id).toMatch(/^remote_git_ui_[0-9a-f-]{36}$/);
    expect(calls[3]!.id).toMatch(/^remote_search_ui_/);
    // The recording spy is removed first; the new one reports the call as not handled, which the
    // handler must raise as an error instead of returning an empty answer.
    vi.restoreAllMocks();
    vi.spyOn(KezRemoteAgentToolRuntimeV1.prototype, "dispatch").mockResolvedValue({ handled: false });
    await expect(h[D.gitRead]!(event, at({ operation: "status" }))).rejects.toThrow("REMOTE_TOOL_UNROUTED");
  });

  // Which source gave the page is not asserted, since both must find these files. It runs before
  // the suite sets up its repository.
  it("pages the context inventory of the host's files", async () => {
    const page = (await handlersFor()[D.contextInventory]!(event, at({}))) as { entries: Array<{ path: string }>; complete: boolean };
    expect(page.complete).toBe(true);
    expect(page.entries.map((e) => e.path)).toEqual(expect.arrayContaining(["a.txt", "b.txt"]));
  });

  it("git-action stages, unstages, commits and switches branch on the host, every value one word", async () => {
    const h = handlersFor();
    // Runs git directly in the folder, past the handlers, so results are confirmed independently
    // of the code under test.
    const git = (...args: string[]) => execFileSync("git", args, { cwd: ws.root, encoding: "utf8" });
    git("init", "-q", "-b", "main");
    git("config", "user.name", "Dev");
    git("config", "user.email", "dev@example.com");
    ws.write("odd name.txt", "x\n");
    const act = (extra: Record<string, unknown>) => h[D.gitAction]!(event, at(extra)) as Promise<Record<string, unknown>>;
    await expect(act({ operation: "stage", paths: ["odd name.txt", "a.txt"] })).resolves.toMatchObject({ ok: true });
    expect(git("diff", "--cached", "--name-only").split("\n").filter(Boolean).sort()).toEqual(["a.txt", "odd name.txt"]);
    // No commit exists yet, so unstaging has to work without a HEAD to go back to.
    await expect(act({ operation: "unstage", paths: ["a.txt"] })).resolves.toMatchObject({ ok: true });
    expect(git("diff", "--cached", "--name-only").trim()).toBe("odd name.txt");
    // discard goes back to the staged version of a tracked file
    ws.write("odd name.txt", "changed after staging\n");
    await expect(act({ operation: "discard", paths: ["odd name.txt"] })).resolves.toMatchObject({ ok: true });
    expect(ws.read("odd name.txt")).toBe("x\n");
    // a name git could read as a pattern is only itself: a1.txt keeps its change
    ws.write("a[1].txt", "x\n");
    ws.write("a1.txt", "x\n");
    await expect(act({ operation: "stage", paths: ["a[1].txt", "a1.txt"] })).resolves.toMatchObject({ ok: true });
    ws.write("a[1].txt", "changed\n");
    ws.write("a1.txt", "changed\n");
    // Read as a pattern, a[1].txt matches a1.txt and not itself, so the wrong file would be
    // restored. Both were staged as "x" and then changed, and only the named one may go back.
    await expect(act({ operation: "discard", paths: ["a[1].txt"] })).resolves.toMatchObject({ ok: true });
    expect([ws.read("a[1].txt"), ws.read("a1.txt")]).toEqual(["x\n", "changed\n"]);
    // Puts a1.txt back to its staged content; otherwise the later stage of everything would list
    // it too.
    git("checkout", "-q", "--", "a1.txt");
    // Quotes, a command substitution and backticks: if a shell expanded the message, the subject
    // would differ and a file named pwned would appear.
    const message = "first 'quoted' $(touch pwned) `id`";
    await expect(act({ operation: "commit", message })).resolves.toMatchObject({ ok: true });
    expect(git("log", "-1", "--format=%s").trim()).toBe(message);
    expect(fs.existsSync(path.join(ws.root, "pwned"))).toBe(false);
    // git's own refusal is an answer, not an error
    await expect(act({ operation: "checkout", branch: "nowhere" })).resolves.toMatchObject({ ok: false, errorCode: "TOOL_COMMAND_FAILED" });
    // Created after the commit, since a branch needs a commit to point to.
    git("branch", "feature");
    await expect(act({ operation: "checkout", branch: "feature" })).resolves.toMatchObject({ ok: true });
    await expect(act({ operation: "branches" })).resolves.toEqual({ ok: true, current: "feature", branches: ["feature", "main"] });
    // Leaving out paths stages everything that is left: a.txt, which was unstaged before the
    // commit, and the untracked b.txt and c.txt.
    await expect(act({ operation: "stage" })).resolves.toMatchObject({ ok: true });
    expect(git("diff", "--cached", "--name-only").split("\n").filter(Boolean).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    // These are refused before git runs. A branch with a leading dash would read as an option, and
    // discarding "." would drop all changes at once. An empty path list is refused although a
    // missing one means everything, and unstage needs its paths named.
    const refused: Array<Record<string, unknown>> = [
      { operation: "checkout", branch: "-b evil" },
      { operation: "checkout", branch: "a..b" },
      { operation: "stage", paths: ["../x"] },
      { operation: "stage", paths: [] },
      { operation: "unstage" },
      { operation: "discard", paths: ["/etc/passwd"] },
      { operation: "discard", paths: ["."] },
      { operation: "discard", paths: ["src/./a.txt"] },
      { operation: "commit", message: "  " },
      { operation: "push" },
    ];
    for (const payload of refused) await expect(act(payload), JSON.stringify(payload)).rejects.toThrow("REMOTE_GIT_INPUT_INVALID");
  });

  it("git-action on an untrusted workspace changes nothing", async () => {
    const untrusted = { ...ws.current, trustState: "untrusted" as const };
    delete (untrusted as { trustedAt?: string }).trustedAt;
    ws.current = untrusted;
    try {
      // The files staged by the previous test are still in the index, so the check compares before
      // and after instead of expecting it to be empty.
      const before = execFileSync("git", ["diff", "--cached", "--name-only"], { cwd: ws.root, encoding: "utf8" });
      // Written straight to disk, so the file exists and trust is the reason left for refusing to
      // stage it.
      ws.write("new.txt", "n\n");
      await expect(handlersFor(untrusted)[D.gitAction]!(event, at({ operation: "stage", paths: ["new.txt"] }))).resolves.toMatchObject({ ok: false, errorCode: "REMOTE_WORKSPACE_UNTRUSTED" });
      expect(execFileSync("git", ["diff", "--cached", "--name-only"], { cwd: ws.root, encoding: "utf8" })).toBe(before);
    } finally {
      ws.current = { ...untrusted, trustState: "trusted", trustedAt: "2026-01-01T00:00:00.000Z" };
    }
  });
});
