// Short POSIX shell scripts run over SSH exec channels before the helper runs, or where the host
// has no SFTP service. Each script is sent as one line that runs it under /bin/sh and prints its
// result between a begin line and an end marker made fresh for that command, so a login shell's
// banner around it is cut away. Paths and names reach a script only as quoted positional
// arguments; nothing of the host's or the user's choosing is pasted into script text.
import { randomBytes } from "node:crypto";
import type { ClientChannel } from "ssh2";
import type { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import { KEZ_SSH_NO_SFTP_MESSAGE_V1 } from "./ssh-client.js";
import { KezSshClientErrorV1, sshError } from "./ssh-connect-config.js";

export const KEZ_REMOTE_UTF8_LOCALE_CANDIDATES_V1 = Object.freeze(["C.UTF-8", "C.utf8", "en_US.UTF-8", "en_US.utf8", "zh_CN.UTF-8", "zh_CN.utf8"] as const);
export const LOCALE_COMMAND_MISSING = "-";
export const MUSL_DEFAULT_LOCALE = "C.UTF-8";
export const PREPARE_REASONS = Object.freeze(["missing", "notdir", "symlink", "perm", "mkdir", "chmod", "exists"] as const);
export const KEZ_REMOTE_HELPER_BINARY_NAME_V1 = "kez-remote-helper";
export const PARTIAL_NAME = ".kez-remote-helper.part";
export const EXEC_CHECK_NAME = ".kez-exec-check";
export const KEZ_REMOTE_EXEC_LISTING_MAX_BYTES_V1 = 1_048_576;
export const KEZ_REMOTE_SCRIPT_NAME_V1 = "kez";
export const KEZ_REMOTE_SCRIPT_OUTPUT_MAX_BYTES_V1 = 65_536;
const MAX_VALUE_CHARS = 8192;
const MAX_PATH_CHARS = 4096;

export type KezRemotePrepareReasonV1 = (typeof PREPARE_REASONS)[number];

export interface KezRemoteShellMarkersV1 {
  prefix: string;
  begin: string;
  end: string;
}

export interface KezRemoteMarkedExecOutcomeV1 {
  exitCode?: number | null;
  signal?: string;
  body?: Uint8Array;
  noise: boolean;
  overflow: boolean;
}

export interface KezRemotePlatformFactsV1 {
  os: string;
  machine: string;
  uid: number;
  home?: string;
  runtimeDir?: string;
  locale?: string;
  loginScriptOutput?: boolean;
}

export type KezRemoteFolderLayerModeV1 = "existing" | "shared" | "private" | "private_nofollow";
export interface KezRemoteFolderLayerV1 {
  path: string;
  mode: KezRemoteFolderLayerModeV1;
}

/** The connection a script runs on (a `KezSshConnectionV1`). */
export interface KezRemoteExecConnectionV1 {
  openExec(command: string): Promise<ClientChannel>;
}

/** An invalid-argument error of a builder: a caller's programming error, its code as the message. */
function invalid(code: string): Error {
  return new TypeError(code);
}

export function createKezRemoteShellMarkersV1(): KezRemoteShellMarkersV1 {
  const prefix = `KEZ${randomBytes(12).toString("hex").toUpperCase()}`;
  return { prefix, begin: `${prefix}B`, end: `${prefix}E` };
}

/** One word for a POSIX shell: single quotes, each quote closed, escaped and reopened. */
export function kezRemoteShellQuoteV1(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** An absolute path as the scripts print them: no empty, "." or ".." part, no control or line separator character. */
export function safeKezRemoteAbsolutePathV1(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith("/") || value.length > MAX_PATH_CHARS) return false;
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]|\p{Surrogate}/u.test(value)) return false;
  if (value === "/") return true;
  return value
    .slice(1)
    .split("/")
    .every((part) => part !== "" && part !== "." && part !== "..");
}

export function selectKezRemoteLocaleV1(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if ((KEZ_REMOTE_UTF8_LOCALE_CANDIDATES_V1 as readonly string[]).includes(value)) return value;
  if (value === LOCALE_COMMAND_MISSING) return MUSL_DEFAULT_LOCALE;
  return undefined;
}

/** Whether a failed SFTP open lets the exec scripts stand in: the server runs but starts no SFTP service. */
export function kezRemoteSftpFallbackEligibleV1(error: unknown): boolean {
  return (
    error instanceof KezSshClientErrorV1 &&
    ((error.code === "REMOTE_PREREQ_MISSING" && error.message === KEZ_SSH_NO_SFTP_MESSAGE_V1) ||
      (error.code === "REMOTE_PROTOCOL" && error.message === "SSH SFTP channel is unavailable"))
  );
}

const UNSAFE_SCRIPT = /['\u0000-\u001f\u007f!]|\\\\/;

export function buildKezRemoteShellCommandV1(markers: KezRemoteShellMarkersV1, statements: readonly string[], args: readonly string[] = []): string {
  const script = [`m() { printf "%s\\n" "${markers.prefix}$1"; }`, ...statements].join("; ");
  if (UNSAFE_SCRIPT.test(script) || UNSAFE_SCRIPT.test(markers.prefix)) throw invalid("REMOTE_SHELL_SCRIPT_UNSAFE");
  return ["exec /bin/sh -c", kezRemoteShellQuoteV1(script), kezRemoteShellQuoteV1(KEZ_REMOTE_SCRIPT_NAME_V1), ...args.map(kezRemoteShellQuoteV1)].join(" ");
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(Buffer.from(needle), from);
}

export function frameKezRemoteMarkedOutputV1(output: Uint8Array, markers: KezRemoteShellMarkersV1): { body?: Uint8Array; noise: boolean } {
  const beginLine = Buffer.from(`${markers.begin}\n`);
  const at = indexOfBytes(output, beginLine);
  if (at < 0) return { noise: output.length > 0 };
  const start = at + beginLine.length;
  const endAt = indexOfBytes(output, Buffer.from(markers.end), start);
  if (endAt < 0) return { noise: true };
  const tail = output.subarray(endAt + Buffer.byteLength(markers.end));
  const noise = at !== 0 || tail.length > 1 || (tail.length === 1 && tail[0] !== 0x0a);
  return { body: output.slice(start, endAt), noise };
}

const KEY = /^[a-z]{1,16}$/;

export function parseKezRemoteKeyValuesV1(body: Uint8Array | undefined, allowed: readonly string[]): Map<string, string> | undefined {
  if (!body) return undefined;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return undefined;
  }
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  const values = new Map<string, string>();
  for (const line of lines) {
    const eq = line.indexOf("=");
    if (eq < 0) return undefined;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (!KEY.test(key) || !allowed.includes(key) || values.has(key)) return undefined;
    if (value.length > MAX_VALUE_CHARS || /[\u0000-\u001f\u007f\u2028\u2029]/.test(value)) return undefined;
    values.set(key, value);
  }
  return values;
}

export interface KezRemoteMarkedExecInputV1 {
  command: string;
  markers: KezRemoteShellMarkersV1;
  maxOutputBytes: number;
  timeoutMs: number;
  timeoutMessage: string;
  stdin?: Uint8Array;
}

export async function runKezRemoteMarkedExecV1(operation: RemoteBootstrapOperation, connection: KezRemoteExecConnectionV1, input: KezRemoteMarkedExecInputV1): Promise<KezRemoteMarkedExecOutcomeV1> {
  const channel = await operation.wait(() => connection.openExec(input.command), { releaseLateValue: (late) => late.destroy() });
  return new Promise<KezRemoteMarkedExecOutcomeV1>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    let exitCode: number | null = null;
    let signal: string | undefined;
    const output = (): Buffer => Buffer.concat(chunks);
    const finish = (result: { outcome?: KezRemoteMarkedExecOutcomeV1; error?: KezSshClientErrorV1 }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      removeStop();
      if (result.error) {
        channel.destroy();
        reject(result.error);
      } else resolve(result.outcome!);
    };
    const timer = setTimeout(() => finish({ error: sshError("OP_TIMEOUT", input.timeoutMessage) }), input.timeoutMs);
    const removeStop = operation.onStop(() => finish({ error: sshError("REMOTE_CONNECT_CANCELLED", "Remote bootstrap command stopped") }));
    if (settled) return;
    channel.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (bytes + chunk.length > input.maxOutputBytes) {
        channel.destroy();
        finish({ outcome: { noise: true, overflow: true } });
        return;
      }
      bytes += chunk.length;
      chunks.push(chunk);
    });
    channel.stderr?.on("data", () => undefined);
    channel.on("error", () => finish({ outcome: { ...frameKezRemoteMarkedOutputV1(output(), input.markers), overflow: false } }));
    channel.on("exit", (code: number | null, signalName?: string) => {
      if (typeof code === "number") exitCode = code;
      else if (typeof signalName === "string") signal = signalName;
    });
    channel.on("close", () => {
      const outcome: KezRemoteMarkedExecOutcomeV1 = { exitCode, ...frameKezRemoteMarkedOutputV1(output(), input.markers), overflow: false };
      if (signal !== undefined) outcome.signal = signal;
      finish({ outcome });
    });
    if (input.stdin !== undefined) {
      try {
        channel.end(Buffer.from(input.stdin));
      } catch {
        // the outcome shows what the write did
      }
    }
  });
}

// ---- the scripts ----

const script = (markers: KezRemoteShellMarkersV1, statements: readonly string[], args: readonly string[] = []): string => buildKezRemoteShellCommandV1(markers, statements, args);
/** Prints one framed result and ends the script; the scripts' common failure exit. */
const RESULT_EXIT = `r() { m B; printf "result=%s\\n" "$1"; m E; exit 0; }`;
/** Owner uid, mode and type of $1 must be the user's, 700, a directory; $2 "-L" follows a final link. */
const OWNER_TEST = `own() { [ "$(stat $2 -c "%u %a %F" -- "$1" 2>/dev/null)" = "$u 700 directory" ]; }`;

export function buildKezRemotePlatformProbeCommandV1(markers: KezRemoteShellMarkersV1): string {
  const locales = KEZ_REMOTE_UTF8_LOCALE_CANDIDATES_V1.join(" ");
  return script(markers, [
    "m B",
    `printf "os=%s\\n" "$(uname -s 2>/dev/null)"`,
    `printf "arch=%s\\n" "$(uname -m 2>/dev/null)"`,
    `printf "uid=%s\\n" "$(id -u 2>/dev/null)"`,
    `printf "home=%s\\n" "$(cd 2>/dev/null && pwd -P 2>/dev/null)"`,
    `printf "xdg=%s\\n" "\${XDG_RUNTIME_DIR-}"`,
    `if command -v locale >/dev/null 2>&1; then for c in ${locales}; do if [ "$(LC_ALL=$c locale charmap 2>&1)" = UTF-8 ]; then printf "locale=%s\\n" "$c"; break; fi; done; else printf "locale=-\\n"; fi`,
    "m E",
  ]);
}

const NAME_TOKEN = /^[A-Za-z0-9._-]{1,64}$/;

export function parseKezRemotePlatformProbeV1(body: Uint8Array | undefined): KezRemotePlatformFactsV1 | undefined {
  const values = parseKezRemoteKeyValuesV1(body, ["os", "arch", "uid", "home", "xdg", "locale"]);
  if (!values) return undefined;
  const os = values.get("os");
  const machine = values.get("arch");
  const uid = values.get("uid");
  const home = values.get("home");
  const xdg = values.get("xdg");
  if (os === undefined || machine === undefined || uid === undefined || home === undefined || xdg === undefined) return undefined;
  if (!NAME_TOKEN.test(os) || !NAME_TOKEN.test(machine) || !/^[0-9]{1,10}$/.test(uid) || Number(uid) > 4294967295) return undefined;
  const facts: KezRemotePlatformFactsV1 = { os, machine, uid: Number(uid) };
  if (safeKezRemoteAbsolutePathV1(home)) facts.home = home;
  if (safeKezRemoteAbsolutePathV1(xdg) && xdg !== "/") facts.runtimeDir = xdg;
  const locale = selectKezRemoteLocaleV1(values.get("locale"));
  if (locale !== undefined) facts.locale = locale;
  return facts;
}

export function buildKezRemoteHelperStartCommandV1(helperPath: string, locale?: string): string {
  if (locale !== undefined && !(KEZ_REMOTE_UTF8_LOCALE_CANDIDATES_V1 as readonly string[]).includes(locale)) throw invalid("REMOTE_HELPER_LOCALE_INVALID");
  return ["exec env", ...(locale === undefined ? [] : [`LC_ALL=${locale}`, `LANG=${locale}`]), kezRemoteShellQuoteV1(helperPath)].join(" ");
}

const EXEC_TEST = `c="$s/${EXEC_CHECK_NAME}"; e=0; if : > "$c" 2>/dev/null && chmod 700 -- "$c" 2>/dev/null && [ -x "$c" ]; then e=1; fi; rm -f -- "$c"`;

export function buildKezRemotePrepareCommandV1(
  markers: KezRemoteShellMarkersV1,
  input: { uid: number; layers: readonly KezRemoteFolderLayerV1[]; sessionPath: string; checkExecutable: boolean },
): string {
  if (!Number.isSafeInteger(input.uid) || input.uid < 0) throw invalid("REMOTE_UID_INVALID");
  const modes: readonly string[] = ["existing", "shared", "private", "private_nofollow"];
  for (const layer of input.layers) if (!safeKezRemoteAbsolutePathV1(layer.path) || !modes.includes(layer.mode)) throw invalid("REMOTE_INSTALL_PATH_INVALID");
  if (!safeKezRemoteAbsolutePathV1(input.sessionPath)) throw invalid("REMOTE_INSTALL_PATH_INVALID");
  return script(
    markers,
    [
      "umask 077",
      "set -f",
      RESULT_EXIT,
      OWNER_TEST,
      `u="$1"; x="$2"; shift 2`,
      `while [ $# -gt 1 ]; do k="$1"; p="$2"; shift 2; case "$k" in ` +
        `existing) [ -d "$p" ] || r missing;; ` +
        `shared|private) if [ -d "$p" ]; then :; elif [ -e "$p" ] || [ -L "$p" ]; then r notdir; else mkdir -m 700 -- "$p" 2>/dev/null || r mkdir; fi; ` +
        `if [ "$k" = private ]; then chmod 700 -- "$p" 2>/dev/null || r chmod; own "$p" -L || r perm; fi;; ` +
        `private_nofollow) if [ -L "$p" ]; then r symlink; elif [ -d "$p" ]; then :; elif [ -e "$p" ]; then r notdir; else mkdir -m 700 -- "$p" 2>/dev/null || r mkdir; fi; own "$p" || r perm;; ` +
        `*) r notdir;; esac; done`,
      `s="$1"`,
      `if [ -e "$s" ] || [ -L "$s" ]; then r exists; fi`,
      `mkdir -m 700 -- "$s" 2>/dev/null || r mkdir`,
      `own "$s" || { rmdir -- "$s" 2>/dev/null; r perm; }`,
      `if [ "$x" = 1 ]; then ${EXEC_TEST}; if [ "$e" = 0 ]; then rmdir -- "$s" 2>/dev/null; fi; else e=1; fi`,
      `m B; printf "result=ok\\nexec=%s\\n" "$e"; m E`,
    ],
    [String(input.uid), input.checkExecutable ? "1" : "0", ...input.layers.flatMap((layer) => [layer.mode, layer.path]), input.sessionPath],
  );
}

export type KezRemotePrepareResultV1 = { kind: "ready"; executable: boolean } | { kind: "failed"; reason: KezRemotePrepareReasonV1 };

export function parseKezRemotePrepareResultV1(body: Uint8Array | undefined): KezRemotePrepareResultV1 | undefined {
  const values = parseKezRemoteKeyValuesV1(body, ["result", "exec"]);
  const result = values?.get("result");
  if (!values || result === undefined) return undefined;
  const exec = values.get("exec");
  if (result === "ok") return exec === "0" || exec === "1" ? { kind: "ready", executable: exec === "1" } : undefined;
  if (exec !== undefined || !(PREPARE_REASONS as readonly string[]).includes(result)) return undefined;
  return { kind: "failed", reason: result as KezRemotePrepareReasonV1 };
}

const HEX64 = /^[0-9a-f]{64}$/;

export function buildKezRemoteUploadCommandV1(markers: KezRemoteShellMarkersV1, input: { sessionPath: string; sha256: string }): string {
  if (!safeKezRemoteAbsolutePathV1(input.sessionPath) || typeof input.sha256 !== "string" || !HEX64.test(input.sha256)) throw invalid("REMOTE_UPLOAD_INPUT_INVALID");
  return script(
    markers,
    [
      "umask 077",
      "set -f",
      `d="$1"; h="$2"; t="$d/${PARTIAL_NAME}"; o="$d/${KEZ_REMOTE_HELPER_BINARY_NAME_V1}"`,
      `g() { cat > /dev/null; m B; printf "result=%s\\n" "$1"; m E; exit 0; }`,
      `if [ -e "$t" ] || [ -L "$t" ] || [ -e "$o" ] || [ -L "$o" ]; then g exists; fi`,
      `( set -C; cat > "$t" ) 2>/dev/null || { rm -f -- "$t"; g write; }`,
      `chmod 700 -- "$t" 2>/dev/null`,
      `st="$(stat -c "%u %a %s %F" -- "$t" 2>/dev/null)"`,
      `if command -v sha256sum >/dev/null 2>&1; then sh="$(sha256sum < "$t" 2>/dev/null)"; elif command -v openssl >/dev/null 2>&1; then sh="$(openssl dgst -sha256 < "$t" 2>/dev/null)"; elif command -v shasum >/dev/null 2>&1; then sh="$(shasum -a 256 < "$t" 2>/dev/null)"; else sh=""; fi`,
      `case "$sh" in *"$h"*) if mv -- "$t" "$o" 2>/dev/null; then v=ok; else v=rename; fi;; "") v=nohash;; *) v=hash;; esac`,
      `[ "$v" = ok ] || rm -f -- "$t"`,
      `m B; printf "result=%s\\nstat=%s\\nsha=%s\\n" "$v" "$st" "$sh"; m E`,
    ],
    [input.sessionPath, input.sha256],
  );
}

export function verifyKezRemoteUploadResultV1(body: Uint8Array | undefined, expected: { uid: number; size: number; sha256: string }): "ok" | "nohash" | "integrity" {
  const values = parseKezRemoteKeyValuesV1(body, ["result", "stat", "sha"]);
  const result = values?.get("result");
  if (!values || result === undefined) return "integrity";
  if (result === "nohash") return "nohash";
  if (result !== "ok") return "integrity";
  if (values.get("stat") !== `${expected.uid} 700 ${expected.size} regular file`) return "integrity";
  const digests = (values.get("sha") ?? "").split(/[^0-9A-Za-z]+/).filter((word) => HEX64.test(word));
  return digests.length === 1 && digests[0] === expected.sha256 ? "ok" : "integrity";
}

export function buildKezRemoteExecCheckCommandV1(markers: KezRemoteShellMarkersV1, sessionPath: string): string {
  if (!safeKezRemoteAbsolutePathV1(sessionPath)) throw invalid("REMOTE_INSTALL_PATH_INVALID");
  return script(markers, ["umask 077", "set -f", `s="$1"`, EXEC_TEST, `m B; printf "exec=%s\\n" "$e"; m E`], [sessionPath]);
}

export function parseKezRemoteExecCheckV1(body: Uint8Array | undefined): boolean | undefined {
  const exec = parseKezRemoteKeyValuesV1(body, ["exec"])?.get("exec");
  return exec === "1" ? true : exec === "0" ? false : undefined;
}

export function buildKezRemoteSessionCleanupCommandV1(markers: KezRemoteShellMarkersV1, sessionPath: string): string {
  if (!safeKezRemoteAbsolutePathV1(sessionPath)) throw invalid("REMOTE_INSTALL_PATH_INVALID");
  return script(
    markers,
    ["set -f", `d="$1"`, `rm -f -- "$d/${KEZ_REMOTE_HELPER_BINARY_NAME_V1}" "$d/${PARTIAL_NAME}" "$d/${EXEC_CHECK_NAME}" 2>/dev/null`, `rmdir -- "$d" 2>/dev/null`, "m B; m E"],
    [sessionPath],
  );
}

export function buildKezRemoteResolveRootCommandV1(markers: KezRemoteShellMarkersV1, alias: string): string {
  return script(
    markers,
    [
      "CDPATH=",
      "set -f",
      `a="$1"`,
      `if cd -P -- "$a" 2>/dev/null; then if [ -r . ]; then m B; printf "root=%s\\n" "$(pwd -P)"; m E; exit 0; fi; e=permission; elif [ -d "$a" ]; then e=permission; elif [ -e "$a" ] || [ -L "$a" ]; then e=notdir; else e=missing; fi`,
      `m B; printf "err=%s\\n" "$e"; m E`,
    ],
    [alias],
  );
}

export type KezRemoteResolveRootResultV1 = { kind: "root"; path: string } | { kind: "error"; reason: "missing" | "notdir" | "permission" };

export function parseKezRemoteResolveRootV1(body: Uint8Array | undefined): KezRemoteResolveRootResultV1 | undefined {
  const values = parseKezRemoteKeyValuesV1(body, ["root", "err"]);
  if (!values || values.size !== 1) return undefined;
  const root = values.get("root");
  if (root !== undefined) return safeKezRemoteAbsolutePathV1(root) ? { kind: "root", path: root } : undefined;
  const err = values.get("err");
  return err === "missing" || err === "notdir" || err === "permission" ? { kind: "error", reason: err } : undefined;
}

export function buildKezRemoteListDirectoriesCommandV1(markers: KezRemoteShellMarkersV1, path: string): string {
  return script(
    markers,
    [
      "CDPATH=",
      "set -f",
      `if cd -P -- "$1" 2>/dev/null && [ -r . ]; then :; else m B; printf "err\\0"; m E; exit 0; fi`,
      `m B; printf "ok:%s\\0" "$(pwd -P)"`,
      `find . -mindepth 1 -maxdepth 1 -type d -print0 2>/dev/null | head -c ${KEZ_REMOTE_EXEC_LISTING_MAX_BYTES_V1}`,
      "m E",
    ],
    [path],
  );
}

export type KezRemoteDirectoryListingV1 = { kind: "listing"; currentPath: string; names: string[]; truncated: boolean } | { kind: "error" };

export function parseKezRemoteDirectoryListingV1(body: Uint8Array | undefined): KezRemoteDirectoryListingV1 | undefined {
  if (!body) return undefined;
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const fields: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(0); at >= 0; at = bytes.indexOf(0, start)) {
    fields.push(bytes.subarray(start, at));
    start = at + 1;
  }
  if (fields.length === 0) return undefined;
  const tail = bytes.subarray(start);
  const first = fields[0]!.toString("utf8");
  if (first === "err") return fields.length === 1 && tail.length === 0 ? { kind: "error" } : undefined;
  if (!first.startsWith("ok:") || !safeKezRemoteAbsolutePathV1(first.slice(3))) return undefined;
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const names: string[] = [];
  for (const field of fields.slice(1)) {
    let text: string;
    try {
      text = decoder.decode(field);
    } catch {
      continue;
    }
    if (text.startsWith("./") && text.length > 2) names.push(text.slice(2));
  }
  return { kind: "listing", currentPath: first.slice(3), names, truncated: tail.length > 0 };
}

export function buildKezRemoteCreateDirectoryCommandV1(markers: KezRemoteShellMarkersV1, parentPath: string, name: string): string {
  if (!safeKezRemoteAbsolutePathV1(parentPath) || typeof name !== "string" || name === "" || name === "." || name === ".." || name.includes("/")) {
    throw invalid("REMOTE_DIRECTORY_INPUT_INVALID");
  }
  return script(
    markers,
    [
      "CDPATH=",
      "set -f",
      `if cd -P -- "$1" 2>/dev/null && [ "$(pwd -P)" = "$1" ]; then :; else m B; printf "result=parent\\n"; m E; exit 0; fi`,
      `if mkdir -m 755 -- "$2" 2>/dev/null; then v=ok; elif [ -e "$2" ] || [ -L "$2" ]; then v=exists; else v=denied; fi`,
      `m B; printf "result=%s\\n" "$v"; m E`,
    ],
    [parentPath, name],
  );
}

export function parseKezRemoteCreateDirectoryV1(body: Uint8Array | undefined): "ok" | "exists" | "denied" | "parent" | undefined {
  const result = parseKezRemoteKeyValuesV1(body, ["result"])?.get("result");
  return result === "ok" || result === "exists" || result === "denied" || result === "parent" ? result : undefined;
}
