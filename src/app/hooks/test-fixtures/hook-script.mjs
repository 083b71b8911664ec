// A hook command for the adapter tests; the first argument picks what it does.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

const [mode, arg] = process.argv.slice(2);
const readStdin = () =>
  new Promise((resolve) => {
    const chunks = [];
    process.stdin.on("data", (chunk) => chunks.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
const sleepForever = () => setInterval(() => undefined, 1000);

switch (mode) {
  case "reply": {
    // Standard input echoed as its form on standard error; a valid answer on standard output.
    const input = JSON.parse(await readStdin());
    process.stderr.write(input.schemaVersion ? `envelope:${input.schemaVersion}:${input.eventName}` : `claude:${input.hook_event_name}`);
    process.stdout.write('{"suppressOutput":true}');
    break;
  }
  case "block": {
    const input = JSON.parse(await readStdin());
    process.stderr.write(input.schemaVersion ? `envelope:${input.eventName}` : `claude:${input.hook_event_name}`);
    process.exit(2);
    break;
  }
  case "invalid":
    await readStdin();
    process.stdout.write('{"continue":"no"}');
    break;
  case "env":
    await readStdin();
    process.stdout.write(JSON.stringify({ additionalContext: JSON.stringify(process.env) }));
    break;
  case "bytes":
    process.stdout.write("x".repeat(Number(arg)));
    break;
  case "exit1-json":
    process.stdout.write('{"continue":false}');
    process.exit(1);
    break;
  case "not-found":
    process.stderr.write("sh: 1: frobnicate: command not found\n");
    process.exit(2);
    break;
  case "text":
    process.stdout.write("plain words");
    break;
  case "pid":
    writeFileSync(arg, String(process.pid));
    sleepForever();
    break;
  case "trap": {
    // Ignores the polite kill and leaves a grandchild in its group.
    process.on("SIGTERM", () => undefined);
    const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { stdio: "ignore" });
    writeFileSync(arg, JSON.stringify([process.pid, grandchild.pid]));
    sleepForever();
    break;
  }
  case "escape": {
    // A grandchild in a group of its own keeps the output pipes open after the tree is killed.
    process.on("SIGTERM", () => undefined);
    const grandchild = spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
    writeFileSync(arg, JSON.stringify([process.pid, grandchild.pid]));
    sleepForever();
    break;
  }
  case "quick":
    process.stdout.write('{"additionalContext":"done"}');
    break;
  case "cat":
    process.stdout.write(JSON.stringify({ additionalContext: (await import("node:fs")).readFileSync(arg, "utf8") }));
    break;
  default:
    process.exit(3);
}
