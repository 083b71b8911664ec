// Looks at event sources on their interval: the first good look is a baseline, later looks
// ingest what is new, failures back off and the tenth in a row pauses the automation.
import { lstat, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { isIP } from "node:net";
import { canonicalJsonString, classifyBrowserImageFetchAddress } from "@kez/contracts";
import { Agent, fetch as undiciFetch } from "undici";
import { guardedAddressLookup } from "../browser/page/image-fetch.js";
import { readMailWithOsascript } from "./mail/mail-app-reader.js";
import { spawnConversationSourceIsolatedProcess } from "@kez/local-runtime";
import type { AutomationEventSource, AutomationSchedule } from "../../shared/automation-schedule.js";
import type { AutomationEventItem, AutomationEventStore } from "./automation-event-store.js";
import {
  type AutomationFolderEntry,
  type AutomationMailMessage,
  folderItems,
  hashOf,
  mailItems,
  oneLine,
  parseCommandItems,
  parseUrlItems,
} from "./event-items.js";

/**
 * Limits the due sweep only; pollNow starts its poll even when this many are already running.
 */
export const MAX_CONCURRENT_PROBES = 4;
/**
 * Upper limit of the back-off multiplier: with a 5 minute interval the longest wait after a
 * failure is 30 minutes.
 */
export const MAX_BACKOFF_FACTOR = 6;
/**
 * Counts hard failures in a row. A good look sets the count back to zero and a transient failure
 * leaves it unchanged.
 */
export const AUTOMATION_EVENT_SOURCE_FAILURE_PAUSE = 10;
export const AUTOMATION_MAIL_WINDOW_DAYS = 3;
export const AUTOMATION_MAIL_MAX_MESSAGES = 50;
export const AUTOMATION_EVENT_ITEMS_PER_POLL = 50;
export const COMMAND_TIMEOUT_MS = 60_000;
export const URL_TIMEOUT_MS = 20_000;
export const MAIL_TIMEOUT_MS = 30_000;
export const IMAP_TIMEOUT_MS = 30_000;
export const MAIL_CONTENT_MAX_CHARS = 12_000;
/**
 * Applies to stdout and stderr separately and to the decoded body of one web response.
 */
export const SOURCE_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
export const URL_MAX_REDIRECTS = 5;
const ERROR_MAX_CHARS = 300;

/**
 * The transient mark is for a source that cannot be read just now; the poller then retries after
 * one interval without raising the error count.
 */
export type MailReadResult = { ok: true; messages: AutomationMailMessage[] } | { ok: false; error: string; transient?: boolean };
export type MailSource = AutomationEventSource & { kind: "mail" };
export type ImapSource = AutomationEventSource & { kind: "imap" };

/**
 * exitCode is absent when the process could not be started or was ended by a signal, so callers
 * must not read a missing code as success.
 */
export interface CommandRunResult {
  exitCode?: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
}

/**
 * The seam between deciding what to look at and doing the I/O, which tests replace. The mail
 * methods are optional, and a runner without one makes that kind of source fail with a fixed
 * message. Methods may reject; the probe wrapper turns that into a failed result.
 */
export interface AutomationEventSourceRunner {
  command(commandLine: string, cwd: string, timeoutMs: number): Promise<CommandRunResult>;
  fetchUrl(url: string, timeoutMs: number): Promise<{ status: number; text: string; contentType: string }>;
  listFolder(path: string): Promise<AutomationFolderEntry[]>;
  readMail?(source: MailSource, days: number, limit: number, timeoutMs: number): Promise<MailReadResult>;
  readImap?(source: ImapSource, days: number, limit: number, timeoutMs: number): Promise<MailReadResult>;
}

export type SourceProbeResult = { ok: true; items: AutomationEventItem[]; summary: string } | { ok: false; error: string; transient?: boolean };

/**
 * Skipped means that the source was not looked at and no state changed; the other three come after
 * an actual look.
 */
export type EventPollOutcome =
  | { kind: "skipped"; reason: string }
  | { kind: "failed"; error: string }
  | { kind: "baseline"; existing: number }
  | { kind: "ingested"; added: number };

/** "~" alone or as the first segment means the home folder; nothing else is expanded. */
export function expandFolderPath(path: string): string {
  if (path === "~") return homedir();
  if (path.startsWith("~/")) return join(homedir(), path.slice(2));
  return path;
}

/**
 * The user's shell inside the same source-isolation wrapper as the agent's shell children
 * (host-private variables filtered, host data hidden), output capped, the tree killed at the time-out.
 */
async function runCommand(commandLine: string, cwd: string, timeoutMs: number): Promise<CommandRunResult> {
  const shell = process.env.SHELL !== undefined && process.env.SHELL !== "" ? process.env.SHELL : "/bin/sh";
  let spawned: Awaited<ReturnType<typeof spawnConversationSourceIsolatedProcess>>;
  try {
    spawned = await spawnConversationSourceIsolatedProcess({ platform: process.platform, executable: shell, args: ["-c", commandLine], cwd, env: process.env, stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    // With no exit code set, the probe treats this as a failed command and shows the start error
    // as its output.
    return { stdout: "", stderr: error instanceof Error ? error.message : String(error), timedOut: false, truncated: false };
  }
  const child = spawned.proc;
  // Never rejects: start errors, time-outs and failed commands all arrive as a resolved result,
  // and it settles only on the child's close event.
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let spawnError = "";
    // Keeps at most the room left under the cap and returns the new size. With 10 bytes of room, a
    // 100 byte chunk adds 10 and sets truncated. Later chunks are read and thrown away, so the
    // child does not block on a full pipe.
    const take = (chunks: Buffer[], chunk: Buffer, size: number): number => {
      const room = SOURCE_OUTPUT_MAX_BYTES - size;
      if (room <= 0) {
        truncated = true;
        return size;
      }
      if (chunk.length > room) truncated = true;
      chunks.push(chunk.subarray(0, room));
      return size + Math.min(room, chunk.length);
    };
    child.stdout?.on("data", (chunk: Buffer) => (outBytes = take(out, chunk, outBytes)));
    child.stderr?.on("data", (chunk: Buffer) => (errBytes = take(err, chunk, errBytes)));
    // Only marks the result and ends the process; the promise still resolves through the close
    // handler, with whatever output had arrived by then.
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        spawned.terminate();
      } catch {
        // already gone
      }
    }, timeoutMs);
    // A waiting timer must not keep the host process alive on its own.
    timer.unref?.();
    child.on("error", (error) => (spawnError = error.message));
    // close comes after the output streams have ended, unlike exit, so the buffers are complete
    // here.
    child.on("close", (code) => {
      clearTimeout(timer);
      spawned.release();
      const stderr = Buffer.concat(err).toString("utf8") + spawnError;
      // A null code means that a signal ended the process; the key is then left out.
      resolve({ ...(code === null ? {} : { exitCode: code }), stdout: Buffer.concat(out).toString("utf8"), stderr, timedOut, truncated });
    });
  });
}

export const URL_ADDRESS_REFUSED = "网址不能指向本机元数据或链路本地地址";

/** Link-local (cloud metadata lives there), unspecified and unparsable addresses are never fetched. */
export function eventUrlAddressAllowed(address: string): boolean {
  // Refuses three kinds and lets every other kind through, so a server on loopback or in a private
  // network can be an event source.
  const kind = classifyBrowserImageFetchAddress(address);
  return kind !== "link_local" && kind !== "unspecified" && kind !== "invalid";
}

/**
 * The check runs as part of name resolution for the connection, so a host name is judged by the
 * address it resolves to. It uses the same refusal text as the literal check in checkUrl.
 */
const urlAgent = new Agent({ connect: { lookup: guardedAddressLookup(eventUrlAddressAllowed, URL_ADDRESS_REFUSED) } });

/**
 * Called for its exceptions: it throws on text that does not parse as a URL, on other schemes and
 * on refused literal addresses.
 */
function checkUrl(address: string): URL {
  const parsed = new URL(address);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`网址只能是 http 或 https：${address}`);
  // URL keeps the brackets around an IPv6 host, and isIP returns 0 for "[fe80::1]"; without them
  // it is recognised as an address.
  const host = parsed.hostname.replace(/^\[|\]$/g, "");
  // Literal addresses skip the resolver, so they are checked here.
  if (isIP(host) !== 0 && !eventUrlAddressAllowed(host)) throw new Error(URL_ADDRESS_REFUSED);
  return parsed;
}

async function fetchUrl(url: string, timeoutMs: number): Promise<{ status: number; text: string; contentType: string }> {
  // One signal covers all redirects and the reading of the body, so the time-out limits the whole
  // fetch and not each hop.
  const signal = AbortSignal.timeout(timeoutMs);
  let address = url;
  for (let hop = 0; ; hop++) {
    // Repeated for every hop, because a redirect can point to another scheme or a literal address
    // that the first URL did not have.
    checkUrl(address);
    // Redirects are handled by this loop; letting fetch follow them would bypass the check above
    // and the hop limit.
    const response = await undiciFetch(address, { redirect: "manual", signal, dispatcher: urlAgent });
    const location = response.headers.get("location");
    // A 3xx answer without a location header falls through and is returned as it is; the probe
    // then reports its status as an error.
    if (response.status >= 300 && response.status < 400 && location !== null) {
      // hop starts at 0, so five redirects are followed (hops 0 to 4) and a sixth one, at hop 5,
      // throws.
      if (hop >= URL_MAX_REDIRECTS) throw new Error(`网址跳转超过 ${URL_MAX_REDIRECTS} 次`);
      address = new URL(location, address).toString();
      continue;
    }
    const contentType = response.headers.get("content-type") ?? "";
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    // A response without a body skips the loop and gives an empty text.
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = SOURCE_OUTPUT_MAX_BYTES - size;
      chunks.push(value.subarray(0, room));
      size += Math.min(room, value.length);
      if (size >= SOURCE_OUTPUT_MAX_BYTES) {
        // Stops the download once the cap is reached, so that the rest of a large body is not
        // transferred.
        await reader.cancel();
        break;
      }
    }
    // Takes the name with or without an opening quote, so charset="gbk" and charset=gbk both give
    // gbk.
    const charset = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1] ?? "utf-8";
    let decoder: TextDecoder;
    // TextDecoder throws on a label it does not know; a wrong header then costs some characters at
    // worst and not the whole look.
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = new TextDecoder("utf-8");
    }
    // The chunks are joined before decoding, because a multi-byte character can be split between
    // two of them.
    return { status: response.status, text: decoder.decode(Buffer.concat(chunks)), contentType };
  }
}

async function listFolder(path: string): Promise<AutomationFolderEntry[]> {
  // A missing or unreadable folder throws here and becomes a failed look, unlike a single file
  // that disappears, which is just left out.
  const entries = await readdir(path, { withFileTypes: true });
  const files: AutomationFolderEntry[] = [];
  for (const entry of entries) {
    // Regular files only, links not followed, top level only.
    if (!entry.isFile()) continue;
    try {
      // lstat looks at the entry itself, so a file replaced by a link since the listing fails the
      // second isFile check.
      const stat = await lstat(join(path, entry.name));
      if (stat.isFile()) files.push({ name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs });
    } catch {
      // Gone between the listing and the look: not there.
    }
  }
  return files;
}

export { readMailWithOsascript };

/**
 * Has no readImap, so IMAP sources can be read only where the caller supplies a runner that adds
 * it.
 */
export const defaultAutomationEventSourceRunner: AutomationEventSourceRunner = {
  command: runCommand,
  fetchUrl,
  listFolder,
  readMail: (source, days, limit, timeoutMs) => readMailWithOsascript({ source, days, limit, timeoutMs, contentMax: MAIL_CONTENT_MAX_CHARS }),
};

/**
 * Names the rejected mails only when there are some: 10 read and 7 kept mentions 3 others, while 7
 * and 7 leaves the bracket out.
 */
function mailSummary(prefix: string, read: number, kept: number): string {
  const rest = read - kept;
  return `${prefix}最近 ${AUTOMATION_MAIL_WINDOW_DAYS} 天符合条件的 ${kept} 封${rest > 0 ? `（另有 ${rest} 封不符合条件或是自动回复、退信）` : ""}`;
}

async function probe(source: AutomationEventSource, cwd: string, runner: AutomationEventSourceRunner): Promise<SourceProbeResult> {
  switch (source.kind) {
    case "command": {
      const result = await runner.command(source.command, cwd, COMMAND_TIMEOUT_MS);
      // Tested before the exit code, because a process killed at the time-out usually has none and
      // would be reported as an unknown code.
      if (result.timedOut) return { ok: false, error: `命令 ${COMMAND_TIMEOUT_MS / 1000} 秒没有结束` };
      // Also catches an undefined exit code, so a shell that never started counts as a failure.
      if (result.exitCode !== 0) {
        const output = oneLine(result.stderr.trim() !== "" ? result.stderr : result.stdout, ERROR_MAX_CHARS);
        return { ok: false, error: `命令退出码 ${result.exitCode ?? "未知"}${output !== "" ? `：${output}` : ""}` };
      }
      const items = parseCommandItems(result.stdout, AUTOMATION_EVENT_ITEMS_PER_POLL);
      return { ok: true, items, summary: `命令列出 ${items.length} 条${result.truncated ? "（输出太长，只读了前 4 MB）" : ""}` };
    }
    case "url": {
      const response = await runner.fetchUrl(source.url, URL_TIMEOUT_MS);
      if (response.status < 200 || response.status > 299) return { ok: false, error: `网址返回 ${response.status}` };
      // Keeps the head of the list, as for commands, so entries past the fiftieth are not seen in
      // this look.
      const items = parseUrlItems(response.text, response.contentType).slice(0, AUTOMATION_EVENT_ITEMS_PER_POLL);
      return { ok: true, items, summary: `网址列出 ${items.length} 条` };
    }
    case "folder": {
      const entries = await runner.listFolder(expandFolderPath(source.path));
      // Cuts from the other end than the URL case, since the newest files come last. The listing
      // uses the expanded path, while folderItems receives the path as configured.
      const items = folderItems(source.path, entries).slice(-AUTOMATION_EVENT_ITEMS_PER_POLL);
      return { ok: true, items, summary: `文件夹里有 ${items.length} 个文件` };
    }
    case "mail": {
      if (runner.readMail === undefined) return { ok: false, error: "这里读不了「邮件」" };
      const read = await runner.readMail(source, AUTOMATION_MAIL_WINDOW_DAYS, AUTOMATION_MAIL_MAX_MESSAGES, MAIL_TIMEOUT_MS);
      // Only an explicit true passes the transient mark on; any other failure counts towards the
      // pause.
      if (!read.ok) return read.transient === true ? { ok: false, error: read.error, transient: true } : { ok: false, error: read.error };
      const items = mailItems(read.messages, source);
      return { ok: true, items, summary: mailSummary("「邮件」", read.messages.length, items.length) };
    }
    case "imap": {
      if (runner.readImap === undefined) return { ok: false, error: "这里连不了邮箱服务器" };
      const read = await runner.readImap(source, AUTOMATION_MAIL_WINDOW_DAYS, AUTOMATION_MAIL_MAX_MESSAGES, IMAP_TIMEOUT_MS);
      if (!read.ok) return read.transient === true ? { ok: false, error: read.error, transient: true } : { ok: false, error: read.error };
      // Copies just the filter fields that are set, so the account, address and folder of the
      // source do not reach mailItems.
      const filters = { ...(source.from !== undefined ? { from: source.from } : {}), ...(source.subject !== undefined ? { subject: source.subject } : {}), ...(source.unreadOnly !== undefined ? { unreadOnly: source.unreadOnly } : {}) };
      const items = mailItems(read.messages, filters);
      const where = source.folder === undefined || source.folder === "" ? `邮箱「${source.address}」收件箱` : `邮箱「${source.address}」的「${source.folder}」`;
      return { ok: true, items, summary: mailSummary(where, read.messages.length, items.length) };
    }
  }
}

/**
 * Turns every throw from the runner or the parsers into a failed result. Such a result carries no
 * transient mark, so network errors and missing folders back off and count towards the pause.
 */
export async function probeAutomationEventSource(
  source: AutomationEventSource,
  options: { cwd: string; runner?: AutomationEventSourceRunner },
): Promise<SourceProbeResult> {
  try {
    return await probe(source, options.cwd, options.runner ?? defaultAutomationEventSourceRunner);
  } catch (error) {
    return { ok: false, error: oneLine(error instanceof Error ? error.message : String(error), ERROR_MAX_CHARS) };
  }
}

/**
 * Identifies what is being watched. Only the source goes in, so a new interval keeps the baseline,
 * while an edited command or address gives another hash and starts over.
 */
export function automationEventSourceHash(source: AutomationEventSource): string {
  return hashOf(canonicalJsonString(source));
}

export interface PolledAutomation {
  id: string;
  enabled: boolean;
  schedule: AutomationSchedule;
}

type EventInbox = Pick<AutomationEventStore, "sourceState" | "resetBaseline" | "ingest" | "notePoll">;

/**
 * The callbacks run inside the poll, so an exception from one of them makes that poll end as
 * failed, even if the inbox was already updated. resolveCwd returns undefined when there is no
 * folder to work in, and the look is then skipped.
 */
export interface AutomationEventPollerDeps<A extends PolledAutomation> {
  events: EventInbox;
  resolveCwd(automation: A): string | undefined;
  runner?: AutomationEventSourceRunner;
  now?: () => Date;
  log?: (message: string, error: unknown) => void;
  onPolled?: (automationId: string) => void;
  onNewEvents?: (automationId: string, added: number) => void;
  onSourceUnavailable?: (automation: A, error: string) => void;
}

export class AutomationEventPoller<A extends PolledAutomation = PolledAutomation> {
  /**
   * Running polls by automation id, which gives both the concurrency count and the promise that a
   * second caller joins.
   */
  private readonly inFlight = new Map<string, Promise<EventPollOutcome>>();
  /**
   * Failure count and next time for automations with no baseline for their current source. It
   * lives in memory only, so a restart forgets it and the next sweep tries again at once.
   */
  private readonly preBaseline = new Map<string, { count: number; nextAt: number }>();
  private readonly now: () => Date;

  constructor(private readonly deps: AutomationEventPollerDeps<A>) {
    this.now = deps.now ?? (() => new Date());
  }

  isDue(automation: A, now: Date): boolean {
    if (automation.schedule.kind !== "event") return false;
    const state = this.deps.events.sourceState(automation.id);
    // A changed source ignores the stored next time, which belongs to the old source, so the edit
    // is looked at in the next sweep.
    if (state === undefined || state.sourceHash !== automationEventSourceHash(automation.schedule.source)) {
      const entry = this.preBaseline.get(automation.id);
      return entry === undefined || entry.nextAt <= now.getTime();
    }
    return state.nextPollAt === undefined || Date.parse(state.nextPollAt) <= now.getTime();
  }

  pollDue(automations: readonly A[]): void {
    const now = this.now();
    for (const automation of automations) {
      // Ends the sweep and does not wait; automations further down get their turn in a later call.
      // start registers each poll synchronously, so the size grows while this loop runs.
      if (this.inFlight.size >= MAX_CONCURRENT_PROBES) return;
      if (!automation.enabled || this.inFlight.has(automation.id) || !this.isDue(automation, now)) continue;
      // The promise can be dropped because start turns rejections into a failed outcome.
      void this.start(automation);
    }
  }

  pollNow(automation: A): Promise<EventPollOutcome> {
    // Ignores the enabled flag, the due time and the concurrency limit, but never starts a second
    // poll for an automation that has one running.
    return this.inFlight.get(automation.id) ?? this.start(automation);
  }

  async settled(): Promise<void> {
    // Looks again after each round, since new polls may have started while the earlier ones were
    // finishing.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  private start(automation: A): Promise<EventPollOutcome> {
    const poll = this.pollOnce(automation)
      .catch((error: unknown): EventPollOutcome => {
        this.deps.log?.("automation event poll failed", error);
        return { kind: "failed", error: error instanceof Error ? error.message : String(error) };
      })
      .finally(() => this.inFlight.delete(automation.id));
    // Even when pollOnce ends at once, the finally handler runs in a later microtask, so the entry
    // is set before it is deleted. The stored promise is the one that includes this cleanup.
    this.inFlight.set(automation.id, poll);
    return poll;
  }

  async pollOnce(automation: A): Promise<EventPollOutcome> {
    const schedule = automation.schedule;
    if (schedule.kind !== "event") return { kind: "skipped", reason: "不是按事件触发的自动化" };
    const cwd = this.deps.resolveCwd(automation);
    if (cwd === undefined) return { kind: "skipped", reason: "找不到它的项目或工作空间" };
    const hash = automationEventSourceHash(schedule.source);
    const result = await probeAutomationEventSource(schedule.source, { cwd, ...(this.deps.runner !== undefined ? { runner: this.deps.runner } : {}) });
    // Taken after the look, so the interval runs from its end and a slow source is not due again
    // immediately.
    const now = this.now();
    const interval = schedule.everyMinutes * 60_000;
    // Read after the await as well, so the decision rests on the inbox as it is now and not as it
    // was before the look.
    const state = this.deps.events.sourceState(automation.id);
    const baselined = state !== undefined && state.sourceHash === hash;
    const id = automation.id;
    if (!result.ok) {
      if (result.transient === true) {
        // Passes the old error count back unchanged, so a closed mail application neither adds to
        // a row of failures nor ends it.
        if (baselined) this.deps.events.notePoll(id, { lastPolledAt: now, nextPollAt: new Date(now.getTime() + interval), lastPollSummary: `暂时看不了：${result.error}`, errorCount: state.errorCount });
        else this.preBaseline.set(id, { count: this.preBaseline.get(id)?.count ?? 0, nextAt: now.getTime() + interval });
        this.deps.onPolled?.(id);
        return { kind: "failed", error: result.error };
      }
      // The previous count comes from the source row if there is a baseline, otherwise from
      // memory, where the first failure gives 0 + 1.
      const count = (baselined ? state.errorCount : (this.preBaseline.get(id)?.count ?? 0)) + 1;
      // With a 5 minute interval, the third failure waits 15 minutes and the eighth 30.
      const next = now.getTime() + interval * Math.min(count, MAX_BACKOFF_FACTOR);
      if (baselined) this.deps.events.notePoll(id, { lastPolledAt: now, nextPollAt: new Date(next), lastPollSummary: `看不了：${result.error}`, errorCount: count });
      else this.preBaseline.set(id, { count, nextAt: next });
      this.deps.onPolled?.(id);
      // Runs after the failure is stored. It is called again for each further failure, so the
      // receiver has to accept repeats if polling goes on.
      if (count >= AUTOMATION_EVENT_SOURCE_FAILURE_PAUSE) this.deps.onSourceUnavailable?.(automation, result.error);
      return { kind: "failed", error: result.error };
    }
    this.preBaseline.delete(id);
    const nextPollAt = new Date(now.getTime() + interval);
    if (!baselined) {
      // Stores the items as known together with the hash, which is what makes the next look take
      // the ingest path. An empty list is a valid baseline: whatever appears later is then new.
      this.deps.events.resetBaseline(id, hash, result.items, now);
      const n = result.items.length;
      this.deps.events.notePoll(id, { lastPolledAt: now, nextPollAt, errorCount: 0, lastPollSummary: `第一次看：已有 ${n} 条，之后出现的新条目才会触发` });
      this.deps.onPolled?.(id);
      return { kind: "baseline", existing: n };
    }
    // ingest returns only the events it had not stored before, so an unchanged source gives 0.
    const added = this.deps.events.ingest(id, result.items, now).length;
    this.deps.events.notePoll(id, { lastPolledAt: now, nextPollAt, errorCount: 0, lastPollSummary: added === 0 ? `${result.summary}，没有新的` : `${result.summary}，新的 ${added} 条` });
    // Comes after notePoll, so a listener that reads the source state sees this look; onNewEvents
    // follows only if something was added.
    this.deps.onPolled?.(id);
    if (added > 0) this.deps.onNewEvents?.(id, added);
    return { kind: "ingested", added };
  }
}
