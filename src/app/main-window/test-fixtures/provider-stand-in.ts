// A loopback model provider in one wire format, as the model settings page meets it: it
// answers only its own key (401 otherwise), lists its models, calls the connection test's probe
// tool when asked for it, and streams a text answer to every other request.
import type { CustomModelProtocol } from "@kez/contracts";
import { startLoopbackServer, type LoopbackServer, type RecordedRequest, type ScriptedResponse } from "@kez/test-support";
import { errorAnswer, requestPath, streamedTextAnswer, wholeToolCallAnswer } from "../../custom-models/test-fixtures/provider-answers.js";

export interface ProviderStandIn {
  protocol: CustomModelProtocol;
  server: LoopbackServer;
  key: string;
  /** What the stand-in streams as its answer. */
  answer: readonly string[];
  /** The requests that were neither a model list nor a connection test. */
  turns(): RecordedRequest[];
}

export const STAND_IN_MODELS = Object.freeze([
  { id: "models/model-x", display_name: "Model X" },
  { id: "model-y" },
]);

const authorized = (protocol: CustomModelProtocol, request: RecordedRequest, key: string) =>
  protocol === "anthropic" ? request.headers["x-api-key"] === key : request.headers.authorization === `Bearer ${key}`;

/** Pause between the events of a streamed answer, so each piece reaches the page on its own. */
const EVENT_PAUSE_MS = 80;

/** The same answer with a pause after each of its server-sent events. */
function paced(response: ScriptedResponse): ScriptedResponse {
  const text = response.steps.map((step) => (step.kind === "write" ? String(step.data) : "")).join("");
  const events = text.split(/(?<=\n\n)/);
  return { ...response, steps: events.flatMap((event) => [{ kind: "write" as const, data: event }, { kind: "delay" as const, ms: EVENT_PAUSE_MS }]) };
}

const isConnectionTest = (request: RecordedRequest) => request.text().includes("连通性测试");

export async function startProviderStandIn(protocol: CustomModelProtocol, key: string): Promise<ProviderStandIn> {
  const answer = [`来自 ${protocol} `, "的", "回答。"];
  const modelsPath = protocol === "anthropic" ? "/v1/models" : "/models";
  const server = await startLoopbackServer((request) => {
    if (!authorized(protocol, request, key)) return errorAnswer(401, "invalid api key");
    if (request.method === "GET" && request.url === modelsPath) {
      return { status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ data: STAND_IN_MODELS }) }] };
    }
    if (request.method !== "POST" || request.url !== requestPath(protocol)) return errorAnswer(404, "no such path");
    if (request.text().includes("connection_probe")) return wholeToolCallAnswer(protocol, "", { name: "connection_probe", input: { ok: true } });
    return isConnectionTest(request) ? streamedTextAnswer(protocol, ["o", "k"]) : paced(streamedTextAnswer(protocol, answer));
  });
  return {
    protocol,
    server,
    key,
    answer,
    turns: () => server.requests.filter((request) => request.method === "POST" && !isConnectionTest(request)),
  };
}
