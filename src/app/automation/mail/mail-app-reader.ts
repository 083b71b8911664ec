// Reads recent messages of macOS Mail's inboxes through the system script runner: one JXA
// script, its settings as the only argument, one JSON object printed. Elsewhere it answers at
// once that only macOS Mail can be read.
import { spawn } from "node:child_process";
import { basename } from "node:path";
import type { AutomationEventSource } from "../../../shared/automation-schedule.js";
import type { AutomationMailMessage } from "../event-items.js";

export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const MAIL_APP_STDOUT_MAX_CHARS = 8_388_608;
export const MAIL_APP_STDERR_MAX_CHARS = 8_000;
export const MAIL_APP_DETAIL_MAX_CHARS = 200;
export const MAIL_APP_ONLY_MACOS = "目前只能读 macOS 自带的「邮件」应用";

type MailSource = AutomationEventSource & { kind: "mail" };
export type MailAppReadResult = { ok: true; messages: AutomationMailMessage[] } | { ok: false; error: string; transient?: boolean };

// Runs inside Mail's scripting bridge; keep it to plain ES5-style JavaScript.
export const MAIL_READ_SCRIPT = `
function run(argv) {
  var cfg = JSON.parse(argv[0]);
  var Mail = Application("Mail");
  if (!Mail.running()) return JSON.stringify({ notRunning: true });
  var since = new Date(Date.now() - cfg.days * 86400000);
  var has = function (text, part) { return String(text || "").toLowerCase().indexOf(String(part).toLowerCase()) >= 0; };
  var found = Mail.inbox.messages.whose({ dateReceived: { _greaterThan: since } })();
  var rows = [];
  for (var i = 0; i < found.length; i++) {
    var m = found[i];
    var account = "";
    try { account = m.mailbox().account().name(); } catch (e) {}
    if (cfg.account && !has(account, cfg.account)) continue;
    var sender = m.sender();
    var subject = m.subject();
    if (cfg.from && !has(sender, cfg.from)) continue;
    if (cfg.subject && !has(subject, cfg.subject)) continue;
    var read = m.readStatus() === true;
    if (cfg.unreadOnly && read) continue;
    rows.push({ m: m, at: m.dateReceived(), account: account, sender: sender, subject: subject, read: read });
  }
  rows.sort(function (a, b) { return b.at - a.at; });
  var messages = [];
  for (var j = 0; j < rows.length && j < cfg.limit; j++) {
    var r = rows[j];
    var content = "";
    var headers = "";
    try { content = String(r.m.content() || "").slice(0, cfg.contentMax); } catch (e) {}
    try { headers = String(r.m.allHeaders() || "").slice(0, 8000); } catch (e) {}
    messages.push({ messageId: String(r.m.messageId() || ""), subject: String(r.subject || ""), sender: String(r.sender || ""), receivedAt: r.at.toISOString(), read: r.read, account: r.account, content: content, headers: headers });
  }
  return JSON.stringify({ ok: true, messages: messages });
}
`;

/**
 * The limit includes the ellipsis: with a maximum of 200, a line of 250 characters becomes 199
 * plus "…".
 */
const oneLine = (text: string, max: number) => {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

// Error -1743 is macOS refusing the app automation access to another app.
const ACCESS_REFUSED = /-1743|not authori[sz]ed to send apple events|不允许.*发送.*Apple ?事件/i;

/** The application's name: the ".app" bundle the executable sits in, else the executable's name. */
export function applicationNameOf(executablePath: string): string {
  // The leftmost bundle wins, so a helper at "/A.app/Contents/B.app/x" is named "A". Both kinds of
  // slash are accepted.
  const bundle = /([^/\\]+)\.app(?:[/\\]|$)/.exec(executablePath);
  return bundle ? bundle[1]! : basename(executablePath) || "Kez Dudu";
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Failures of the runner, the time-out and unreadable output resolve as ok: false with a text for
 * the user, so callers test the result instead of catching.
 */
export function readMailWithOsascript(
  options: { source: MailSource; days: number; limit: number; timeoutMs: number; contentMax?: number },
  deps: { platform?: string; osascript?: string; executablePath?: string } = {},
): Promise<MailAppReadResult> {
  if ((deps.platform ?? process.platform) !== "darwin") return Promise.resolve({ ok: false, error: MAIL_APP_ONLY_MACOS });
  const { source } = options;
  // Unset and empty filters are left out, which the script takes as "do not filter". The script
  // cuts message bodies to contentMax before printing, which keeps the output small.
  const config = JSON.stringify({
    days: options.days,
    limit: options.limit,
    contentMax: options.contentMax ?? 12_000,
    ...(source.account ? { account: source.account } : {}),
    ...(source.from ? { from: source.from } : {}),
    ...(source.subject ? { subject: source.subject } : {}),
    ...(source.unreadOnly === true ? { unreadOnly: true } : {}),
  });
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    // The first outcome wins. Killing the child on time-out is still followed by its close event,
    // which would otherwise settle a second time.
    let done = false;
    // Uses timer, which is declared further down; that works because the calls come from callbacks
    // that run after the declaration. Calling it directly before that point would throw.
    const finish = (result: MailAppReadResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    // No shell is involved, so quotes and spaces in the filters need no escaping. The text after
    // the script reaches its run function as argv[0].
    const child = spawn(deps.osascript ?? OSASCRIPT_PATH, ["-l", "JavaScript", "-e", MAIL_READ_SCRIPT, config], { stdio: ["ignore", "pipe", "pipe"] });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ ok: false, error: `读「邮件」${options.timeoutMs / 1000} 秒没有结束`, transient: true });
    }, options.timeoutMs);
    // Lets the process exit without waiting for this timer.
    timer.unref();
    // Decodes across chunk borders, so a multi-byte character split between two chunks of mail
    // text is not garbled.
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    // The length is tested before appending, so the text can pass the limit by part of one chunk.
    // Later chunks are dropped, and JSON cut off that way fails to parse and is reported as
    // unreadable.
    child.stdout.on("data", (chunk: string) => void (stdout.length < MAIL_APP_STDOUT_MAX_CHARS && (stdout += chunk)));
    child.stderr.on("data", (chunk: string) => void (stderr.length < MAIL_APP_STDERR_MAX_CHARS && (stderr += chunk)));
    // Judges the exit code first and reads the output only after a 0. The code is null when a
    // signal ended the child or when it did not start.
    const settle = (code: number | null) => {
      if (code !== 0) {
        // Tested before the general failure, because the user can fix this one in the system
        // settings and needs the name shown there.
        if (ACCESS_REFUSED.test(stderr)) {
          const app = applicationNameOf(deps.executablePath ?? process.execPath);
          return finish({ ok: false, error: `没有允许 ${app} 读取「邮件」：到「系统设置 › 隐私与安全性 › 自动化」里打开 ${app} 下的「邮件」` });
        }
        // What the runner wrote to stderr is the best explanation; the exit code stands in when
        // that is blank.
        const detail = oneLine(stderr, MAIL_APP_DETAIL_MAX_CHARS);
        return finish({ ok: false, error: `读「邮件」失败：${detail !== "" ? detail : `退出码 ${code ?? "未知"}`}` });
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(stdout.trim());
      } catch {
        return finish({ ok: false, error: "读「邮件」的结果看不懂" });
      }
      // Valid JSON such as null or 3 becomes an empty object, so the property reads below cannot
      // throw and the answer ends as unreadable.
      const answer = (typeof parsed === "object" && parsed !== null ? parsed : {}) as { ok?: unknown; notRunning?: unknown; messages?: unknown };
      // Comes before the ok test, since the script prints this answer without an ok field and it
      // would otherwise count as unreadable.
      if (answer.notRunning === true) return finish({ ok: false, error: "「邮件」没有打开，打开后再看", transient: true });
      if (answer.ok !== true || !Array.isArray(answer.messages)) return finish({ ok: false, error: "读「邮件」的结果看不懂" });
      // Repairs instead of refusing: entries that are not objects are dropped, and a field of the
      // wrong type becomes blank or false.
      const messages = answer.messages
        .filter((m): m is Record<string, unknown> => typeof m === "object" && m !== null && !Array.isArray(m))
        .map((m) => ({ messageId: text(m.messageId), subject: text(m.subject), sender: text(m.sender), receivedAt: text(m.receivedAt), read: m.read === true, account: text(m.account), content: text(m.content), headers: text(m.headers) }));
      return finish({ ok: true, messages });
    };
    // Handles a runner that cannot be started. Its message joins stderr, so settle shows it as the
    // detail, for example an ENOENT for a wrong path.
    child.on("error", (error) => {
      stderr += `${stderr === "" ? "" : "\n"}${error.message}`;
      settle(null);
    });
    // close fires after the output pipes have ended, whereas exit can come while data is still on
    // its way and would leave the JSON incomplete.
    child.on("close", (code) => settle(code));
  });
}
