// Running one watch's probe and judging what it saw against the watch's condition. Stateless:
// the engine stores what comes back in the watch record.
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { spawnConversationSourceIsolatedProcess } from "@kez/local-runtime";
import { Agent, request } from "undici";
import { guardedAddressLookup } from "../browser/page/image-fetch.js";
import type { WatchActionV1, WatchConditionV1, WatchProbeV1 } from "./watch-store.js";

/**
 * Upper bound that commandProbeTimeoutMs puts on a command run, however long the watch's interval
 * is.
 */
export const WATCH_COMMAND_TIMEOUT_MS = 120_000;
export const WATCH_COMMAND_MIN_TIMEOUT_MS = 5_000;
export const WATCH_URL_TIMEOUT_MS = 20_000;
/**
 * Counted from the end of the output: runWatchCommand lets its buffer grow to twice this before
 * trimming, then returns at most this many characters.
 */
export const COMMAND_OUTPUT_KEEP_CHARS = 64_000;
/**
 * Counted from the start of the raw body, before any markup is removed, so text past this point
 * can neither match a condition nor change the hash.
 */
export const URL_TEXT_KEEP_CHARS = 512_000;
export const WATCH_FACTS_MAX_CHARS = 2_000;
export const WATCH_SIGNATURE_TAIL_CHARS = 2_000;
export const WATCH_BODY_HEAD_CHARS = 1_200;
export const WATCH_EXCERPT_RADIUS_CHARS = 300;
export const WATCH_BROWSER_UNAVAILABLE = "内置浏览器不可用";

export interface WatchMediaStateV1 {
  ended: boolean;
  paused: boolean;
  loop: boolean;
  currentTime: number;
  duration: number;
  src: string;
}
export interface WatchMediaMarkV1 {
  src: string;
  time: number;
  ended: boolean;
}

export type WatchPageReadV1 =
  | { ok: true; url: string; title: string; text: string; media: WatchMediaStateV1 | null }
  | { ok: false; gone: true; reason: string };

export interface WatchCommandResultV1 {
  /**
   * Null when the command timed out, could not be started or ended without a code; conditionHolds
   * counts null as a failure.
   */
  exitCode: number | null;
  output: string;
  timedOut: boolean;
}

export interface WatchProbeRunnerV1 {
  page?(input: { tabId: string; conversationId: string }): Promise<WatchPageReadV1>;
  command(input: { command: string; cwd: string; timeoutMs: number }): Promise<WatchCommandResultV1>;
  fetchUrl(input: { url: string; timeoutMs: number }): Promise<{ status: number; text: string }>;
}

export type WatchProbeOutcomeV1 =
  | {
      ok: true;
      value: string;
      /**
       * True for page and url text, which comes from outside the project, and false for command
       * output.
       */
      external: boolean;
      page?: { url: string; title: string; media: WatchMediaStateV1 | null };
      exitCode?: number | null;
      timedOut?: boolean;
      httpStatus?: number;
    }
  | { ok: false; error: string; gone?: boolean };

export type WatchProbeSuccessV1 = Extract<WatchProbeOutcomeV1, { ok: true }>;

export interface WatchJudgementV1 {
  fire: boolean;
  nextHash: string;
  /**
   * Handed back as lastCondition at the next judgement, so a lasting state fires once; null for
   * "changes", which compares hashes instead.
   */
  nextCondition: boolean | null;
  facts: string;
  signature: string;
  /**
   * Set just for a media_ended watch whose page has a video; mediaJustEnded needs it as the
   * previous mark next time.
   */
  media?: WatchMediaMarkV1;
}

const DEFAULT_EVERY_SECONDS = 60;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The time limit of a command probe: its interval, held between 5 s and 120 s. */
export function commandProbeTimeoutMs(probe: { everySeconds?: number }): number {
  const every = typeof probe.everySeconds === "number" && Number.isFinite(probe.everySeconds) ? probe.everySeconds : DEFAULT_EVERY_SECONDS;
  // An interval of 2 s gives 5,000 ms, 60 s gives 60,000 ms and 600 s gives 120,000 ms.
  return Math.min(WATCH_COMMAND_TIMEOUT_MS, Math.max(WATCH_COMMAND_MIN_TIMEOUT_MS, every * 1000));
}

export const WATCH_CWD_OUTSIDE = "WATCH_CWD_OUTSIDE";

export function commandProbeCwd(projectRoot: string, cwd: string | undefined): string {
  if (!cwd) return projectRoot;
  return isAbsolute(cwd) ? cwd : resolve(projectRoot, cwd);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  // An empty relative path is the root itself. On Windows a path on another drive comes back
  // absolute, hence the second test.
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * The working folder of a command watch, which must stay in the project, links followed; a
 * folder that does not exist is left for the command runner to report.
 */
export function confinedCommandCwd(projectRoot: string, cwd: string | undefined): string {
  const wanted = commandProbeCwd(projectRoot, cwd);
  // Judged on the plain path first, so a cwd such as "../other" is refused even when that folder
  // does not exist and realpathSync could not resolve it.
  if (!inside(resolve(projectRoot), wanted)) throw new Error(`${WATCH_CWD_OUTSIDE}: ${wanted}`);
  let real: string;
  let realRoot: string;
  try {
    real = realpathSync(wanted);
    // The root is resolved as well, because a project reached through a link would otherwise never
    // contain its own real subfolders.
    realRoot = realpathSync(projectRoot);
  } catch {
    return wanted;
  }
  if (!inside(realRoot, real)) throw new Error(`${WATCH_CWD_OUTSIDE}: ${wanted}`);
  // The resolved path is returned, so the command starts in the folder that was just checked
  // rather than going through the link again.
  return real;
}

export async function runWatchProbe(input: {
  probe: WatchProbeV1;
  projectRoot: string;
  conversationId: string;
  runner: WatchProbeRunnerV1;
}): Promise<WatchProbeOutcomeV1> {
  const { probe, runner } = input;
  try {
    switch (probe.kind) {
      case "page": {
        // A missing page reader is an ordinary failed check; only a tab that the reader reports as
        // gone sets the gone flag below.
        if (!runner.page) return { ok: false, error: WATCH_BROWSER_UNAVAILABLE };
        const read = await runner.page({ tabId: probe.tabId, conversationId: input.conversationId });
        if (!read.ok) return { ok: false, error: read.reason, gone: true };
        return { ok: true, value: read.text, external: true, page: { url: read.url, title: read.title, media: read.media } };
      }
      case "command": {
        const result = await runner.command({
          command: probe.command,
          cwd: confinedCommandCwd(input.projectRoot, probe.cwd),
          timeoutMs: commandProbeTimeoutMs(probe),
        });
        return { ok: true, value: result.output, external: false, exitCode: result.exitCode, timedOut: result.timedOut };
      }
      case "url": {
        const fetched = await runner.fetchUrl({ url: probe.url, timeoutMs: WATCH_URL_TIMEOUT_MS });
        // Cut before the markup is removed, which bounds that work for a runner that returns more
        // than fetchWatchUrl would.
        return { ok: true, value: visibleTextOfPage(fetched.text.slice(0, URL_TEXT_KEEP_CHARS)), external: true, httpStatus: fetched.status };
      }
      default:
        // A probe with nothing to run, such as a timer, succeeds with empty text.
        return { ok: true, value: "", external: false };
    }
  } catch (error) {
    // Errors from the runner and from confinedCommandCwd both end here, so callers get a failed
    // outcome to handle instead of a rejected promise.
    return { ok: false, error: errorText(error) };
  }
}

/**
 * Decides whether text is treated as HTML at all: JSON or a log line like "a < b" has none of
 * these tags and keeps its brackets and entities.
 */
const HTML_MARKER = /<\s*(?:html|body|div|p|span|head|title)\b/i;

/**
 * Replaces each block from an opener to its closer with one space, in one pass; an opener
 * without a closer takes the rest of the text, as a browser would. Linear on tag soup.
 */
function dropBlocks(text: string, opener: RegExp, closer: string): string {
  // Openers and closers are given in lower case and searched for in this copy, so "<SCRIPT>" is
  // found too, while the output is taken from the original text.
  const lower = text.toLowerCase();
  let out = "";
  let from = 0;
  opener.lastIndex = 0;
  for (;;) {
    // The opener must carry the g flag: exec honours lastIndex only then, and without it the loop
    // would find the same first block again.
    opener.lastIndex = from;
    const open = opener.exec(lower);
    if (!open) break;
    out += `${text.slice(from, open.index)} `;
    const close = lower.indexOf(closer, open.index + open[0].length);
    if (close < 0) return out;
    // Starting at the closer's last character serves both forms: for "-->" that is the ">" itself,
    // while for "</script" the search runs on to the end of the tag, past any blanks.
    const end = lower.indexOf(">", close + closer.length - 1);
    from = end < 0 ? text.length : end + 1;
  }
  return out + text.slice(from);
}

/** The readable text of a page; text that is not HTML only has its blanks tidied. */
export function visibleTextOfPage(text: string): string {
  let out = text;
  if (HTML_MARKER.test(out)) {
    // Scripts, styles and comments go before the tags; stripping tags first would leave their
    // contents behind as if they were page text.
    out = dropBlocks(out, /<script\b/g, "</script");
    out = dropBlocks(out, /<style\b/g, "</style");
    out = dropBlocks(out, /<!--/g, "-->");
    // The ampersand entity is decoded last, so "&amp;lt;" ends as the literal "&lt;" and is not
    // decoded twice into "<".
    out = out
      // A "<" never spans another "<", so a run of unclosed brackets stays linear.
      .replace(/<[^<>]*>/g, " ")
      .replace(/&nbsp;/g, " ")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, "&");
  }
  // Blanks shrink first and newlines stay out of that class, so lines survive; then a run of empty
  // lines becomes one newline. Layout changes of this kind do not alter the hash.
  return out
    .replace(/[ \t\f\v\r]+/g, " ")
    .replace(/\n\s*\n+/g, "\n")
    .trim();
}

export function conditionHolds(condition: WatchConditionV1, outcome: WatchProbeSuccessV1, matchText: string | null): boolean {
  switch (condition) {
    case "contains":
      return !!matchText && outcome.value.includes(matchText);
    case "missing":
      // An empty or null match text makes both text conditions false, so "missing" does not hold
      // merely because there is nothing to look for.
      return !!matchText && !outcome.value.includes(matchText);
    case "exit_zero":
      return outcome.exitCode === 0;
    case "exit_nonzero":
      // Page and url outcomes have no exitCode key and do not hold, while a command with a null
      // code, as after a timeout, does.
      return "exitCode" in outcome && outcome.exitCode !== 0;
    // "changes" is settled by hash in decide and "media_ended" by mediaJustEnded, so neither is
    // answered here.
    default:
      return false;
  }
}

export function mediaJustEnded(media: WatchMediaStateV1 | null, previous: WatchMediaMarkV1 | undefined): boolean {
  if (!media) return false;
  const same = previous !== undefined && previous.src === media.src;
  // Fires once per ended video: an earlier mark with the same src that was already ended holds it
  // back, while a new src or no earlier mark lets it through.
  if (media.ended) return !(same && previous.ended);
  if (!same || previous.ended || !Number.isFinite(media.duration) || media.duration <= 0) return false;
  // Catches a looping video, which never reports ended: with a duration of 100 s, a last position
  // of 98.5 and a current one of 3, the end was passed. A jump back from 50 to 3 fails the first
  // test.
  return previous.time >= media.duration - 2 && media.currentTime + 1 < previous.time;
}

export function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function tail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

function clockText(seconds: number): string {
  // Also covers the duration of -1 that the page script reports when the length is unknown or
  // endless. Otherwise 65 gives "01:05" and 3725 gives "1:02:05".
  if (!Number.isFinite(seconds) || seconds < 0) return "--:--";
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const mm = String(m).padStart(2, "0");
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** A window of the text around the first match; the head of the text when there is none. */
function excerpt(text: string, match: string): string {
  const at = text.indexOf(match);
  if (at < 0) return text.slice(0, WATCH_BODY_HEAD_CHARS);
  // A 5-character match at 1,000 gives the window 700 to 1,305, with an ellipsis on each side
  // where text was left out.
  const start = Math.max(0, at - WATCH_EXCERPT_RADIUS_CHARS);
  const end = Math.min(text.length, at + match.length + WATCH_EXCERPT_RADIUS_CHARS);
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

function boundFacts(lines: string[]): string {
  const joined = lines.join("\n");
  // One character is given up for the ellipsis, so the result never exceeds the limit.
  return joined.length > WATCH_FACTS_MAX_CHARS ? `${joined.slice(0, WATCH_FACTS_MAX_CHARS - 1)}…` : joined;
}

function decide(condition: WatchConditionV1, holds: boolean, hash: string, lastHash: string | null, lastCondition: boolean | null) {
  // The first check has no earlier hash, so it only sets the baseline and does not fire.
  if (condition === "changes") return { fire: lastHash !== null && lastHash !== hash, nextCondition: null };
  // Fires on the step into the condition, not while it lasts. A null lastCondition counts as not
  // held, so a condition already true at the first check fires at once.
  return { fire: holds && lastCondition !== true, nextCondition: holds };
}

export function judgeWatch(input: {
  probe: WatchProbeV1;
  condition: WatchConditionV1;
  matchText: string | null;
  lastHash: string | null;
  lastCondition: boolean | null;
  outcome: WatchProbeSuccessV1;
  previousMedia?: WatchMediaMarkV1;
}): WatchJudgementV1 {
  const { outcome, condition, matchText } = input;
  const wantsExcerpt = (condition === "contains" || condition === "missing") && !!matchText;
  if (outcome.page) {
    const { url, title, media } = outcome.page;
    const head = [`页面：${cut(title.trim(), 120) || "（无标题）"}`, `网址：${cut(url, 300)}`];
    if (!media) head.push("页面上没有视频");
    else {
      const state = media.ended ? "已播完" : media.paused ? "暂停" : "播放中";
      head.push(`视频：${state}，${clockText(media.currentTime)} / ${clockText(media.duration)}${media.loop ? "（循环播放）" : ""}`);
    }
    // Leaves before decide: whether a video ended depends on the previous mark, and changes in the
    // page's text must play no part.
    if (condition === "media_ended") {
      const src = media?.src ?? "";
      return {
        fire: mediaJustEnded(media, input.previousMedia),
        nextHash: digest(`${url}|${src}`),
        nextCondition: media ? media.ended : false,
        facts: boundFacts(head),
        signature: digest(`${url}|${src}|ended`),
        ...(media ? { media: { src: media.src, time: media.currentTime, ended: media.ended } } : {}),
      };
    }
    // The hash covers the whole text though the facts show only a piece, so "changes" can fire on
    // a difference outside the quoted part.
    const hash = digest(outcome.value);
    const body = wantsExcerpt ? excerpt(outcome.value, matchText) : outcome.value.slice(0, WATCH_BODY_HEAD_CHARS);
    const decided = decide(condition, conditionHolds(condition, outcome, matchText), hash, input.lastHash, input.lastCondition);
    return {
      ...decided,
      nextHash: hash,
      facts: boundFacts([...head, body.trim() ? body : "（页面没有文字）"]),
      signature: digest(`${url}|${tail(outcome.value, WATCH_SIGNATURE_TAIL_CHARS)}`),
    };
  }
  const hash = digest(outcome.value);
  const lines: string[] = [];
  if (input.probe.kind === "command") {
    // The timeout is tested first because a stopped command has a null code and would otherwise
    // read as unknown.
    const code = outcome.timedOut ? "超时被停下" : typeof outcome.exitCode === "number" ? String(outcome.exitCode) : "未知";
    lines.push(`退出码：${code}`);
  } else if (input.probe.kind === "url") {
    lines.push(`状态码：${typeof outcome.httpStatus === "number" ? String(outcome.httpStatus) : "未知"}`);
  }
  const body = input.probe.kind === "url" && wantsExcerpt ? excerpt(outcome.value, matchText) : outcome.value;
  lines.push(body.trim() ? body : "（没有输出）");
  const decided = decide(condition, conditionHolds(condition, outcome, matchText), hash, input.lastHash, input.lastCondition);
  // Exit code and status go into the signature, so the same output with a different code gives a
  // different signature.
  const exit = typeof outcome.exitCode === "number" ? String(outcome.exitCode) : "";
  const status = typeof outcome.httpStatus === "number" ? String(outcome.httpStatus) : "";
  return {
    ...decided,
    nextHash: hash,
    facts: boundFacts(lines),
    signature: digest(`${exit}|${status}|${tail(outcome.value, WATCH_SIGNATURE_TAIL_CHARS)}`),
  };
}

/**
 * 5,400 seconds become 1.5 hours and print with one decimal, while 7,200 print as a plain 2.
 */
function withDecimal(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)} 秒`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} 分钟`;
  if (seconds < 86400) return `${withDecimal(seconds / 3600)} 小时`;
  return `${withDecimal(seconds / 86400)} 天`;
}

/**
 * No time zone is given, so times appear in the zone of the process.
 */
const LOCAL_TIME = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

export function describeWatch(input: {
  probe: WatchProbeV1;
  condition: WatchConditionV1;
  matchText: string | null;
  action: WatchActionV1;
  repeat: boolean;
}): string {
  const ending = input.action === "notify" ? "通知你" : "叫醒助手";
  const { probe } = input;
  if (probe.kind === "timer") {
    if (probe.at !== undefined) {
      const when = new Date(probe.at);
      // Formatting an invalid Date throws a RangeError, so a time that cannot be parsed is shown
      // as it was stored.
      return `到 ${Number.isNaN(when.getTime()) ? probe.at : LOCAL_TIME.format(when)} 时${ending}`;
    }
    return `${formatDuration(probe.afterSeconds ?? 0)}后${ending}`;
  }
  const interval = formatDuration(probe.everySeconds ?? DEFAULT_EVERY_SECONDS);
  // Just the first line of a command is quoted, at most 60 characters, to keep the description on
  // one line.
  const first =
    probe.kind === "command"
      ? `每 ${interval}在项目里跑一次「${cut(probe.command.split("\n")[0] ?? "", 60)}」`
      : probe.kind === "page"
        ? `每 ${interval}看一次内置浏览器的标签页`
        : `每 ${interval}看一次 ${cut(probe.url, 80)}`;
  const quoted = input.matchText ? `「${cut(input.matchText, 40)}」` : "";
  // The Record type makes the compiler ask for a phrase here whenever a condition is added.
  const conditionText: Record<WatchConditionV1, string> = {
    changes: "结果有变化时",
    contains: `出现${quoted}时`,
    missing: `${quoted}不见了时`,
    exit_zero: "命令成功（退出码 0）时",
    exit_nonzero: "命令失败（退出码非 0）时",
    media_ended: "视频播完时",
  };
  return `${first}，${conditionText[input.condition]}${ending}${input.repeat ? "（每次都会）" : ""}`;
}

/**
 * Counts redirects followed, not requests: the first request plus five redirects makes six at
 * most.
 */
export const WATCH_URL_MAX_REDIRECTS = 5;
/** Enough bytes for the kept characters in any UTF-8 text. */
export const URL_BODY_MAX_BYTES = URL_TEXT_KEEP_CHARS * 4;
export const WATCH_URL_BLOCKED = "WATCH_URL_BLOCKED";
export const WATCH_COMMAND_START_FAILED_MARK = "[无法启动命令] ";

/**
 * Addresses a watch may never fetch: link-local (cloud metadata lives there), unspecified and
 * the known metadata hosts. Loopback and private networks stay open for local servers.
 */
export function isWatchUrlAddressBlocked(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  if (isIP(a) === 4) {
    const [first, second] = a.split(".").map(Number);
    return first === 0 || (first === 169 && second === 254) || (first === 100 && second === 100);
  }
  if (isIP(a) === 6) {
    // The pattern takes fe80 to febf, the whole link-local range fe80::/10.
    return a === "::" || /^fe[89ab]/.test(a) || a.startsWith("fd00:ec2:");
  }
  // A host name is not an address and passes here; fetchWatchUrl also hands this check to the
  // agent's lookup, for the addresses a name resolves to.
  return false;
}

async function readTextBounded(body: AsyncIterable<Buffer | Uint8Array>, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const buffer = Buffer.from(chunk);
    // With a limit of 10 bytes and 8 already read, a chunk of 5 adds its first 2.
    chunks.push(buffer.subarray(0, Math.max(0, maxBytes - size)));
    size += buffer.length;
    if (size >= maxBytes) break;
  }
  // Decoded once after joining, so a character split between two chunks stays whole.
  return Buffer.concat(chunks).toString("utf8");
}

/** GET with redirects followed by hand, so each hop's scheme and address are judged again. */
export async function fetchWatchUrl(input: { url: string; timeoutMs: number }, blocked: (address: string) => boolean = isWatchUrlAddressBlocked): Promise<{ status: number; text: string }> {
  // One deadline for the whole chain, redirects and body included, rather than one per hop.
  const signal = AbortSignal.timeout(input.timeoutMs);
  const agent = new Agent({ connect: { lookup: guardedAddressLookup((address) => !blocked(address), WATCH_URL_BLOCKED) } });
  try {
    let current = new URL(input.url);
    for (let hop = 0; ; hop++) {
      if (current.protocol !== "http:" && current.protocol !== "https:") throw new Error(`${WATCH_URL_BLOCKED}: ${current.protocol}`);
      if (current.username || current.password) throw new Error(`${WATCH_URL_BLOCKED}: credentials in the address`);
      // URL keeps the brackets around an IPv6 host and isIP rejects them. A literal address is
      // tested here because connecting to one involves no name lookup.
      const literal = current.hostname.replace(/^\[|\]$/g, "");
      if (isIP(literal) && blocked(literal)) throw new Error(`${WATCH_URL_BLOCKED}: ${current.host}`);
      const response = await request(current.href, { method: "GET", headers: { "user-agent": "Kez" }, dispatcher: agent, signal });
      const status = response.statusCode;
      if (status >= 300 && status <= 399 && status !== 304) {
        const raw = response.headers.location;
        const location = Array.isArray(raw) ? raw[0] : raw;
        // The unread body is drained so that its connection is free again for the next hop.
        await response.body.dump().catch(() => undefined);
        // A redirect without a target, or one too many, is returned as its status with empty text
        // and is not an error.
        if (!location || hop >= WATCH_URL_MAX_REDIRECTS) return { status, text: "" };
        // Resolves a relative Location against the current address; the loop then repeats the
        // scheme, credentials and address checks on it.
        current = new URL(location, current);
        continue;
      }
      const text = await readTextBounded(response.body, URL_BODY_MAX_BYTES);
      // Ends a body that was cut short, since closing the agent waits for requests still in
      // progress.
      response.body.destroy();
      return { status, text: text.slice(0, URL_TEXT_KEEP_CHARS) };
    }
  } finally {
    await agent.close().catch(() => undefined);
  }
}

export interface WatchCommandRunnerOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** Folders the command may not write, as for the agent's own shell. */
  protectedRoots?: readonly string[];
}

/** Runs a command watch inside the same source-isolation wrapper as the agent's shell. */
export async function runWatchCommand(
  input: { command: string; cwd: string; timeoutMs: number },
  options: WatchCommandRunnerOptions = {},
): Promise<WatchCommandResultV1> {
  const platform = options.platform ?? process.platform;
  const shell = platform === "win32" ? { executable: process.env.ComSpec ?? "cmd.exe", args: ["/d", "/s", "/c", input.command] } : { executable: "/bin/sh", args: ["-c", input.command] };
  let output = "";
  const append = (text: string) => {
    output += text;
    // Trimming only past twice the limit avoids copying the buffer on every chunk; the latest
    // output is what remains.
    if (output.length > COMMAND_OUTPUT_KEEP_CHARS * 2) output = output.slice(output.length - COMMAND_OUTPUT_KEEP_CHARS);
  };
  let spawned;
  try {
    spawned = await spawnConversationSourceIsolatedProcess({
      platform,
      executable: shell.executable,
      args: shell.args,
      cwd: input.cwd,
      env: options.env ?? process.env,
      protectedRoots: options.protectedRoots ?? [],
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    // A command that cannot start is reported as a result with a marked line and a null code, so
    // it is judged like any other run.
    append(`\n${WATCH_COMMAND_START_FAILED_MARK}${errorText(error)}`);
    return { exitCode: null, output: tail(output, COMMAND_OUTPUT_KEEP_CHARS), timedOut: false };
  }
  const { proc } = spawned;
  return await new Promise<WatchCommandResultV1>((settle) => {
    let timedOut = false;
    let done = false;
    // Both "error" and "close" can arrive for one process; the first settles, and the done flag
    // keeps release from running twice. The timer is declared further down but is set before
    // either event can call this.
    const finish = (exitCode: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      spawned.release();
      settle({ exitCode: timedOut ? null : exitCode, output: tail(output, COMMAND_OUTPUT_KEEP_CHARS), timedOut });
    };
    // The timeout only asks the process to stop; the result follows at "close", so output written
    // until then is kept.
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        spawned.terminate();
      } catch {
        // already gone
      }
    }, input.timeoutMs);
    // A waiting command's timer does not by itself keep the host process alive.
    timer.unref();
    // Setting the encoding keeps multi-byte characters whole across chunks. Both streams go into
    // one buffer in order of arrival.
    proc.stdout?.setEncoding("utf8").on("data", append);
    proc.stderr?.setEncoding("utf8").on("data", append);
    proc.once("error", (error) => {
      append(`\n${WATCH_COMMAND_START_FAILED_MARK}${error.message}`);
      finish(null);
    });
    // "close" comes after the output streams have ended, whereas "exit" could settle with output
    // still unread.
    proc.once("close", (code) => finish(code));
  });
}

/**
 * Has no page reader, so page probes fail with WATCH_BROWSER_UNAVAILABLE unless the caller adds
 * one, as createWatchRuntime does.
 */
export const defaultWatchProbeRunner: WatchProbeRunnerV1 = {
  command: (input) => runWatchCommand(input),
  fetchUrl: (input) => fetchWatchUrl(input),
};
