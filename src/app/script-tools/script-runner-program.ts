// The script runner: a program the application runs with its own executable as a plain script
// runtime. Given the probe argument it prints the command plan of one tool; given a runner
// configuration it is a stdio MCP server with one tool per script, which runs a call only when
// the call's envelope carries the MAC of the key the host put in its environment.
import { boundScriptToolOutput, canonicalScriptJson, interpreterCandidates, locateInterpreterWith, parseScriptToolOutput, scriptToolFailureReason } from "./script-runner-shared.js";

/**
 * Name of the environment variable that hands the runner its key. The runner reads it once at
 * start and then deletes it from its own `process.env`. The deletion has to come before a script
 * starts, because `runCall` spreads `process.env` into the script's environment and the key would
 * go along with it. An absent or empty value does not stop the server: it still connects and lists
 * its tools, but `verified` returns false for every call. The name is written into the program
 * text with `JSON.stringify`, so host and runner cannot disagree on it.
 */
export const SCRIPT_RUNNER_KEY_ENV = "KEZ_SCRIPT_RUNNER_KEY";
/** Makes the application executable behave as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH_ENV = "KEZ_RUN_AS_SCRIPT_RUNTIME";
/** The option with which the script runtime evaluates program text. */
export const SCRIPT_RUNTIME_EVALUATE_OPTION = "-e";

/**
 * Turns a function into program text by taking its source and wrapping it in parentheses, so that
 * it can stand as an expression to the right of `const name =`. Only the source travels, not the
 * scope around it: a copied function that used an import or a module constant would load without
 * complaint and throw a ReferenceError when that line ran. The recursion in `canonicalScriptJson`
 * works because a named function expression can see its own name. Interpolated source goes in
 * verbatim, so its backslashes need no doubling, unlike those typed straight into the template
 * below.
 */
const copied = (fn: (...args: never[]) => unknown) => `(${fn.toString()})`;

/**
 * Being a template literal, this needs `\\n` for a newline escape in the program and a backslash
 * before each `${` that must survive, such as the plugin root placeholder, which the host expands
 * later. `verified` recomputes the MAC over every field but the MAC itself, before the plan is
 * looked at. Timeout, cancellation and excess output only record `stopped` and kill; the answer is
 * made on `close`, once the streams have ended. Output past 16 times `outputMax` (64,000,000
 * characters for 4,000,000) stops the script but still returns its two ends. Scripts run detached
 * outside Windows so that `-child.pid` kills their whole process group.
 */
export const SCRIPT_RUNNER_PROGRAM = `"use strict";
const __name = (f) => f;
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const canonicalScriptJson = ${copied(canonicalScriptJson)};
const interpreterCandidates = ${copied(interpreterCandidates)};
const boundScriptToolOutput = ${copied(boundScriptToolOutput)};
const parseScriptToolOutput = ${copied(parseScriptToolOutput)};
const scriptToolFailureReason = ${copied(scriptToolFailureReason)};
const locateInterpreterWith = ${copied(locateInterpreterWith)};
const INTERPRETERS = ["node", "python3", "python", "bash", "sh", "pwsh", "powershell"];
const KEY_ENV = ${JSON.stringify(SCRIPT_RUNNER_KEY_ENV)};
const SWITCH_ENV = ${JSON.stringify(SCRIPT_RUNTIME_SWITCH_ENV)};
const isFile = (candidate) => { try { return fs.statSync(candidate).isFile(); } catch { return false; } };
const locate = (program) => locateInterpreterWith(program, process.env.PATH || "", process.platform, (p) => path.isAbsolute(p), isFile);

function planFor(tool) {
  const command = tool.command;
  const first = command[0];
  if (INTERPRETERS.includes(first)) return [first, command.slice(1)];
  const script = "\${CLAUDE_PLUGIN_ROOT}/" + first.split("\\\\").join("/");
  for (const candidate of interpreterCandidates(first, process.platform)) {
    if (locate(candidate[0])) return [candidate[0], [...candidate.slice(1), script, ...command.slice(1)]];
  }
  // The application's own runtime runs JavaScript when no separate one is installed.
  if (interpreterCandidates(first, process.platform)[0][0] === "node") return [process.execPath, [script, ...command.slice(1)]];
  return undefined;
}

const launch = JSON.parse(process.argv[1] || "{}");
if (launch.planOnly === true) {
  const plan = planFor(launch.tools[0]);
  if (!plan) {
    process.stderr.write("SCRIPT_TOOL_INTERPRETER_MISSING: no interpreter for " + launch.tools[0].command[0] + "\\n");
    process.exit(3);
  }
  process.stdout.write(JSON.stringify(plan));
  process.exit(0);
}

const key = process.env[KEY_ENV] || "";
delete process.env[KEY_ENV];
const tools = new Map((launch.tools || []).map((tool) => [tool.name, tool]));
const outputMax = launch.outputMax || 4000000;
const running = new Map();

function send(message) { process.stdout.write(JSON.stringify(message) + "\\n"); }
const textResult = (text, isError) => ({ content: [{ type: "text", text }], isError });

function verified(args) {
  if (!args || args.__kezScriptCall !== true || typeof args.__kezScriptMac !== "string" || key === "") return false;
  const body = { ...args };
  delete body.__kezScriptMac;
  const expected = crypto.createHmac("sha256", key).update(canonicalScriptJson(body)).digest();
  let given;
  try { given = Buffer.from(args.__kezScriptMac, "hex"); } catch { return false; }
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

function runCall(id, name, args) {
  const tool = tools.get(name);
  if (!tool) return Promise.resolve(textResult("SCRIPT_TOOL_NOT_FOUND: " + name, true));
  if (!verified(args)) return Promise.resolve(textResult("SCRIPT_TOOL_APPROVAL_REQUIRED: 脚本工具只能通过带审批的会话运行。", true));
  const plan = args.plan;
  if (!Array.isArray(plan) || typeof plan[0] !== "string" || !Array.isArray(plan[1]) || plan[1].some((item) => typeof item !== "string")) {
    return Promise.resolve(textResult("SCRIPT_TOOL_PLAN_INVALID: the call carries no command plan", true));
  }
  return new Promise((resolve) => {
    const env = { ...process.env, ...(args.env || {}) };
    if (plan[0] === process.execPath) env[SWITCH_ENV] = "1";
    let child;
    try {
      child = spawn(plan[0], plan[1], { cwd: launch.data || process.cwd(), env, stdio: ["pipe", "pipe", "pipe"], detached: process.platform !== "win32", windowsHide: true });
    } catch (error) {
      resolve(textResult("SCRIPT_TOOL_INTERPRETER_MISSING: " + String(error && error.message || error), true));
      return;
    }
    let stdout = "";
    let stderr = "";
    let settled = false;
    let stopped;
    const kill = () => { try { if (process.platform !== "win32") process.kill(-child.pid, "SIGKILL"); else child.kill("SIGKILL"); } catch { try { child.kill("SIGKILL"); } catch {} } };
    const finish = (result) => { if (settled) return; settled = true; clearTimeout(timer); running.delete(id); resolve(result); };
    const timer = setTimeout(() => { stopped = "timeout"; kill(); }, tool.timeoutMs || 30000);
    running.set(id, () => { stopped = "cancelled"; kill(); });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk) => { stdout += chunk; if (stdout.length > outputMax * 16) { stopped = "output"; kill(); } });
    child.stderr.on("data", (chunk) => { stderr = (stderr + chunk).slice(-65536); });
    child.stdin.on("error", () => {});
    child.on("error", (error) => finish(textResult((error.code === "ENOENT" ? "SCRIPT_TOOL_INTERPRETER_MISSING: " : "SCRIPT_TOOL_FAILED: ") + error.message, true)));
    child.on("close", (code) => {
      if (stopped === "timeout") return finish(textResult("SCRIPT_TOOL_TIMEOUT: 脚本运行超过 " + (tool.timeoutMs || 30000) + " ms，已停止。", true));
      if (stopped === "cancelled") return finish(textResult("SCRIPT_TOOL_CANCELLED: 已取消。", true));
      if (code !== 0 && stopped !== "output") return finish(textResult("SCRIPT_TOOL_FAILED: " + scriptToolFailureReason(stderr, code), true));
      const parsed = parseScriptToolOutput(boundScriptToolOutput(stdout, outputMax).text);
      finish(textResult(parsed.content, parsed.isError));
    });
    child.stdin.end(JSON.stringify(args.input === undefined ? {} : args.input));
  });
}

async function handle(message) {
  if (message.method === "notifications/cancelled") {
    const cancel = running.get(message.params && message.params.requestId);
    if (cancel) cancel();
    return;
  }
  if (message.id === undefined || message.id === null) return;
  switch (message.method) {
    case "initialize":
      return send({ jsonrpc: "2.0", id: message.id, result: { protocolVersion: (message.params && message.params.protocolVersion) || "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: launch.name || "script-tools", version: "1.0.0" } } });
    case "ping":
      return send({ jsonrpc: "2.0", id: message.id, result: {} });
    case "tools/list":
      return send({ jsonrpc: "2.0", id: message.id, result: { tools: [...tools.values()].map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema })) } });
    case "tools/call": {
      const params = message.params || {};
      const result = await runCall(message.id, params.name, params.arguments);
      return send({ jsonrpc: "2.0", id: message.id, result });
    }
    default:
      return send({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } });
  }
}

let buffered = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  let newline;
  while ((newline = buffered.indexOf("\\n")) >= 0) {
    const line = buffered.slice(0, newline).trim();
    buffered = buffered.slice(newline + 1);
    if (line === "") continue;
    let message;
    try { message = JSON.parse(line); } catch { continue; }
    handle(message).catch((error) => { if (message.id !== undefined) send({ jsonrpc: "2.0", id: message.id, error: { code: -32603, message: String(error && error.message || error) } }); });
  }
});
process.stdin.on("end", () => { for (const cancel of running.values()) cancel(); process.exit(0); });
`;
