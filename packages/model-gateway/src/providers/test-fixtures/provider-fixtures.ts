// Loopback stand-ins for model providers in the wire format tests.
import { splitIntoSteps, sseEvent, type ScriptedResponse } from "@kez/test-support";
import type { GatewayTool, ProviderCallInput, ProviderDelta, ProviderProtocol } from "../provider-types.js";

export function sseBody(events: readonly unknown[], tail = ""): string {
  return events.map((event) => sseEvent(event)).join("") + tail;
}

/** An event stream answer cut every `every` bytes (inside characters and JSON on purpose). */
export function sseScript(events: readonly unknown[], options: { tail?: string; every?: number } = {}): ScriptedResponse {
  const text = sseBody(events, options.tail);
  const size = Buffer.byteLength(text);
  const every = options.every ?? 7;
  const cuts: number[] = [];
  for (let at = every; at < size; at += every) cuts.push(at);
  return { status: 200, headers: { "content-type": "text/event-stream" }, steps: splitIntoSteps(text, cuts) };
}

export function errorScript(status: number, message: string): ScriptedResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    steps: [{ kind: "write", data: JSON.stringify({ error: { message } }) }],
  };
}

export const FILE_READ_TOOL: GatewayTool = {
  name: "file.read",
  origin: "local",
  description: "Reads a file.",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
};

export function providerInput(
  protocol: ProviderProtocol,
  baseUrl: string,
  overrides: Partial<ProviderCallInput> = {},
): { input: ProviderCallInput; deltas: ProviderDelta[] } {
  const deltas: ProviderDelta[] = [];
  const input: ProviderCallInput = {
    protocol,
    baseUrl,
    apiKey: "sk-test-key-0000000000000000",
    modelId: "model-x",
    system: { stable: "You are helpful." },
    messages: [{ role: "user", text: "Read a.txt" }],
    maxOutputTokens: 8192,
    onDelta: (delta) => deltas.push(delta),
    ...overrides,
  };
  return { input, deltas };
}
