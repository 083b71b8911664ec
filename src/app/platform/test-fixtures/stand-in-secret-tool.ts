// Writes an executable stand-in of `secret-tool` for tests: it keeps secrets in a JSON file,
// records every call (arguments and standard input), and can play a keyring that is not there.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface StandInSecretTool {
  program: string;
  /** Where the stand-in keeps its secrets and its call log. */
  storePath: string;
  logPath: string;
  /** A file whose presence makes the stand-in answer like a session without a keyring. */
  downPath: string;
}

export function writeStandInSecretTool(folder: string): StandInSecretTool {
  const program = join(folder, "secret-tool");
  const storePath = join(folder, "keyring.json");
  const logPath = join(folder, "calls.jsonl");
  const downPath = join(folder, "keyring-down");
  const source = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
let input = "";
try { input = fs.readFileSync(0, "utf8"); } catch {}
fs.appendFileSync(${JSON.stringify(logPath)}, JSON.stringify({ args, input }) + "\\n");
if (fs.existsSync(${JSON.stringify(downPath)})) { process.stderr.write("Cannot autolaunch D-Bus without X11 $DISPLAY\\n"); process.exit(1); }
let store = {};
try { store = JSON.parse(fs.readFileSync(${JSON.stringify(storePath)}, "utf8")); } catch {}
const attrs = args.filter((a) => !a.startsWith("--")).slice(1).join("|");
if (args[0] === "lookup") { if (attrs in store) { process.stdout.write(store[attrs]); process.exit(0); } process.exit(1); }
if (args[0] === "store") { store[attrs] = input; fs.writeFileSync(${JSON.stringify(storePath)}, JSON.stringify(store)); process.exit(0); }
process.stderr.write("usage\\n"); process.exit(2);
`;
  writeFileSync(program, source);
  chmodSync(program, 0o755);
  return { program, storePath, logPath, downPath };
}
