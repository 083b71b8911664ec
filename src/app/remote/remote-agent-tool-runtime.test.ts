import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  currentResultBudgetTokens,
  KezRemoteAgentToolRuntimeV1,
  SAFE_RETRY_AFTER_RECONNECT_TOOLS,
  type KezRemoteAgentWorkspaceRuntimeV1,
  type RemoteToolResult,
} from "./remote-agent-tool-runtime.js";
import { gateRuntime, remoteBinding, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";

const call = (name: string, input: Record<string, unknown> = {}, id = "call_1") => ({ id, name, input });
/**
 * Unwraps an answer that must have been handled. A call handed back to the caller throws, so no
 * test can mistake it for a tool failure.
 */
const result = async (promise: Promise<{ handled: boolean; result?: RemoteToolResult }>) => {
  const answer = await promise;
  if (!answer.handled || !answer.result) throw new Error("not handled");
  return answer.result;
};
/**
 * Failures read "CODE: message", so the part before the first colon is the code:
 * "REMOTE_DISCONNECTED: SSH …" gives "REMOTE_DISCONNECTED".
 */
const codeOf = (r: RemoteToolResult) => (r.ok ? "ok" : r.content.split(":")[0]);
/**
 * Waits up to 400 ms and looks again every 10 ms, so roughly forty looks at most. This replaces
 * the module's own wait, which would slow the tests.
 */
const fast = { rebindWaitMs: 400, rebindPollMs: 10 };

describe("remote agent tool runtime: gates before any tool", () => {
  it("refuses another workspace, a lost connection without a resolver, and a resolver naming another root", async () => {
    const bound = remoteBinding();
    // Only the canonical root differs from the bound binding, and the connection is ready. The
    // refusal therefore comes from the authority check alone.
    const live = { current: remoteBinding({ locator: { ...(bound.locator as Extract<KezWorkspaceBindingV1["locator"], { mode: "ssh_remote" }>), canonicalRoot: "/elsewhere" } }), ready: true };
    const mismatch = await result(new KezRemoteAgentToolRuntimeV1(gateRuntime(bound, live)).dispatch(call("file.read", { path: "a" })));
    expect(mismatch.content).toBe("HOST_MISMATCH: 远程主机身份或工作目录已经变化，本次运行不会跨工作区继续。");

    // The same root again, but not ready. Without a resolver there is nothing to wait for, so the
    // refusal comes at once.
    live.current = remoteBinding({ state: "reconnecting" });
    const down = await result(new KezRemoteAgentToolRuntimeV1(gateRuntime(bound, live)).dispatch(call("file.read", { path: "a" })));
    expect(down.content).toBe("REMOTE_DISCONNECTED: SSH 连接暂时中断，客户端正在自动重连；当前工具尚未执行。");

    let asked = 0;
    // A ready runtime on a newer epoch, so that the root is the only thing that can rule it out.
    const other = gateRuntime(remoteBinding({ connectionEpoch: 2 }, "/other"), { current: remoteBinding({ connectionEpoch: 2 }, "/other"), ready: true });
    // The one-minute wait overrides the short one on purpose. If a foreign root were treated as
    // "not there yet", polling would go on until the test timed out.
    const wrongRoot = new KezRemoteAgentToolRuntimeV1(gateRuntime(bound, live), {
      ...fast,
      rebindWaitMs: 60_000,
      resolveCurrentRuntime: async () => {
        asked++;
        return other;
      },
    });
    expect(codeOf(await result(wrongRoot.dispatch(call("file.read", { path: "a" }))))).toBe("REMOTE_DISCONNECTED");
    // One question is enough: a candidate from another workspace ends the wait instead of being
    // asked for again.
    expect(asked).toBe(1);
  });

  it("hands local-control tools back while ready and refuses them while the connection is down", async () => {
    const live = { current: remoteBinding(), ready: true };
    const tools = new KezRemoteAgentToolRuntimeV1(gateRuntime(remoteBinding(), live));
    // An unhandled answer tells the caller to run the tool itself. It carries no result.
    expect(await tools.dispatch(call("memory.search", { query: "x" }))).toEqual({ handled: false });
    expect(codeOf(await result(tools.dispatch(call("notebook.edit", {}))))).toBe("REMOTE_TOOL_UNSUPPORTED");
    // The runtime has no such code of its own. It comes from the admission policy's errorCode and
    // is passed through unchanged.
    expect(codeOf(await result(tools.dispatch(call("no.such_tool", {}))))).toBe("REMOTE_TOOL_UNROUTED");
    // The runtime reads this object live, so the same instance now sees a lost connection. The
    // gate stands before the routing, so even a tool that needs no host is refused.
    live.ready = false;
    expect(codeOf(await result(tools.dispatch(call("memory.search", { query: "x" }))))).toBe("REMOTE_DISCONNECTED");
  });

  it("the sub-agent variant drops exit notices only", () => {
    const plain = new KezRemoteAgentToolRuntimeV1(gateRuntime(remoteBinding(), { current: remoteBinding(), ready: true }));
    // With nothing to drop, the same object comes back, together with the file versions it holds.
    expect(plain.withoutExitNotices()).toBe(plain);
    const noticed = new KezRemoteAgentToolRuntimeV1(plain.runtime, { exitNotices: { conversationId: "c1" } });
    const child = noticed.withoutExitNotices();
    // The child is a new object without a notice target, but it works on the very same workspace
    // runtime.
    expect([child === noticed, child.exitNotices, child.runtime === noticed.runtime]).toEqual([false, undefined, true]);
  });

  it("only read tools may run twice", () => {
    // Each of these changes something on the host. If only its answer was lost, the change may
    // already have been made, and a repeat could make it twice.
    for (const name of ["file.write", "file.edit", "file.multi_edit", "shell.run", "shell.run_background", "shell.task_kill"]) expect(SAFE_RETRY_AFTER_RECONNECT_TOOLS.has(name)).toBe(false);
    for (const name of ["file.read", "search.grep", "git.status", "shell.task_output"]) expect(SAFE_RETRY_AFTER_RECONNECT_TOOLS.has(name)).toBe(true);
  });
});

describe("remote agent tool runtime over the real helper", () => {
  let ws: LocalHelperWorkspace;
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("README.md", "hello\n");
  }, 30_000);
  afterAll(() => ws?.close());

  it("runs on the rebound runtime after a reconnect within the wait, and receipts name the new epoch", async () => {
    ws.current = remoteBinding({}, ws.root);
    // Built before the binding changes, so it stays bound to epoch 1 whatever ws.current becomes
    // later.
    const first = ws.runtimeFor();
    const tools = new KezRemoteAgentToolRuntimeV1(first, { ...fast, resolveCurrentRuntime: async () => (ws.current.state === "ready" ? ws.runtimeFor() : undefined) });
    ws.current = remoteBinding({ state: "reconnecting" }, ws.root);
    // The rebind comes after 40 ms, well inside the 400 ms wait, so the first few polls get
    // undefined and a later one gets the epoch 2 runtime.
    setTimeout(() => (ws.current = remoteBinding({ connectionId: "conn-2", connectionEpoch: 2, bindingGeneration: 2 }, ws.root)), 40);
    const read = await result(tools.dispatch(call("file.read", { path: "README.md" })));
    expect(read.content).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=ssh-[0-9a-f]{16} epoch=2 version=\S+ complete=true/);
    expect(read.content).toContain("hello");
    // The receipt for desktop tools follows the rebind too. It is asked of the outer object, whose
    // own runtime is still bound to epoch 1.
    expect(tools.localControlReceipt()).toMatchObject({ executionHost: "local_control", connectionEpoch: 2 });
    expect(tools.localControlReceipt()).not.toHaveProperty("versionToken");
  });

  it("a trust grant mid-run moves calls to a delegate that must read again before it overwrites", async () => {
    ws.current = remoteBinding({}, ws.root);
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor(), { ...fast, resolveCurrentRuntime: async () => ws.runtimeFor() });
    expect((await result(tools.dispatch(call("file.read", { path: "README.md" })))).ok).toBe(true);
    // Only the generation changes; connection id and epoch stay the same. That is enough to count
    // as a different connection, so the next call goes to a new delegate.
    ws.current = remoteBinding({ bindingGeneration: 2 }, ws.root);
    const write = await result(tools.dispatch(call("file.write", { path: "README.md", content: "x" })));
    // The earlier read was noted on the first object, and the delegate starts with no versions. It
    // therefore refuses to overwrite a file that it has not read itself.
    expect(codeOf(write)).toBe("TOOL_FILE_NOT_READ");
    expect(ws.read("README.md")).toBe("hello\n");
  });

  it("retries a read once after a stale epoch, never a write", async () => {
    ws.current = remoteBinding({}, ws.root);
    const runs: string[] = [];
    // Wraps a runtime so that its writes report a stale epoch and its reads do so only under the
    // label "old". Each attempt is logged with its label, which shows which object ran it and how
    // often.
    const staleOnce = (inner: KezRemoteAgentWorkspaceRuntimeV1, label: string): KezRemoteAgentWorkspaceRuntimeV1 => ({
      ...inner,
      currentBinding: () => inner.currentBinding(),
      // A getter, because the spread would copy the value once and freeze it. This way the wrapper
      // follows the inner runtime's state.
      get ready() {
        return inner.ready;
      },
      fs: {
        ...inner.fs,
        // Methods are forwarded by hand because a spread copies only an object's own properties
        // and would lose those defined on a class.
        stat: (path, context) => inner.fs.stat(path, context),
        list: (input, context) => inner.fs.list(input, context),
        writeConditional: async (input, context) => {
          runs.push(`${label}:write`);
          return { outcome: "failed", errorCode: "REMOTE_STALE_EPOCH", message: "stale", workspaceIdentity: "", bindingGeneration: 1 };
        },
        readWithVersion: async (input, context) => {
          runs.push(`${label}:read`);
          if (label === "old") return { outcome: "failed", errorCode: "REMOTE_STALE_EPOCH", message: "stale", workspaceIdentity: "", bindingGeneration: 1 };
          return inner.fs.readWithVersion(input, context);
        },
      },
    });
    // Its binding still equals ws.current, so the gate lets the call through and the failure
    // arises inside the tool, which is the case the retry is for.
    const old = staleOnce(ws.runtimeFor(), "old");
    const tools = new KezRemoteAgentToolRuntimeV1(old, {
      ...fast,
      // Asking for the current runtime is itself what moves the workspace to epoch 3, so the
      // change happens after the first attempt and before the second.
      resolveCurrentRuntime: async () => {
        ws.current = remoteBinding({ connectionId: "conn-3", connectionEpoch: 3, bindingGeneration: 3 }, ws.root);
        return staleOnce(ws.runtimeFor(), "new");
      },
    });
    const read = await result(tools.dispatch(call("file.read", { path: "README.md" })));
    expect([read.ok, runs]).toEqual([true, ["old:read", "new:read"]]);
    runs.length = 0;
    // The resolver above left the workspace at epoch 3. Going back gives the write a fresh runtime
    // that passes its gate.
    ws.current = remoteBinding({}, ws.root);
    const again = new KezRemoteAgentToolRuntimeV1(staleOnce(ws.runtimeFor(), "old"), { ...fast, resolveCurrentRuntime: async () => ws.runtimeFor() });
    const write = await result(again.dispatch(call("file.write", { path: "fresh.txt", content: "x" })));
    // The resolver here names the same connection, so a retry would run on the same object and
    // leave a second "old:write" entry. One entry proves that the failure was returned as it came.
    expect([codeOf(write), runs]).toEqual(["REMOTE_STALE_EPOCH", ["old:write"]]);
  });

  it("binds each call's own result budget and turns raised errors into coded failures", async () => {
    ws.current = remoteBinding({}, ws.root);
    const seen: (number | undefined)[] = [];
    let raise: unknown;
    const inner = ws.runtimeFor();
    const probe: KezRemoteAgentWorkspaceRuntimeV1 = {
      ...inner,
      currentBinding: () => inner.currentBinding(),
      ready: true,
      fs: {
        ...inner.fs,
        stat: (p, c) => inner.fs.stat(p, c),
        list: (i, c) => inner.fs.list(i, c),
        writeConditional: (i, c) => inner.fs.writeConditional(i, c),
        // The budget is looked up only after a pause, so the test sees whether it is still tied to
        // its own call once other work has run in between.
        readWithVersion: async (input, context) => {
          await new Promise((resolve) => setTimeout(resolve, input.path === "slow" ? 30 : 1));
          seen.push(currentResultBudgetTokens());
          if (raise !== undefined) throw raise;
          return inner.fs.readWithVersion({ ...input, path: "README.md" }, context);
        },
      },
    };
    const tools = new KezRemoteAgentToolRuntimeV1(probe);
    // None of these is a usable limit, so the call runs without a budget and the probe sees
    // undefined four times. The next call's 1234.9 is rounded down to 1234.
    for (const budget of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) await tools.dispatch(call("file.read", { path: "x" }), undefined, { resultBudgetTokens: budget });
    await tools.dispatch(call("file.read", { path: "x" }), undefined, { resultBudgetTokens: 1234.9 });
    expect(seen).toEqual([undefined, undefined, undefined, undefined, 1234]);
    seen.length = 0;
    // Both calls overlap: the quick one records 7000 after about 1 ms and the slow one 5000 after
    // 30 ms. A budget kept in one shared variable would let the later call's 7000 show up in both.
    await Promise.all([tools.dispatch(call("file.read", { path: "slow" }), undefined, { resultBudgetTokens: 5000 }), tools.dispatch(call("file.read", { path: "quick" }), undefined, { resultBudgetTokens: 7000 })]);
    expect(seen).toEqual([7000, 5000]);

    // A message that already begins with a code keeps it, so the text comes out unchanged and not
    // behind a second code.
    raise = new Error("TOOL_SCHEMA_INVALID: glob pattern 无效。");
    expect((await result(tools.dispatch(call("file.read", { path: "x" })))).content).toBe("TOOL_SCHEMA_INVALID: glob pattern 无效。");
    // There is no leading code in capitals here, so the general one is put in front of the
    // message.
    raise = new Error("something broke");
    expect((await result(tools.dispatch(call("file.read", { path: "x" })))).content).toBe("INTERNAL_REMOTE: something broke");
    // Something thrown that is not an Error has no message to rely on, so a fixed text is used and
    // the thrown value is not shown.
    raise = "not an error";
    expect((await result(tools.dispatch(call("file.read", { path: "x" })))).content).toBe("INTERNAL_REMOTE: 远程工具执行失败。");
  });

  it("an untrusted workspace reads only on the user's own request and never writes", async () => {
    ws.current = remoteBinding({ trustState: "untrusted" }, ws.root);
    // The fixture's binding is made untrusted, so the time of trust must go as well, or the
    // binding would contradict itself.
    delete ws.current.trustedAt;
    const unasked = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    expect((await result(unasked.dispatch(call("file.read", { path: "README.md" })))).content).toBe("REMOTE_SOURCE_AUTHORITY_REQUIRED: 该工具在当前远程工作区状态下不可用。");
    const asked = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor(), { currentRequestSourceAuthority: true });
    expect((await result(asked.dispatch(call("file.read", { path: "README.md" })))).ok).toBe(true);
    // The user's own request opens reading only. The same object that has just read a file is
    // still refused the write.
    expect(codeOf(await result(asked.dispatch(call("file.write", { path: "n.txt", content: "x" }))))).toBe("REMOTE_WORKSPACE_UNTRUSTED");
    ws.current = remoteBinding({}, ws.root);
  });
});
