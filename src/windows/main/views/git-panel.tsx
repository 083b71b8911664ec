// The git panel in its least form: the changes with their line counts and the totals, a change's
// diff side by side, stage / unstage / discard / commit, the branches and the recent log. It
// follows the repository watch and the workspace mutation records without a manual refresh.
import { useEffect, useState } from "preact/hooks";
import { buildUnifiedDiff } from "../../shared/diff.js";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { activityLabel } from "../conversation/titles.js";
import { sameRootText } from "../workbench/file-tree.js";
import { changeRows, sideBySideRows, statusLabel, totalsText, type GitChange, type GitSnapshotView } from "../workbench/git-panel-model.js";

/**
 * The two whole texts of one change. When `truncated` is set they are just the beginning of the
 * file, and the table says so in its caption.
 */
type Diff = { original: string; modified: string; binary: boolean; truncated: boolean };

/**
 * Turns the two texts into a two-column table, or into one line of text where a table would tell
 * nothing. The early returns also narrow the result, so what is left below them has hunks. A row
 * with no counterpart on one side gets empty cells there.
 */
function SideBySide({ diff }: { diff: Diff }) {
  // Tested before the diff is built, so binary content isn't compared line by line.
  if (diff.binary) return <div class="diff-note">二进制文件，无法显示对比。</div>;
  const unified = buildUnifiedDiff(diff.original, diff.modified);
  if (unified.kind === "same") return <div class="diff-note">内容没有变化。</div>;
  if (unified.kind === "too-large") return <div class="diff-note">改动太多，无法逐行对比。</div>;
  if (unified.kind === "endings-only") return <div class="diff-note">只改动了换行符。</div>;
  return (
    <table class="git-diff">
      <tbody>
        {unified.hunks.flatMap((hunk, h) =>
          sideBySideRows(hunk).map((row, r) => (
            <tr key={`${h}:${r}`}>
              <td class="diff-number">{row.left?.oldLine ?? ""}</td>
              <td class={`diff-text ${row.left?.kind === "removed" ? "diff-removed" : ""}`}>{row.left?.text ?? ""}</td>
              <td class="diff-number">{row.right?.newLine ?? ""}</td>
              <td class={`diff-text ${row.right?.kind === "added" ? "diff-added" : ""}`}>{row.right?.text ?? ""}</td>
            </tr>
          )),
        )}
      </tbody>
      {diff.truncated && <caption>文件过大，只比较了开头部分。</caption>}
    </table>
  );
}

/**
 * Reads status, branches and log from the host and holds them as local state. One counter,
 * `version`, drives all reloading: user actions, repository pushes and mutation records each raise
 * it, and the loading effects depend on it.
 */
export function GitPanel({ kez, projectRoot }: { kez: KezBridge; projectRoot: string }) {
  // Null until the first status answer, which keeps the "not a repository" message from showing
  // while the answer is pending.
  const [snapshot, setSnapshot] = useState<GitSnapshotView | null>(null);
  const [branches, setBranches] = useState<Array<{ name: string; current?: boolean; remote?: boolean }>>([]);
  const [log, setLog] = useState<Array<{ hash: string; shortHash: string; subject: string; author: string; date: string; dateIso?: string }>>([]);
  const [selected, setSelected] = useState<GitChange | null>(null);
  const [diff, setDiff] = useState<Diff | null>(null);
  const [message, setMessage] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  // The updater form matters because the subscription effect keeps the `refresh` of an earlier
  // render. With a captured version of 3, a plain `version + 1` would set 4 again and again, and
  // later pushes would reload nothing.
  const refresh = () => setVersion((n) => n + 1);

  // The three reads run independently, so a slow log doesn't hold back the changes. Earlier data
  // stays on screen until its replacement arrives.
  useEffect(() => {
    // Cleared by the cleanup when the project or version changes or the panel unmounts, so a late
    // answer can't overwrite newer data.
    let live = true;
    // The answer is either a snapshot or a refusal, told apart by its `changes` field. A refusal
    // with no message gets a general text.
    void kez.git.status({ projectRoot }).then(
      (answer) => live && ("changes" in answer ? setSnapshot(answer) : setError(answer.message ?? "无法读取 Git 状态。")),
      (e: Error) => live && setError(e.message),
    );
    // Branches and log are secondary: a rejection or an answer that isn't an array is ignored
    // without an error line, and the list keeps what it had.
    void kez.git.branches({ projectRoot }).then((answer) => live && Array.isArray(answer) && setBranches(answer), () => undefined);
    void kez.git.log({ projectRoot, limit: 20 }).then((answer) => live && Array.isArray(answer) && setLog(answer), () => undefined);
    return () => {
      live = false;
    };
  }, [kez, projectRoot, version]);

  // Kept apart from the loading effect, since `version` isn't among its dependencies: a refresh
  // reloads data without tearing down the watch and its listeners.
  useEffect(() => {
    // A watch that can't start is tolerated, as mutation records and the panel's own actions still
    // cause a refresh.
    void kez.git.watch({ projectRoot }).catch(() => undefined);
    // Pushes can concern another project, so the roots are compared before refreshing. The same
    // holds for the mutation records below.
    const offRepo = kez.git.onRepoChanged((push) => sameRootText(push.projectRoot, projectRoot) && refresh());
    const offMutated = kez.events.workspaceMutated((record) => sameRootText(record.projectRoot, projectRoot) && refresh());
    // Removes both listeners and ends the watch for the root this run started with, which the
    // closure still holds after the project has changed.
    return () => {
      offRepo();
      offMutated();
      void kez.git.unwatch({ projectRoot }).catch(() => undefined);
    };
  }, [kez, projectRoot]);

  // Loads the diff of the selected change, and loads it again on each new version so it follows
  // edits to the file.
  useEffect(() => {
    // Comes before the test for a selection, so the previous diff disappears at once and isn't
    // shown under another file while the new one loads.
    setDiff(null);
    if (!selected) return;
    let live = true;
    // The change's area decides which diff is asked for. `oldPath` is left out altogether when the
    // change has none.
    const input = { kind: selected.area, path: selected.path, ...(selected.oldPath ? { oldPath: selected.oldPath } : {}) };
    kez.git.diffContent({ projectRoot, input }).then(
      (answer) => live && setDiff(answer),
      (e: Error) => live && setError(e.message),
    );
    return () => {
      live = false;
    };
  }, [kez, projectRoot, selected, version]);

  // Wraps the panel's Git commands, which are already running when passed in. A rejection is
  // turned into the same shape as a refusal, so both end in the error line. The returned flag lets
  // the commit button clear its message on success and keep it after a failure.
  const act = async (work: Promise<{ ok: true } | { ok: false; message: string }>) => {
    setError(null);
    const answer = await work.catch((e: Error) => ({ ok: false as const, message: e.message }));
    if (!answer.ok) setError(answer.message);
    // Refreshes after failures too, so the list shows what the repository holds now.
    refresh();
    return answer.ok;
  };

  // Stands after the hooks, which must run on every render. A snapshot that is still null passes
  // through and gives a panel without rows. The message about missing Git needs an explicit false;
  // an undefined flag counts as "not a repository".
  if (snapshot && !snapshot.isRepo) return <section id="git-panel" aria-label="Git">{snapshot.gitInstalled === false ? "系统里没有找到 Git。" : "这个项目还不是 Git 仓库。"}</section>;
  const rows = snapshot ? changeRows(snapshot) : [];
  return (
    <section id="git-panel" aria-label="Git">
      <div class="git-bar">
        <span class="git-branch">{snapshot?.branch ?? ""}</span>
        <span class="git-totals">{totalsText(snapshot?.lineStats)}</span>
        <button onClick={() => void act(kez.git.stage({ projectRoot }))}>全部暂存</button>
      </div>
      {error && <div class="git-error">{error}</div>}
      <ul class="git-changes">
        {rows.map((row) => (
          <li key={`${row.area}:${row.path}`} class={selected?.path === row.path && selected.area === row.area ? "selected" : ""} data-path={row.path} data-area={row.area}>
            <button class="git-change" onClick={() => setSelected(row)}>
              {row.area === "staged" ? "已暂存" : "工作区"} · {statusLabel(row.status)} · {row.path} <span class="git-counts">{row.counts}</span>
            </button>
            {row.area === "worktree" ? (
              <>
                <button onClick={() => void act(kez.git.stage({ projectRoot, paths: [row.path] }))}>暂存</button>
                <button onClick={() => void act(kez.git.discard({ projectRoot, paths: [row.path] }))}>放弃修改</button>
              </>
            ) : (
              <button onClick={() => void act(kez.git.unstage({ projectRoot, paths: [row.path] }))}>取消暂存</button>
            )}
          </li>
        ))}
      </ul>
      {diff && <SideBySide diff={diff} />}
      <div class="git-commit">
        <input value={message} placeholder="提交信息" onInput={(event) => setMessage((event.target as HTMLInputElement).value)} />
        <button onClick={() => void act(kez.git.commit({ projectRoot, message })).then((ok) => ok && setMessage(""))}>提交</button>
      </div>
      <details class="git-branches">
        <summary>分支</summary>
        {branches
          .filter((branch) => !branch.remote)
          .map((branch) => (
            <button key={branch.name} disabled={branch.current} onClick={() => void act(kez.git.checkout({ projectRoot, branch: branch.name }))}>
              {branch.current ? "● " : ""}
              {branch.name}
            </button>
          ))}
      </details>
      <details class="git-log">
        <summary>提交记录</summary>
        <ul>
          {log.map((entry) => (
            <li key={entry.hash}>
              {entry.shortHash} {entry.subject} · {entry.author} · {entry.dateIso ? activityLabel(entry.dateIso, new Date()) : ""}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}
