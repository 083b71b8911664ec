// A hook command for the host tests. It appends "<event> <permission mode> <cwd>" to a marker
// file, then, by mode: prints an answer, exits 2, waits for a gate file, or stays alive.
import { appendFileSync, existsSync, writeFileSync } from "node:fs";

const [mode, marker, extra] = process.argv.slice(2);
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const text = Buffer.concat(chunks).toString("utf8");
  let input = {};
  try {
    input = JSON.parse(text);
  } catch {
    input = {};
  }
  const seenBefore = existsSync(marker);
  const skill = input.payload?.skillName ? ` ${input.payload.skillName}` : "";
  appendFileSync(marker, `${input.eventName} ${input.permissionMode} ${input.cwd}${skill}\n`);
  switch (mode) {
    case "answer":
      process.stdout.write(extra ?? "{}");
      break;
    case "block-once":
      if (!seenBefore) {
        process.stderr.write(extra ?? "blocked once");
        process.exit(2);
      }
      break;
    case "block":
      process.stderr.write(extra ?? "blocked by test");
      process.exit(2);
      break;
    case "gate": {
      const timer = setInterval(() => {
        if (!existsSync(extra)) return;
        clearInterval(timer);
        process.exit(0);
      }, 20);
      break;
    }
    case "hold":
      writeFileSync(extra, String(process.pid));
      setInterval(() => undefined, 1000);
      break;
    case "rewake":
      process.stderr.write(extra ?? "");
      process.exit(2);
      break;
    default:
      break;
  }
});
