// A stdio MCP server built with the SDK for the MCP tool hook tests.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";

const server = new McpServer({ name: "hook-fixture", version: "1.0.0" });
/**
 * One input shape shared by the tools below; event takes any object with string keys.
 */
const args = { hookEventName: z.string(), handlerId: z.string(), event: z.record(z.string(), z.unknown()) };
// The answer is JSON inside a text item: PreToolUse gives an additionalContext of "seen
// PreToolUse".
server.registerTool("decide", { inputSchema: args }, async ({ hookEventName }) => ({
  content: [{ type: "text", text: JSON.stringify({ additionalContext: `seen ${hookEventName}` }) }],
}));
// Reports failure through isError in a normal result instead of throwing.
server.registerTool("broken", { inputSchema: args }, async () => ({ content: [{ type: "text", text: "no access token=abcdef123" }], isError: true }));
server.registerTool("blank", { inputSchema: args }, async () => ({ content: [{ type: "text", text: "  \n " }] }));
server.registerTool("prose", { inputSchema: args }, async () => ({ content: [{ type: "text", text: "not json" }] }));
// Connecting comes last, so the tools are registered before a client can ask for them.
await server.connect(new StdioServerTransport());
