// The git panel of an SSH project: the host's branch and changes by area, a change's diff,
// stage / unstage / discard / commit, the branches and the recent log — read through the agent's
// git tools and changed through the workspace's own git (an untrusted workspace refuses changes).
// It reads the host again after each of its actions, on "刷新", and when a status poll made while
// the panel is shown sees a change made on the host (by the agent, a terminal or someone there).
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import type { RemoteGitRow } from "../workbench/remote-git-model.js";
import { REMOTE_GIT_POLL_MS, RemoteWorkbenchClient, type RemoteGitActionRequest } from "../workbench/remote-workbench.js";

/**
 * Tells "this folder is no repository" apart from other failed reads: the snapshot effect tests
 * the answer's message for this code and shows the init hint for it, while other messages go to
 * the error line.
 */
const NOT_REPOSITORY = /TOOL_GIT_NOT_REPOSITORY/u;

/**
 * Maps a git status code to one word, and the order of the tests decides mixed codes. "UD" is a
 * conflict because U is looked for before D, "AD" counts as added because A is tested before the
 * trailing D, and " D" is a deletion through endsWith. Whatever matches nothing, such as " M",
 * reads as modified.
 */
function statusText(status: string): string {
  if (status === "??") return "未跟踪";
  if (status.includes("U")) return "冲突";
  if (status.startsWith("A")) return "新增";
  if (status.startsWith("D") || status.endsWith("D")) return "删除";
  if (status.startsWith("R")) return "重命名";
  return "修改";
}

/**
 * Colours a unified diff by the first character of each line. The file headers "+++ b/x" and "---
 * a/x" start with the same characters as changed lines, so they are excluded and stay plain, as do
 * hunk headers and context. The index serves as key because identical lines can occur many times
 * in one diff.
 */
function DiffText({ diff }: { diff: string }) {
  return (
    <pre class="git-diff-text">
      {diff.split("\n").map((line, i) => (
        <div key={i} class={`diff-line${line.startsWith("+") && !line.startsWith("+++") ? " diff-added" : line.startsWith("-") && !line.startsWith("---") ? " diff-removed" : ""}`}>
          {line}
        </div>
      ))}
    </pre>
  );
}

export function RemoteGitPanel({ kez, projectId }: { kez: KezBridge; projectId: string }) {
  // A new project or bridge gives a new client, and both effects depend on it, so reading and
  // polling start over for that project.
  const client = useMemo(() => new RemoteWorkbenchClient(kez, projectId), [kez, projectId]);
  const [snapshot, setSnapshot] = useState<{ branch: string; rows: RemoteGitRow[] } | null>(null);
  const [notRepo, setNotRepo] = useState(false);
  const [branches, setBranches] = useState<{ current: string; branches: string[] }>({ current: "", branches: [] });
  const [log, setLog] = useState<Array<{ hash: string; subject: string; author: string; date: string }>>([]);
  // Holds path and area rather than the row itself, since each refresh replaces the row objects.
  const [selected, setSelected] = useState<{ path: string; area: string } | null>(null);
  const [message, setMessage] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A counter whose value is never shown. Raising it through refresh re-runs the read effect,
  // which makes it the single way to reload, shared by the button, the poll and act.
  const [version, setVersion] = useState(0);
  const refresh = useCallback(() => setVersion((n) => n + 1), []);
  // Attached to the section in both returns below, so the poll can also test visibility while the
  // "not a repository" text is shown.
  const section = useRef<HTMLElement | null>(null);
  /** The status last shown; a poll that reads another one refreshes the panel. */
  const lastKey = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect. After a newer refresh, a client change or an unmount the
    // cleanup turns it off, so a slow old answer cannot overwrite newer state.
    let live = true;
    void client.gitSnapshot().then(
      (answer) => {
        if (!live) return;
        if ("rows" in answer) {
          // Recorded with the rows it belongs to, so the next poll compares the host against what
          // is on screen.
          lastKey.current = answer.statusKey;
          setNotRepo(false);
          setSnapshot({ branch: answer.branch, rows: answer.rows });
        } else if (NOT_REPOSITORY.test(answer.message ?? "")) setNotRepo(true);
        else setError(answer.message ?? "无法读取 Git 状态。");
      },
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    // Branches and log load beside the snapshot and fail silently: their lists keep the previous
    // content, and the changes above stay usable.
    void client.gitBranches().then((answer) => live && setBranches(answer), () => undefined);
    void client.gitLog().then((answer) => live && setLog(answer), () => undefined);
    return () => {
      live = false;
    };
  }, [client, version]);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      // only while the panel is on screen: a hidden tab or window asks the host nothing
      if (document.visibilityState !== "hidden" && section.current?.offsetParent) {
        // A failed poll becomes undefined and is skipped, so a dropped connection neither
        // refreshes the panel nor ends the polling.
        const key = await client.gitStatusKey().catch(() => undefined);
        if (live && key !== undefined && key !== lastKey.current) {
          // Stored before the refresh, so that the same key does not trigger another refresh on
          // the next tick if the snapshot read fails.
          lastKey.current = key;
          refresh();
        }
      }
      // The next tick is scheduled only once this one has finished, so polls never overlap on a
      // slow host. The live test stops a tick that was still waiting during cleanup from starting
      // a new timer.
      if (live) timer = setTimeout(() => void tick(), REMOTE_GIT_POLL_MS);
    };
    timer = setTimeout(() => void tick(), REMOTE_GIT_POLL_MS);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [client, refresh]);

  // Runs one git change with the buttons disabled. A rejected call is turned into the same shape
  // as a refused one, so both end in the error line. The panel refreshes even after a failure, as
  // the host may have changed anyway. The returned flag lets the commit button clear its message
  // only after success.
  const act = async (action: RemoteGitActionRequest) => {
    setError(null);
    setBusy(true);
    const answer = await client.gitAct(action).catch((e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }));
    setBusy(false);
    if (!answer.ok) setError(answer.message ?? "操作失败。");
    refresh();
    return answer.ok;
  };

  // still polled and refreshable, so a "git init" on the host shows the panel
  if (notRepo)
    return (
      <section id="git-panel" aria-label="Git" data-remote="true" ref={section}>
        这个远程项目还不是 Git 仓库。
        <button type="button" class="git-refresh" onClick={refresh}>
          刷新
        </button>
      </section>
    );
  const rows = snapshot?.rows ?? [];
  // Looks the selection up in the current rows by path and area. If a.ts is selected under
  // worktree and then staged, no worktree row matches any more, so the diff closes instead of
  // showing old text.
  const shown = selected ? rows.find((row) => row.path === selected.path && row.area === selected.area) : undefined;
  return (
    <section id="git-panel" aria-label="Git" data-remote="true" aria-busy={busy} ref={section}>
      <div class="git-bar">
        <span class="git-branch">{snapshot?.branch ?? ""}</span>
        <button type="button" class="git-refresh" onClick={refresh}>
          刷新
        </button>
        <button type="button" disabled={busy} onClick={() => void act({ operation: "stage" })}>
          全部暂存
        </button>
      </div>
      {error && <div class="git-error">{error}</div>}
      {snapshot === null && !error ? <p class="git-loading">正在读取…</p> : null}
      {snapshot !== null && rows.length === 0 ? <p class="git-clean">工作区干净</p> : null}
      <ul class="git-changes">
        {rows.map((row) => (
          <li key={`${row.area}:${row.path}`} class={shown === row ? "selected" : ""} data-path={row.path} data-area={row.area}>
            <button type="button" class="git-change" onClick={() => setSelected({ path: row.path, area: row.area })}>
              {row.area === "staged" ? "已暂存" : "工作区"} · {statusText(row.status)} · {row.path}
            </button>
            {row.area === "worktree" ? (
              <>
                <button type="button" disabled={busy} onClick={() => void act({ operation: "stage", paths: [row.path] })}>
                  暂存
                </button>
                {row.status !== "??" && (
                  <button type="button" disabled={busy} onClick={() => void act({ operation: "discard", paths: [row.path] })}>
                    放弃修改
                  </button>
                )}
              </>
            ) : (
              <button type="button" disabled={busy} onClick={() => void act({ operation: "unstage", paths: [row.path] })}>
                取消暂存
              </button>
            )}
          </li>
        ))}
      </ul>
      {shown && (shown.diff !== undefined ? <DiffText diff={shown.diff} /> : <div class="diff-note">未跟踪的文件，暂存后可查看差异。</div>)}
      <div class="git-commit">
        <input value={message} placeholder="提交信息" aria-label="提交信息" onInput={(event) => setMessage((event.target as HTMLInputElement).value)} />
        <button type="button" disabled={busy || message.trim() === ""} onClick={() => void act({ operation: "commit", message }).then((ok) => ok && setMessage(""))}>
          提交
        </button>
      </div>
      <details class="git-branches">
        <summary>分支</summary>
        {branches.branches.map((name) => (
          <button type="button" key={name} data-branch={name} disabled={busy || name === branches.current} onClick={() => void act({ operation: "checkout", branch: name })}>
            {name === branches.current ? "● " : ""}
            {name}
          </button>
        ))}
      </details>
      <details class="git-log">
        <summary>提交记录</summary>
        <ul>
          {log.map((entry) => (
            <li key={entry.hash}>
              {entry.hash} {entry.subject} · {entry.author} · {entry.date}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}
