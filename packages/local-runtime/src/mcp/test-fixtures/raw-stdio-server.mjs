// A hand-written stdio server for the framing rules the SDK would never produce: lines that are
// not messages, a response with a string id ahead of the real one, progress with foreign or
// matching tokens. It answers "initialize" with the version in RAW_PROTOCOL_VERSION.
import { createInterface } from "node:readline";

const version = process.env.RAW_PROTOCOL_VERSION ?? "2025-06-18";
const write = (message) => process.stdout.write(`${typeof message === "string" ? message : JSON.stringify(message)}\n`);
const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message.method === "initialize") {
    write("");
    write("not json at all");
    write("[1, 2, 3]");
    write({ jsonrpc: "2.0", id: String(message.id), result: { protocolVersion: version, capabilities: {}, serverInfo: { name: "wrong", version: "0" } } });
    setTimeout(() => write({ jsonrpc: "2.0", id: message.id, result: { protocolVersion: version, capabilities: { tools: {} }, serverInfo: { name: "raw", version: "1" } } }), 20);
    return;
  }
  if (message.method === "tools/list") {
    write({ jsonrpc: "2.0", id: message.id, result: { tools: [{ name: "progress" }, { name: "strings" }] } });
    return;
  }
  if (message.method === "tools/call") {
    const args = message.params.arguments ?? {};
    const token = message.params._meta?.progressToken;
    if (message.params.name === "strings") {
      write({ jsonrpc: "2.0", id: String(message.id), result: { content: [{ type: "text", text: "WRONG" }] } });
      setTimeout(() => write({ jsonrpc: "2.0", id: message.id, result: { content: [{ type: "text", text: "RIGHT" }] } }), 50);
      return;
    }
    // "progress": reports every 100 ms with the call's own token or a foreign one, answers after args.ms.
    const every = setInterval(() => write({ jsonrpc: "2.0", method: "notifications/progress", params: { progressToken: args.foreign ? "kez-999" : token, progress: 1 } }), 100);
    setTimeout(() => {
      clearInterval(every);
      write({ jsonrpc: "2.0", id: message.id, result: { content: [{ type: "text", text: "done" }] } });
    }, args.ms ?? 600);
  }
});
