// A small MCP server built with the SDK for the client tests: "stdio" speaks over standard
// streams, "sse" serves the legacy event-stream transport on a loopback port (printed as
// "PORT <n>" on standard error). Tools: echo, ask (elicits input mid-call), slow (waits and logs
// the cancellation it gets), exit (ends the process mid-call), spawn (starts a grandchild that
// sleeps, named by a token), add (adds a tool and announces the change), body_echo (legacy only:
// answered in the POST body), fail (answers with a JSON-RPC error). Its listing repeats a cursor. Events go to MCP_FIXTURE_LOG.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { createServer } from "node:http";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const mode = process.argv[2] ?? "stdio";
const log = (event) => {
  // The event is spread after pid, so an event with its own pid replaces the server's; the
  // grandchild event relies on this. The write is synchronous, so a line is in the file before the
  // next step runs.
  if (process.env.MCP_FIXTURE_LOG) appendFileSync(process.env.MCP_FIXTURE_LOG, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
};

const schema = { type: "object", properties: { text: { type: "string" }, ms: { type: "number" } } };
/**
 * Kept at module level: in sse mode a tool added over one connection shows up in the listings of
 * the others too.
 */
let extra = [];

/**
 * Called for each connection, since an SDK server is bound to one transport at a time.
 */
function makeServer() {
  const server = new Server({ name: "kez-fixture", version: "1.0.0" }, { capabilities: { tools: { listChanged: true } }, instructions: "Fixture server for tests." });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const cursor = request.params?.cursor;
    if (cursor === undefined) {
      return { tools: [{ name: "echo", description: "Echoes text", inputSchema: schema }, { name: "ask", description: "Asks the user", inputSchema: schema }, { name: "slow", description: "Waits", inputSchema: schema, annotations: { readOnlyHint: true } }], nextCursor: "page-2" };
    }
    // The second page repeats a name (dropped) and hands back the same cursor (the listing ends).
    return {
      tools: [
        { name: "echo", description: "second echo", inputSchema: schema },
        { name: "exit", description: "Exits mid-call" },
        { name: "spawn", description: "Starts a grandchild" },
        { name: "add", description: "Adds a tool" },
        { name: "body_echo", description: "Answers in the POST body" },
        { name: "fail", description: "Answers with an error" },
        ...extra,
      ],
      nextCursor: "page-2",
    };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request, context) => {
    const args = request.params.arguments ?? {};
    switch (request.params.name) {
      case "echo":
        return { content: [{ type: "text", text: `Echo: ${args.text ?? ""}` }] };
      case "fail":
        throw new Error(String(args.text ?? "failed"));
      case "ask": {
        // The tool call stays open until the client answers this request, which gives a test a
        // server request in the middle of a call.
        const answer = await server.elicitInput({ message: "Your name?", requestedSchema: { type: "object", properties: { name: { type: "string" } } } });
        return { content: [{ type: "text", text: `answer ${JSON.stringify(answer)}` }] };
      }
      case "slow":
        log({ event: "slow-start" });
        // Ends with the timer or the cancellation, whichever is first. Both paths resolve, and
        // clearing the timer keeps a cancelled wait from holding the process open for up to a
        // minute.
        await new Promise((resolve) => {
          const timer = setTimeout(resolve, args.ms ?? 60_000);
          context.signal.addEventListener("abort", () => {
            clearTimeout(timer);
            log({ event: "cancelled", reason: String(context.signal.reason) });
            resolve();
          });
        });
        return { content: [{ type: "text", text: "slow done" }] };
      case "exit":
        setTimeout(() => process.exit(3), 20);
        // This promise does not settle, so no answer goes out; about 20 ms later the process ends
        // with code 3 while the client still waits for the call.
        return new Promise(() => undefined);
      case "spawn": {
        const token = String(args.text ?? "kez-grandchild");
        // With -e, the token is an extra argument the script ignores, but it appears in the
        // process's command line, where a test can look for it. Ignored streams keep the child
        // from holding the server's pipes open. It sleeps for two minutes unless killed.
        const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 120000)", token], { stdio: "ignore" });
        log({ event: "grandchild", pid: child.pid, token });
        return { content: [{ type: "text", text: String(child.pid) }] };
      }
      case "add":
        // The number comes from the length before the addition, so the first call adds added_1 and
        // the second added_2. The list is changed before the announcement, so a client that lists
        // again at once sees the new tool.
        extra = [...extra, { name: `added_${extra.length + 1}`, description: "added later" }];
        await server.sendToolListChanged();
        return { content: [{ type: "text", text: "added" }] };
      default:
        return { content: [{ type: "text", text: `unknown ${request.params.name}` }], isError: true };
    }
  });
  return server;
}

if (mode === "stdio") {
  // Standard output carries the protocol in this mode, so notes go to standard error.
  console.error("fixture stdio server starting");
  await makeServer().connect(new StdioServerTransport());
} else if (mode === "sse") {
  const transports = new Map();
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "GET" && url.pathname === "/sse") {
      const transport = new SSEServerTransport("/messages", res);
      // Registered before connect, because connecting tells the client where to post and its first
      // message may follow at once.
      transports.set(transport.sessionId, transport);
      res.on("close", () => transports.delete(transport.sessionId));
      await makeServer().connect(transport);
      return;
    }
    if (req.method === "POST" && url.pathname === "/messages") {
      const transport = transports.get(url.searchParams.get("sessionId"));
      if (!transport) {
        res.writeHead(404).end("no session");
        return;
      }
      const chunks = [];
      for await (const chunk of req) chunks.push(chunk);
      // Reading the body for the log uses up the request stream, so the parsed body has to be
      // handed to handlePostMessage below.
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // A message without a method is a reply, for instance to an elicitation, and is logged as
      // "response".
      log({ event: "post", method: body.method ?? "response", params: body.params });
      if (body.method === "tools/call" && body.params?.name === "body_echo") {
        // Answers in the HTTP response itself instead of over the event stream, and the SDK
        // transport does not see this call.
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", id: body.id, result: { content: [{ type: "text", text: "from the body" }] } }));
        return;
      }
      await transport.handlePostMessage(req, res, body);
      return;
    }
    log({ event: "refused", method: req.method, path: url.pathname });
    res.writeHead(404).end("not found");
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide; the number is known
  // and printed once the server listens.
  http.listen(0, "127.0.0.1", () => console.error(`PORT ${http.address().port}`));
}
