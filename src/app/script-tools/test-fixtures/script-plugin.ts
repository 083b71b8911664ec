// A plugin generation with script tools: a Node tool that echoes its input and a Python tool
// that prints plain text, plus a tool whose script fails with a long standard error.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ECHO_SCRIPT = `let raw = "";
process.stdin.on("data", (chunk) => (raw += chunk));
process.stdin.on("end", () => {
  const input = JSON.parse(raw || "{}");
  if (input.probe !== undefined) process.stdout.write(String(require("node:fs").existsSync(input.probe)));
  else if (input.size !== undefined) process.stdout.write("x".repeat(input.size));
  else process.stdout.write(JSON.stringify({ content: "echo: " + input.message + " token=" + (process.env.DEMO_TOKEN ?? "") + " cwd=" + process.cwd(), isError: input.fail === true }));
});
`;

export const PY_SCRIPT = `import json, sys
data = json.load(sys.stdin)
print("py:", data.get("word"))
`;

export const FAIL_SCRIPT = `for (let i = 1; i <= 30; i++) process.stderr.write("line " + i + "\\n");
process.exit(4);
`;

const tool = (name: string, command: string[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: "kez.script-tool.v1", name, description: `${name} tool`, inputSchema: { type: "object" }, command, ...extra });

/** Writes the plugin into `root`; `marker` changes the echo script so two generations differ. */
export function writeScriptPlugin(root: string, marker = ""): void {
  mkdirSync(join(root, "tools", "py"), { recursive: true });
  writeFileSync(join(root, "tools", "echo.tool.json"), tool("echo", ["tools/echo.js"], { env: { DEMO_TOKEN: "${user_config.token}" } }));
  writeFileSync(join(root, "tools", "echo.js"), `${ECHO_SCRIPT}// ${marker}\n`);
  writeFileSync(join(root, "tools", "py", "words.tool.json"), tool("words", ["tools/py/words.py"]));
  writeFileSync(join(root, "tools", "py", "words.py"), PY_SCRIPT);
  writeFileSync(join(root, "tools", "fail.tool.json"), tool("fail", ["node", "${CLAUDE_PLUGIN_ROOT}/tools/fail.js"]));
  writeFileSync(join(root, "tools", "fail.js"), FAIL_SCRIPT);
  // An interpreter this machine does not have.
  writeFileSync(join(root, "tools", "ps.tool.json"), tool("ps", ["pwsh", "${CLAUDE_PLUGIN_ROOT}/tools/x.ps1"]));
}
