// What the computer tools tell the model: status, window lists, launch and start reports, the
// observation and the receipt of an act batch, plus the check that an image is fit to send.
// Everything here is pure. Names that come from the desktop (titles, app names, element names,
// recognised text) pass `quote` or `safeText`, so no window can open or close a host tag.
import { neutralizeHostEnvelopeTags } from "@kez/contracts";
import type {
  ComputerOpenAppResult,
  ComputerSessionStartRecord,
  ComputerStatus,
  ComputerToolActResult,
  ComputerToolElementRow,
  ComputerToolObservation,
  ComputerToolStepReport,
  ComputerToolWindow,
} from "./computer-types.js";

/**
 * Used as a lookup with a fallback: renderStep prints the raw action name when it has no entry
 * here, and the result table below works the same way.
 */
export const ACTION_TEXT: Readonly<Record<string, string>> = Object.freeze({
  click: "点击",
  double_click: "双击",
  right_click: "右键",
  hover: "悬停",
  type: "输入",
  key: "按键",
  scroll: "滚动",
  drag: "拖拽",
  select: "选择",
  wait: "等待",
  paste_file: "粘贴文件",
  choose_file: "选文件",
});

export const RESULT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  confirmed: "✓ 已确认",
  delivered: "✓ 已投递",
  no_effect: "? 疑似没效果",
  refused: "✗ 被拒绝",
  timeout: "✗ 超时",
});

/**
 * none maps to an empty string, which renderStep filters out, so no route is shown; an unknown
 * route is dropped in the same manner.
 */
export const ROUTE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  accessibility: "无障碍",
  background_pointer: "后台",
  background_keyboard: "后台键盘",
  foreground: "前台",
  none: "",
});

/**
 * Appended straight after the image size, which is why the non-empty texts begin with a comma. A
 * missing kind counts as window.
 */
export const IMAGE_KIND_TEXT: Readonly<Record<string, string>> = Object.freeze({ window: "", composite: "，含浮层", zoom: "，局部放大" });

/**
 * Roles that repeat in tables, lists and trees. A row with another role can be swallowed inside a
 * fold as a descendant but cannot start one.
 */
export const FOLDABLE_ROLES: ReadonlySet<string> = new Set(["row", "cell", "column", "listitem", "treeitem", "dataitem"]);
/**
 * Counts sibling members, not rows, so three siblings with many quiet children still stay
 * unfolded.
 */
export const FOLD_MIN_RUN = 4;
/**
 * Applies to the decoded image bytes, not to the longer base64 text; exactly this many bytes is
 * accepted.
 */
export const OBSERVATION_IMAGE_MAX_BYTES = 2 * 1024 * 1024;
export const OBSERVATION_IMAGE_MAX_EDGE = 16384;
export const REMOVED_REGIONS_LISTED_MAX = 12;
export const OPEN_APP_WINDOWS_LISTED = 10;
export const INVALID_IMAGE_TEXT = "宿主返回的截图无效";

export const COMPUTER_STATUS_UNAVAILABLE_TEXT = "桌面控制不可用：原生件未加载（需要已构建的桌面客户端；Linux 暂不支持）。";
export const SESSION_END_TEXT = "桌面控制会话已结束，后续动作已取消。";

/** Desktop text inside the model's text: host tags are neutralised. */
export function safeText(text: string): string {
  return neutralizeHostEnvelopeTags(text);
}

/**
 * Tags are neutralised before quotes are escaped, so the tag matcher sees the desktop text as it
 * arrived and not with backslashes put into it.
 */
export function quote(text: string): string {
  return `"${safeText(text).replace(/"/g, '\\"')}"`;
}

/**
 * Returns an empty string for a missing or unknown mode, so sessionStartText can append the result
 * without a check. foregroundAllowed matters in background mode only, and anything but true counts
 * as not allowed.
 */
export function inputModeText(mode: string | undefined, foregroundAllowed: boolean | undefined): string {
  if (mode === "background") {
    return `macOS 后台控制：先在后台操作，不切换你的前台应用、不移动你的鼠标${foregroundAllowed === true ? "；后台送不到时会短暂切到前台完成这一步再切回" : "；用户关掉了前台切换，后台送不到的步骤会报 needs_foreground"}。`;
  }
  if (mode === "foreground") return "Windows 前台控制：操作时需要让出键鼠，任何真实键鼠输入都会暂停控制。";
  return "";
}

const targetText = (window: ComputerToolWindow): string => `，目标 ${safeText(window.appName)} — ${safeText(window.title)}（w-${window.handle}）`;

/**
 * Builds the report line by line, each condition adding its own line. The warning and the paused
 * line are independent, so a paused session with a denied permission shows both.
 */
export function statusText(status: ComputerStatus | undefined): string {
  if (!status) return COMPUTER_STATUS_UNAVAILABLE_TEXT;
  const lines = [`原生件：${status.nativeReady ? "就绪" : "未就绪"}`, `权限：屏幕录制=${status.permissions.screen}，辅助功能=${status.permissions.accessibility}`];
  const session = status.session;
  if (!session) lines.push("会话：无（用 computer.session_start 选窗口，app 可按应用名选）");
  else lines.push(`会话：${session.state}${session.pausedReason ? `（${session.pausedReason}）` : ""} ${session.sessionId}${session.target ? targetText(session.target) : ""}`);
  if (session?.inputMode) lines.push(inputModeText(session.inputMode, session.foregroundAllowed));
  // Repeats the blocked foreground route as a line of its own, because only the user can change
  // that setting.
  if (session?.inputMode === "background" && session.foregroundAllowed !== true) lines.push("前台路线：未允许（只有用户能在右侧面板打开「允许切到前台操作」）");
  // not_required counts as passed, so a platform that asks for no such permission is not reported
  // as blocked.
  const usable = (value: string): boolean => value === "granted" || value === "not_required";
  if (!status.nativeReady || !usable(status.permissions.screen) || !usable(status.permissions.accessibility)) {
    // The name of the app that needs the permission is added when known; otherwise the sentence is
    // left out and the warning stands alone.
    const who = status.permissionAppName ? `系统权限请授予「${safeText(status.permissionAppName)}」，不是项目目录或其他安装版本。` : "";
    lines.push(`尚不能开始电脑控制；会话要求原生件就绪且屏幕录制、辅助功能均通过。不能退化为盲点/盲输。${who}`);
  }
  if (session?.state === "paused") {
    // A waiting task is resumed with the panel's continue button, which differs from simply
    // restoring control, so the two cases need different instructions.
    lines.push(session.waitingTask ? "当前任务正在等待恢复；用户点击右侧面板“继续任务”即可继续原任务，宿主不会重放中断动作。" : "请用户在右侧面板恢复控制。");
  }
  return lines.join("\n");
}

// ---- windows --------------------------------------------------------------------------------

export function isSelectableWindow(window: ComputerToolWindow): boolean {
  return !window.selfWindow && !window.hidden && !window.elevated;
}

/**
 * A window without a title still counts when it is at least 160 by 120. A title of blanks is
 * treated as empty, so a 100 × 100 untitled window ranks below titled ones.
 */
const meaningful = (window: ComputerToolWindow): boolean => window.title.trim() !== "" || (window.bounds.w >= 160 && window.bounds.h >= 120);
/**
 * Negative sides are clamped to 0; otherwise -10 × -10 would come out as a positive area of 100.
 */
const windowArea = (window: ComputerToolWindow): number => Math.max(0, window.bounds.w) * Math.max(0, window.bounds.h);

/**
 * Sorts wrapped entries so the input array is left untouched and the original position is
 * available as the last tie-breaker.
 */
export function rankWindows(windows: readonly ComputerToolWindow[]): ComputerToolWindow[] {
  const keyed = windows.map((window, index) => ({ window, index }));
  keyed.sort((a, b) => {
    // Gives a negative number when a has the property and b lacks it, which puts a first, and 0
    // when both agree, which lets the next criterion decide.
    const by = (f: (w: ComputerToolWindow) => boolean): number => Number(f(b.window)) - Number(f(a.window));
    // The order of the terms is the ranking. Selectability comes first, so a hidden foreground
    // window falls behind usable ones; area decides between windows that agree on all three tests.
    return by(isSelectableWindow) || by((w) => w.foreground === true) || by(meaningful) || windowArea(b.window) - windowArea(a.window) || a.index - b.index;
  });
  return keyed.map((entry) => entry.window);
}

/**
 * Halves go towards positive infinity on both sides of zero: 2.5 gives 3 and -3.5 gives -3.
 */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Windows lists and open-app reports both use this line, so a format change shows in each. Just an
 * exactly empty title gets the placeholder; flags and owner are added only when present, which
 * keeps ordinary lines short.
 */
export function windowLine(window: ComputerToolWindow): string {
  const b = window.bounds;
  const flags = [window.foreground === true ? "前台" : "", window.selfWindow ? "self" : "", window.hidden ? "hidden" : "", window.elevated ? "elevated" : ""].filter((flag) => flag !== "");
  const title = window.title === "" ? "（无标题）" : safeText(window.title);
  let line = `${window.handle} | ${safeText(window.appName)} — ${title} | ${roundHalfUp(b.w)}x${roundHalfUp(b.h)}@${roundHalfUp(b.x)},${roundHalfUp(b.y)}`;
  if (flags.length > 0) line += ` | ${flags.join(",")}`;
  if (window.ownerHandle) line += ` | owner=${window.ownerHandle}`;
  return line;
}

/**
 * ranked counts the windows matching the query, of which page is a slice; all and usable describe
 * the whole machine and are printed regardless of the query. A missing nextOffset means no
 * continuation line is written.
 */
export interface ComputerWindowsPage {
  page: readonly ComputerToolWindow[];
  ranked: number;
  all: number;
  usable: number;
  query?: string;
  includeHidden: boolean;
  nextOffset?: number;
}

export function windowsText(p: ComputerWindowsPage): string {
  const queryPart = p.query !== undefined ? `（query="${safeText(p.query)}" 命中）` : "";
  const lines = [`可控制窗口 ${p.ranked} 个${queryPart}（全机可枚举 ${p.all} 个，其中可作目标 ${p.usable} 个；hidden/elevated/self 已${p.includeHidden ? "标记列出" : "默认排除"}）`];
  for (const window of p.page) lines.push(windowLine(window));
  // The line is written as a call the model can repeat, so it must carry the query again; without
  // it the offset would apply to a different list.
  if (p.nextOffset !== undefined) lines.push(`继续读取：computer.windows offset=${p.nextOffset}${p.query !== undefined ? ` query="${safeText(p.query)}"` : ""}`);
  // Depends on ranked and not on the page, so an empty page beyond the end of a non-empty list
  // does not claim that nothing matched.
  lines.push(p.ranked === 0 ? "没有匹配的窗口；应用没打开时用 computer.open_app，或请用户把窗口取消最小化后再枚举。" : '用 computer.session_start(windowHandle) 开始控制；也可以直接 session_start(app:"应用名")。');
  return lines.join("\n");
}

/**
 * focusRestored is mentioned for a fresh launch only; an app that was already running gets the
 * shorter sentence whatever that field holds.
 */
export function openAppText(result: ComputerOpenAppResult, platform: string): string {
  const app = safeText(result.app);
  const pid = result.pid !== undefined ? `（pid ${result.pid}）` : "";
  const lines = [
    result.launched
      ? `已${platform === "win32" ? "" : "在后台"}打开 ${app}${pid}${result.focusRestored ? "；它自己切到了前台，已切回你原来的应用" : ""}。`
      : `${app} 已在运行${pid}，没有重新打开。`,
  ];
  if (result.windows.length > 0) {
    lines.push("窗口：");
    // Further windows are cut without a notice. The closing hint uses the first window, which is
    // within the cut whenever there is one.
    for (const window of result.windows.slice(0, OPEN_APP_WINDOWS_LISTED)) lines.push(windowLine(window));
  }
  if (result.note) lines.push(result.note);
  const first = result.windows[0];
  lines.push(first ? `用 computer.session_start(windowHandle:"${first.handle}") 开始控制。` : "稍后用 computer.windows 查看它的窗口。");
  return lines.join("\n");
}

/**
 * Reports the start as a success even when the first observation failed: the failure takes the
 * second line together with the way to retry.
 */
export function sessionStartText(record: ComputerSessionStartRecord, observationText: string): string {
  const target = record.target;
  const title = target && target.title !== "" ? ` · ${safeText(target.title)}` : "";
  const head = `已开始控制 ${safeText(target?.appName ?? "")}${title}（w-${target?.handle ?? ""}，${record.sessionId}）。${inputModeText(record.inputMode, record.foregroundAllowed)}`;
  // The || also covers an empty error string, which would otherwise leave the reason blank.
  const second = observationText !== "" ? observationText : `第一次观察失败：${record.observationError || "未知原因"}；可以 computer.observe 重试`;
  return `${head}\n${second}`;
}

// ---- observation ----------------------------------------------------------------------------

const IMAGE_URL = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Computes the byte count from the text length without decoding. Four characters stand for three
 * bytes less the padding, so 8 characters ending in two equals signs give 6 - 2 = 4.
 */
function decodedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * Checks run from type to URL form, decoded size and edges, and a missing image is unfit. It is a
 * check of form: the base64 content is never opened, so the stated width and height are taken as
 * given.
 */
export function imageFitToSend(image: { dataUrl: string; width: number; height: number } | undefined): boolean {
  if (!image || typeof image.dataUrl !== "string") return false;
  // The pattern is anchored at both ends and admits jpeg, png and webp. Group 1 is the base64 part
  // alone, so the prefix does not count towards the size.
  const match = IMAGE_URL.exec(image.dataUrl);
  if (!match || decodedLength(match[1]!) > OBSERVATION_IMAGE_MAX_BYTES) return false;
  // Rejects 0, negative, fractional and NaN sizes as well as edges above the limit.
  const edge = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= OBSERVATION_IMAGE_MAX_EDGE;
  return edge(image.width) && edge(image.height);
}

/**
 * Text, images and observation in the answer describe the same state, so an unfit image is removed
 * before the text is rendered. No observation yields empty text, which sessionStartText reads as a
 * failed first look.
 */
export function observationPayload(observation: ComputerToolObservation | undefined, platform: string): { text: string; images?: string[]; observation?: ComputerToolObservation } {
  if (!observation) return { text: "" };
  if (observation.image !== undefined && !imageFitToSend(observation.image)) {
    const { image: _dropped, ...rest } = observation;
    // A new object is built, so the caller's observation keeps its image. The failed status
    // overrides whatever status came with it and makes renderObservation print the reason.
    const corrected: ComputerToolObservation = { ...rest, imageStatus: "failed", imageError: INVALID_IMAGE_TEXT };
    return { text: renderObservation(corrected, platform), observation: corrected };
  }
  const text = renderObservation(observation, platform);
  return observation.image ? { text, images: [observation.image.dataUrl], observation } : { text, observation };
}

/**
 * The focused flag is tolerated because foldText can name the focused element; other flags would
 * be lost in a fold, so they keep a row visible.
 */
const isQuiet = (row: ComputerToolElementRow): boolean => row.name === "" && row.value === "" && row.flags.every((flag) => flag === "focused");

/**
 * In a fold, first and last are the numbers of the first and last member and count is the number
 * of members, while numbers also holds the folded descendants. last can therefore be smaller than
 * the highest number inside.
 */
export type ComputerFoldItem = { kind: "row"; row: ComputerToolElementRow } | { kind: "fold"; first: number; last: number; count: number; numbers: number[]; role: string };

/**
 * Replaces runs of at least FOLD_MIN_RUN quiet siblings with one item and passes the other rows
 * through in order. rows must be in tree order with children directly after their parent, since
 * indent is the sole sign of nesting. identicalFlags additionally requires members to share the
 * head's flags.
 */
export function foldQuietRuns(rows: readonly ComputerToolElementRow[], identicalFlags: boolean): ComputerFoldItem[] {
  const items: ComputerFoldItem[] = [];
  // Returns the index just past the row and its deeper-indented descendants. For indents 1, 2, 2,
  // 1 starting at 0 it answers 3; a leaf answers start + 1, so the scan always moves forward.
  const subtreeEnd = (start: number): number => {
    let end = start + 1;
    while (end < rows.length && rows[end]!.indent > rows[start]!.indent) end++;
    return end;
  };
  const sameFlags = (a: ComputerToolElementRow, b: ComputerToolElementRow): boolean => a.flags.length === b.flags.length && a.flags.every((flag) => b.flags.includes(flag));
  let i = 0;
  while (i < rows.length) {
    const head = rows[i]!;
    if (FOLDABLE_ROLES.has(head.role)) {
      const members: Array<{ start: number; end: number }> = [];
      let at = i;
      while (at < rows.length) {
        const row = rows[at]!;
        // A member must be a true sibling of the head on the same surface. A change of role ends
        // the run, even when the row is quiet.
        if (row.indent !== head.indent || row.role !== head.role || row.surface !== head.surface) break;
        if (identicalFlags && !sameFlags(row, head)) break;
        const end = subtreeEnd(at);
        // The whole subtree has to be quiet, because a named child would vanish with its parent;
        // the run then stops before that parent, not in the middle of it.
        if (!rows.slice(at, end).every(isQuiet)) break;
        members.push({ start: at, end });
        at = end;
      }
      if (members.length >= FOLD_MIN_RUN) {
        // Taken from all rows between i and at, descendants included, so focus on a nested element
        // is still found by foldText.
        const numbers = rows.slice(i, at).map((row) => row.number);
        items.push({ kind: "fold", first: rows[members[0]!.start]!.number, last: rows[members[members.length - 1]!.start]!.number, count: members.length, numbers, role: head.role });
        i = at;
        continue;
      }
    }
    // A short run emits its head alone and moves on by one row, so the head's children are
    // examined in their own right and may form a fold deeper down.
    items.push({ kind: "row", row: head });
    i++;
  }
  return items;
}

/**
 * Focus is mentioned only if the focused number is among the folded rows; without this the model
 * could not tell where the focus had gone.
 */
export function foldText(fold: Extract<ComputerFoldItem, { kind: "fold" }>, focused: number | undefined): string {
  const focus = focused !== undefined && fold.numbers.includes(focused) ? `，焦点在 [${focused}]` : "";
  return `[${fold.first}]–[${fold.last}] ${fold.role} ×${fold.count}（无文字${focus}；用截图坐标或文字区定位）`;
}

/**
 * Produces at most two lines: the regions of this read, then a joint line for unchanged and
 * removed ones. An observation without region data gives an empty list, so the caller can spread
 * the result unconditionally.
 */
export function textRegionLines(observation: ComputerToolObservation): string[] {
  const lines: string[] = [];
  const listed = observation.textRegions ?? [];
  if (listed.length > 0) lines.push(`文字区（本机识别，无障碍树未覆盖）：${listed.map((region) => `[${region.id}] ${quote(region.text)}`).join("  ")}`);
  const second: string[] = [];
  const unchanged = observation.textRegionsUnchanged;
  // The word for the remainder makes sense only after listed regions, so it is dropped when this
  // read lists none.
  if (unchanged && unchanged.count > 0) second.push(`${listed.length > 0 ? "其余 " : ""}${unchanged.count} 个文字区与读取 #${unchanged.sinceRead} 相同，编号仍然有效`);
  const removed = observation.textRegionsRemoved ?? [];
  if (removed.length > 0) {
    // Ids are spelled out up to the limit so the model can discard them one by one; beyond it a
    // count keeps the line short.
    second.push(removed.length <= REMOVED_REGIONS_LISTED_MAX ? `文字区 ${removed.map((id) => `[${id}]`).join(" ")} 已不在画面上（编号已失效）` : `${removed.length} 个文字区已不在画面上（编号已失效）`);
  }
  if (second.length > 0) lines.push(second.join("；"));
  return lines;
}

function rowText(row: ComputerToolElementRow, mark = ""): string {
  // Clamped at 0 because repeat throws on a negative count, and at 12 so deep trees do not spend
  // the line on blanks: indent 20 yields 24 spaces.
  const indent = "  ".repeat(Math.max(0, Math.min(row.indent, 12)));
  let line = `${indent}${mark}[${row.number}] ${row.role}`;
  if (row.name !== "") line += ` ${quote(row.name)}`;
  if (row.value !== "") line += ` = ${quote(row.value)}`;
  if (row.flags.length > 0) line += ` {${row.flags.join(",")}}`;
  if (row.surface) line += ` @${safeText(row.surface)}`;
  return line;
}

function rowLines(rows: readonly ComputerToolElementRow[], focused: number | undefined, mark = ""): string[] {
  // A fold carries no indent of its own, so it is looked up from the row bearing the fold's first
  // number and clamped like a single row. Flags need not match here, which is why a focused row
  // can disappear into a fold.
  return foldQuietRuns(rows, false).map((item) => (item.kind === "row" ? rowText(item.row, mark) : `${"  ".repeat(Math.max(0, Math.min(rows.find((r) => r.number === item.first)?.indent ?? 0, 12)))}${mark}${foldText(item, focused)}`));
}

/**
 * A diff takes precedence over rows: when both are present just the changes are written. Counts,
 * cap notice, text regions and image lines are added in either case.
 */
export function renderObservation(observation: ComputerToolObservation, _platform: string): string {
  const lines: string[] = [];
  const counts = observation.total !== undefined ? `，共 ${observation.total} 个元素${observation.offscreen ? `（${observation.offscreen} 个在可视区外）` : ""}` : "";
  lines.push(`读取 #${observation.readCount}${counts}${observation.focused !== undefined ? `，焦点 [${observation.focused}]` : ""}`);
  for (const surface of observation.surfaces ?? []) lines.push(`浮层：${safeText(surface.kind)} ${quote(surface.title)}`);
  if (observation.diff) {
    const diff = observation.diff;
    // An empty diff is stated outright, so the model can tell an unchanged screen from a failed
    // read.
    if (diff.added.length === 0 && diff.changed.length === 0 && diff.removed.length === 0) lines.push(`元素与读取 #${diff.sinceRead} 相同`);
    else {
      lines.push(`相对读取 #${diff.sinceRead} 的变化：`);
      // Added rows are folded like a full list, with the plus sign in front of each row or fold.
      lines.push(...rowLines(diff.added, observation.focused, "+"));
      for (const change of diff.changed) {
        const parts: string[] = [];
        if (change.role !== undefined) parts.push(change.role);
        if (change.name !== undefined) parts.push(quote(change.name));
        // Compared with undefined and not tested for truth, so a field that was cleared still
        // shows up as an empty pair of quotes.
        if (change.value !== undefined) parts.push(`= ${quote(change.value)}`);
        if (change.flagsAdded?.length) parts.push(`+{${change.flagsAdded.join(",")}}`);
        if (change.flagsRemoved?.length) parts.push(`-{${change.flagsRemoved.join(",")}}`);
        lines.push(`~[${change.number}] ${parts.join(" ")}`);
      }
      if (diff.removed.length > 0) lines.push(`-${diff.removed.map((n) => `[${n}]`).join(" ")}`);
    }
  } else if (observation.rows) {
    // rowLines returns nothing for an empty list, so the placeholder stands alone.
    if (observation.rows.length === 0) lines.push("（没有可列出的元素）");
    lines.push(...rowLines(observation.rows, observation.focused));
  }
  // Printed when elements were left out, that is for a total of 300 under a cap of 200 but not for
  // exactly 200.
  if (observation.cap !== undefined && observation.total !== undefined && observation.total > observation.cap) lines.push(`只列出前 ${observation.cap} 个；用 query 缩小范围或 full 查看全部`);
  lines.push(...textRegionLines(observation));
  // The size is given because x and y in later steps refer to this picture's pixels.
  if (observation.image) lines.push(`截图：${observation.image.width}x${observation.image.height}${IMAGE_KIND_TEXT[observation.image.kind ?? "window"] ?? ""}（x/y 按这张图的像素）`);
  if (observation.imageStatus && observation.imageStatus !== "ok") lines.push(`截图状态：${observation.imageStatus}${observation.imageError ? `（${safeText(observation.imageError)}）` : ""}`);
  return lines.join("\n");
}

// ---- act receipt ----------------------------------------------------------------------------

export function renderStep(report: ComputerToolStepReport): string[] {
  let head = `${report.index} ${ACTION_TEXT[report.action] ?? report.action}`;
  if (report.target) head += ` ${safeText(report.target)}`;
  head += `  ${RESULT_TEXT[report.result] ?? report.result}`;
  // A refused step with a reason shows that reason in place of evidence and route; a refusal
  // without one falls through to the ordinary brackets.
  if (report.result === "refused" && report.reason) head += `（${report.reason}）`;
  else {
    // Empty parts are filtered out before joining, so there is no stray comma and no empty pair of
    // brackets.
    const parts = [report.evidence ? safeText(report.evidence) : "", ROUTE_TEXT[report.route] ?? ""].filter((part) => part !== "");
    if (parts.length > 0) head += `（${parts.join("，")}）`;
  }
  if (report.detail) head += `：${safeText(report.detail)}`;
  const lines = [head];
  if (report.hint) lines.push(`  提示：${report.hint}`);
  for (const note of report.notes ?? []) lines.push(`  注：${safeText(note)}`);
  return lines;
}

/**
 * total is the size of the requested batch, which cannot be read from the steps reported when some
 * were skipped. Lines follow the course of events: steps, interruption, skipped steps, session
 * end, then the closing observation.
 */
export function renderActResult(result: ComputerToolActResult, total: number, platform: string): string {
  const lines: string[] = [];
  for (const report of result.steps) lines.push(...renderStep(report));
  const interrupted = result.interrupted;
  if (interrupted) {
    const message = safeText(interrupted.message);
    // With a known step the text warns that it may have taken partial effect, since repeating it
    // blindly could do part of the work twice.
    lines.push(interrupted.step === undefined ? `批次被打断：${message}` : `第 ${interrupted.step} 步执行中被打断：${message}（这一步可能已部分执行，不会自动重放）`);
  }
  if (result.skipped > 0) {
    // Skipped steps are the tail of the batch: with a total of 5 and 2 skipped the first is 4. One
    // skipped step gives first equal to total, hence the single-number form.
    const first = total - result.skipped + 1;
    lines.push(result.skipped === 1 ? `第 ${first} 步未执行` : `第 ${first}–${total} 步未执行`);
  }
  if (result.sessionEnded) lines.push(result.sessionEnded);
  // An observation wins over an error, and if neither is present the receipt ends without a word
  // about the screen.
  if (result.observation) lines.push(renderObservation(result.observation, platform));
  else if (result.observationError) lines.push(`观察失败：${safeText(result.observationError)}`);
  return lines.join("\n");
}
