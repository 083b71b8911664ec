// Where background project knowledge is asked for: the cloud gateway, the custom model chosen
// for new conversations, or nowhere (the routing names why). Cloud requests of every project
// pass one queue, one at a time.
import { KEZ_CONTEXT_ENRICHMENT_INVOKE_DEADLINE_V1, KEZ_MODEL_GATEWAY_INVOKE_PATH } from "@kez/contracts";
import { customModelRouting } from "@kez/model-gateway";
import { awaitWithSignal, signedCloudFetch } from "../cloud/cloud-request.js";

/** The part of an HTTP answer a knowledge request reads. */
export interface KnowledgeResponse {
  readonly ok: boolean;
  readonly status: number;
  text(): Promise<string>;
}

export interface KnowledgeTransport {
  invokeGateway(body: unknown, signal?: AbortSignal): Promise<KnowledgeResponse>;
}

export type BackgroundKnowledgeRoute = { kind: "cloud" } | { kind: "local"; transport: KnowledgeTransport } | { kind: "paused"; message: string };

export async function resolveBackgroundKnowledgeRoute(signal?: AbortSignal): Promise<BackgroundKnowledgeRoute> {
  const route = await customModelRouting().routeForBackgroundKnowledge(signal);
  if (route.kind === "cloud") return { kind: "cloud" };
  if (route.kind === "local") return { kind: "local", transport: route.transport as KnowledgeTransport };
  return { kind: "paused", message: route.message };
}

export interface ProjectKnowledgeRequest {
  route: Exclude<BackgroundKnowledgeRoute, { kind: "paused" }>;
  body: unknown;
  signal?: AbortSignal;
  cloudBase: string;
  sessionToken?: string;
  getSessionToken?(): string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
}

export async function requestProjectKnowledge(request: ProjectKnowledgeRequest): Promise<KnowledgeResponse> {
  if (request.route.kind === "local") return request.route.transport.invokeGateway(request.body, request.signal);
  const token = request.getSessionToken?.() ?? request.sessionToken ?? "";
  return signedCloudFetch(request.cloudBase, token, KEZ_MODEL_GATEWAY_INVOKE_PATH, {
    method: "POST",
    body: JSON.stringify(request.body),
    headers: { "content-type": "application/json" },
    deadlinePolicy: KEZ_CONTEXT_ENRICHMENT_INVOKE_DEADLINE_V1,
    ...(request.signal ? { signal: request.signal } : {}),
    ...(request.getSessionToken && request.refreshSession ? { getSessionToken: request.getSessionToken, refreshSession: request.refreshSession } : {}),
  });
}

let cloudQueue: Promise<unknown> = Promise.resolve();

/** Runs the task after every cloud knowledge request queued before it; a caller that aborts stops waiting, and its task never starts. */
export function throughCloudKnowledgeQueue<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const turn = cloudQueue.then(() => {
    signal?.throwIfAborted();
    return task();
  });
  cloudQueue = turn.then(
    () => undefined,
    () => undefined,
  );
  return awaitWithSignal(turn, signal);
}
