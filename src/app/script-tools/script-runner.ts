// The host side of the script runner: the runner's server configuration, the command plans it
// answers (probed off the main thread, cached, revalidated cheaply) and the call envelope of
// one call, signed with the runner's own key so that no path around the gate can run a program.
import { spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS } from "@kez/contracts";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import { SCRIPT_RUNNER_KEY_ENV, SCRIPT_RUNNER_PROGRAM, SCRIPT_RUNTIME_EVALUATE_OPTION, SCRIPT_RUNTIME_SWITCH_ENV } from "./script-runner-program.js";
import { canonicalScriptJson, locateInterpreterWith } from "./script-runner-shared.js";
import type { ScriptToolRecord } from "./script-tool-manifest.js";

export { boundScriptToolOutput, canonicalScriptJson, interpreterCandidates, parseScriptToolOutput, scriptToolFailureReason } from "./script-runner-shared.js";
export { SCRIPT_RUNNER_KEY_ENV, SCRIPT_RUNNER_PROGRAM, SCRIPT_RUNTIME_SWITCH_ENV } from "./script-runner-program.js";

/**
 * The program, then its arguments as separate strings. They go to `spawn` without a shell, so a
 * path with spaces needs no quoting. On Windows a Python script may give `["py", ["-3",
 * "${CLAUDE_PLUGIN_ROOT}/tools/a.py"]]`.
 */
export type ScriptCommandPlan = [string, string[]];

export const SCRIPT_PLAN_CACHE_MAX = 256;
export const SCRIPT_PROBE_TIMEOUT_MS = 12_000;
export const SCRIPT_PROBE_OUTPUT_MAX_BYTES = 65_536;
export const SCRIPT_APPROVAL_ARGUMENTS_SUMMARY_CHARS = 400;

/**
 * The values that placeholders in a tool's command and env expand to. An undefined or empty
 * `userConfig` value counts as missing and fails the call that refers to it.
 */
export interface ScriptPluginRuntime {
  pluginRoot: string;
  pluginData: string;
  userConfig: Record<string, string | undefined>;
}

/**
 * One call, filled in two steps: `scriptToolCallEnvelope` sets the input, command and env, and
 * `signScriptCallEnvelope` adds the plan and the MAC. Nothing may change after signing, since the
 * runner checks the MAC over all the other fields.
 */
export interface ScriptCallEnvelope {
  __kezScriptCall: true;
  input: Record<string, unknown>;
  command: string[];
  env: Record<string, string>;
  plan?: ScriptCommandPlan;
  __kezScriptMac?: string;
}

// ---------------------------------------------------------------- runner configuration and keys

const runnerKeys = new Map<string, string>();

/** The runner's key of a server name; one per name for the life of the process, so re-syncs change nothing. */
function runnerKey(serverName: string): string {
  let key = runnerKeys.get(serverName);
  // The 64 hex characters themselves are the HMAC key on both sides; decoding them to bytes on one
  // side only would make every call fail.
  if (!key) runnerKeys.set(serverName, (key = randomBytes(32).toString("hex")));
  return key;
}

export function scriptToolMcpConfig(input: { name: string; data: string; tools: readonly ScriptToolRecord[]; [field: string]: unknown }): McpServerConfigV1 {
  // Each tool's `env` is dropped because this object ends up on the runner's command line. The
  // expanded values travel in the envelope of each call instead.
  const runnerConfig = {
    ...input,
    tools: input.tools.map(({ env: _env, ...rest }) => rest),
    outputMax: KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS,
  };
  // After the evaluate option and the program, the JSON is what the runner reads as
  // `process.argv[1]`, so the order of `args` matters. The key goes through the environment, not
  // the arguments.
  return {
    schemaVersion: "kez.mcp.server-config.v1",
    name: input.name,
    transport: "stdio",
    command: process.execPath,
    args: [SCRIPT_RUNTIME_EVALUATE_OPTION, SCRIPT_RUNNER_PROGRAM, JSON.stringify(runnerConfig)],
    env: { [SCRIPT_RUNTIME_SWITCH_ENV]: "1", [SCRIPT_RUNNER_KEY_ENV]: runnerKey(input.name) },
    runtimeCwd: input.data,
  };
}

/** The envelope with its plan, MAC'd with the key of the runner that serves `serverName`. */
export function signScriptCallEnvelope(serverName: string, envelope: ScriptCallEnvelope): ScriptCallEnvelope & { plan: ScriptCommandPlan; __kezScriptMac: string } {
  // An earlier MAC is left out of the signed body, as the runner also removes the MAC before it
  // computes its own. This lets an envelope be signed again.
  const { __kezScriptMac: _old, ...body } = envelope;
  // Without a plan the command is split: `["node", "/p/a.mjs", "x"]` becomes `["node",
  // ["/p/a.mjs", "x"]]`. The plan is what the runner executes, so it must be in place before the
  // MAC is computed.
  const withPlan = { ...body, plan: body.plan ?? ([body.command[0], body.command.slice(1)] as ScriptCommandPlan) };
  const mac = createHmac("sha256", runnerKey(serverName)).update(canonicalScriptJson(withPlan)).digest("hex");
  return { ...withPlan, __kezScriptMac: mac };
}

// ---------------------------------------------------------------- plans

const isRegularFile = (candidate: string) => {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/**
 * An undefined search path is treated as empty: bare names are then not found, while an absolute
 * path to a file still resolves.
 */
export function locateInterpreter(program: string, searchPath: string | undefined): string | undefined {
  return locateInterpreterWith(program, searchPath ?? "", process.platform, (candidate) => path.isAbsolute(candidate), isRegularFile);
}

/**
 * Checks the shape of parsed runner output before it is used as a plan. An empty argument list
 * passes, so `["sh", []]` is a plan.
 */
const isPlan = (value: unknown): value is ScriptCommandPlan =>
  Array.isArray(value) && typeof value[0] === "string" && Array.isArray(value[1]) && (value[1] as unknown[]).every((item) => typeof item === "string");

/** Asks the runner which program and arguments would run the tool; never blocks the host. */
export function probeScriptCommandPlan(tool: ScriptToolRecord, pluginRoot: string): Promise<ScriptCommandPlan> {
  // `planOnly` makes the runner print one plan and exit before it reads a key or listens on
  // standard input.
  const probe = JSON.stringify({ root: pluginRoot, tools: [tool], planOnly: true });
  // Built from nothing instead of inherited: the child gets the switch that makes the executable
  // run program text, and the PATH it must search.
  const env: Record<string, string> = { [SCRIPT_RUNTIME_SWITCH_ENV]: "1" };
  if (process.env.PATH !== undefined) env.PATH = process.env.PATH;
  if (process.env.SystemRoot !== undefined) env.SystemRoot = process.env.SystemRoot;
  const missing = (detail: string) => new Error(`SCRIPT_TOOL_INTERPRETER_MISSING: ${detail}`);
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(process.execPath, [SCRIPT_RUNTIME_EVALUATE_OPTION, SCRIPT_RUNNER_PROGRAM, probe], { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch (error) {
      reject(missing(error instanceof Error ? error.message : String(error)));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: string | undefined;
    // The timer only notes the reason and kills; the promise is rejected in the `close` handler,
    // which reads `failure` first.
    const timer = setTimeout(() => {
      failure = "the plan probe timed out";
      child.kill("SIGKILL");
    }, SCRIPT_PROBE_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 65,536 bytes are accepted; one more ends the probe.
      if (size > SCRIPT_PROBE_OUTPUT_MAX_BYTES) {
        failure = "the plan probe wrote too much";
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
    });
    child.once("error", (error) => {
      // Keeps an earlier reason, such as the timeout, if an error event follows it.
      failure ??= error.message;
    });
    // `close` comes after standard output has ended, so the chunks are complete. Exit code 3 with
    // no recorded failure is the runner saying that no interpreter was found.
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure !== undefined || code !== 0) {
        reject(missing(failure ?? `no interpreter for ${tool.command[0]}`));
        return;
      }
      let parsed: unknown;
      try {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!isPlan(parsed)) {
        reject(new Error("SCRIPT_TOOL_PLAN_INVALID: the runner answered no command plan"));
        return;
      }
      resolve([parsed[0], [...parsed[1]]]);
    });
  });
}

/**
 * A plan with the circumstances it was found in. They are compared on each lookup, and a
 * difference discards the entry.
 */
interface CachedPlan {
  plan: ScriptCommandPlan;
  interpreterPath: string;
  searchPath: string | undefined;
  execPath: string;
  pluginRoot: string;
}

const planCache = new Map<string, CachedPlan>();
const probing = new Map<string, Promise<ScriptCommandPlan>>();
/**
 * Copies the inner array too, so a caller that edits its plan changes neither the cache nor the
 * plan of another caller sharing the probe.
 */
const copyPlan = (plan: ScriptCommandPlan): ScriptCommandPlan => [plan[0], [...plan[1]]];

export function scriptPlanCacheSize(): number {
  return planCache.size;
}

/**
 * Does not stop a probe that is under way: a resolution still waiting on one can store its plan
 * after the clear.
 */
export function clearScriptPlanCacheForTests(): void {
  planCache.clear();
  probing.clear();
}

/** A cached plan while the search path, the executable, the interpreter and the plugin root are unchanged; else a fresh probe. */
export async function resolveScriptCommandPlan(
  tool: ScriptToolRecord,
  pluginRoot: string,
  probe: (tool: ScriptToolRecord, pluginRoot: string) => Promise<ScriptCommandPlan> = probeScriptCommandPlan,
): Promise<ScriptCommandPlan> {
  // Name, env and timeout are left out because they do not affect the plan, so tools with the same
  // command and root share an entry.
  const key = JSON.stringify([pluginRoot, tool.command]);
  const cached = planCache.get(key);
  if (cached) {
    if (cached.searchPath === process.env.PATH && cached.execPath === process.execPath && existsSync(cached.interpreterPath) && existsSync(cached.pluginRoot)) return copyPlan(cached.plan);
    planCache.delete(key);
  }
  // One probe per key at a time: concurrent callers share it.
  let pending = probing.get(key);
  // No `await` separates the lookup from the `set`, so two callers cannot both start a probe.
  // `finally` removes the entry after a failure as well, and the next call tries again.
  if (!pending) {
    pending = probe(tool, pluginRoot).finally(() => probing.delete(key));
    probing.set(key, pending);
  }
  const plan = await pending;
  // A program that is not found leaves no file to check later, so its plan is returned but not
  // cached. A plan that runs the application's own executable has an absolute path and resolves to
  // itself.
  const interpreterPath = locateInterpreter(plan[0], process.env.PATH);
  if (interpreterPath !== undefined && !planCache.has(key)) {
    // A Map iterates in insertion order, so the first key is the oldest entry. Hits do not move an
    // entry, so a plan in frequent use is evicted in its turn too.
    if (planCache.size >= SCRIPT_PLAN_CACHE_MAX) planCache.delete(planCache.keys().next().value as string);
    planCache.set(key, { plan: copyPlan(plan), interpreterPath, searchPath: process.env.PATH, execPath: process.execPath, pluginRoot });
  }
  return copyPlan(plan);
}

// ---------------------------------------------------------------- envelopes and summaries

const VARIABLE = /\$\{([^}]+)\}/gu;

/**
 * Replaces each `${name}` or throws, so a half-expanded text never reaches a call. The callback's
 * result is inserted literally: `$&` in a setting stays as it is, and a placeholder inside a value
 * is not expanded again.
 */
function expandScriptVariables(text: string, runtime: ScriptPluginRuntime): string {
  return text.replace(VARIABLE, (_whole, name: string) => {
    if (name === "CLAUDE_PLUGIN_ROOT") return runtime.pluginRoot;
    if (name === "CLAUDE_PLUGIN_DATA") return runtime.pluginData;
    if (name.startsWith("user_config.")) {
      // `user_config.token` looks up `token`. An empty value falls through to the error below,
      // just like an unknown name.
      const value = runtime.userConfig[name.slice("user_config.".length)];
      if (typeof value === "string" && value !== "") return value;
    }
    throw new Error(`SCRIPT_TOOL_CONFIG_MISSING: \${${name}} has no value`);
  });
}

export function scriptToolCallEnvelope(tool: ScriptToolRecord, input: Record<string, unknown>, runtime: ScriptPluginRuntime): ScriptCallEnvelope {
  // Expands item by item, so a value containing spaces remains a single argument.
  const command = tool.command.map((item) => expandScriptVariables(item, runtime));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(tool.env ?? {})) env[name] = expandScriptVariables(value, runtime);
  return { __kezScriptCall: true, input, command, env };
}

export interface ScriptToolApprovalSummary {
  pluginName: string;
  toolName: string;
  commandLine: string;
  redactedEnvKeys: string[];
  argumentsSummary: string;
}

/**
 * Describes a call for approval without running or expanding anything. The command is shown as
 * passed in, so callers should give the unexpanded one to keep setting values out. The joined line
 * is for reading: it does not show where an argument with spaces ends. The arguments are cut at
 * 400 characters, possibly in the middle of the JSON.
 */
export function scriptToolApprovalSummaryV1(input: { pluginName: string; toolName: string; command: readonly string[]; envKeys: readonly string[]; toolInput: unknown }): ScriptToolApprovalSummary {
  return {
    pluginName: input.pluginName,
    toolName: input.toolName,
    commandLine: input.command.join(" "),
    redactedEnvKeys: [...input.envKeys],
    argumentsSummary: (JSON.stringify(input.toolInput ?? {}) ?? "").slice(0, SCRIPT_APPROVAL_ARGUMENTS_SUMMARY_CHARS),
  };
}
