// The client of a server that speaks only the earlier HTTP transport: a GET event stream whose
// first "endpoint" event names the address for POSTs, with answers arriving on the stream (or,
// from some servers, in the POST's own body). The SDK's transport carries both channels; the HTTP
// policy of the Streamable client applies to them with the stream's origin as the only one that
// receives credentials. A broken stream makes the client gone and fails what was waiting.
//
// Accepted departure: a POST address on another origin than the stream is refused.
import { SSEClientTransport, SseError } from "@modelcontextprotocol/sdk/client/sse.js";
import type { McpServerConfigV1 } from "./config.js";
import {
  assertSafeMcpHttpUrl,
  CONNECT_TIMEOUT_MS,
  MAX_BODY_BYTES,
  McpHttpClientBase,
  McpHttpStatusError,
  type FetchLike,
  type McpAuthorizationResolver,
  type McpHttpClientOptions,
} from "./http-client.js";
import type { McpClient, McpRequestHandler } from "./result.js";
import { McpSdkSession } from "./session.js";

export class McpLegacySseClient extends McpHttpClientBase implements McpClient {
  readonly streamUrl: URL;
  private session: McpSdkSession | undefined;
  private readonly sseFetch: FetchLike;
  private streamRefusal: McpHttpStatusError | undefined;

  constructor(config: McpServerConfigV1, _requestHandler?: McpRequestHandler, resolveAuthorization?: McpAuthorizationResolver, options: McpHttpClientOptions = {}) {
    super(config, resolveAuthorization, options);
    this.streamUrl = assertSafeMcpHttpUrl((config.url ?? "").trim());
    this.sseFetch = this.policyFor(
      this.streamUrl,
      {
        // Answers travel on the stream: one event may be as large as a whole answer.
        streamEventMaxBytes: MAX_BODY_BYTES,
        streamOverLimitMessage: `MCP HTTP 响应超过 ${MAX_BODY_BYTES} 字节`,
        onStreamStatus: (error) => {
          this.streamRefusal = error;
        },
        onBodyMessages: (messages) => {
          for (const message of messages) this.session?.gate.deliver(message);
        },
      },
      (id, error) => this.session?.gate.failRequest(id, error),
    );
  }

  protected currentSession(): McpSdkSession | undefined {
    return this.session;
  }

  async connect(): Promise<void> {
    if (this.closed) throw new Error(this.closedText());
    const transport = new SSEClientTransport(this.streamUrl, { fetch: this.sseFetch });
    const session = new McpSdkSession({
      ...this.sessionOptions(transport),
      onError: (error) => {
        if (error instanceof SseError && this.connected) this.markGone(`MCP SSE 事件流已断开：${error.message}`, "transient");
      },
    });
    this.session = session;
    try {
      await session.open(this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      this.serverInstructions = session.instructions;
      this.connected = true;
      this.tools = await this.listAll();
    } catch (error) {
      this.connected = false;
      const refusal = this.streamRefusal;
      const reason = refusal ?? error;
      if (refusal) this.noteTransportFailure(refusal);
      else if (!this.failure) this.failure = { kind: "transient" };
      this.diagnostic = reason instanceof Error ? reason.message : String(reason);
      void session.close().catch(() => undefined);
      throw reason;
    }
  }

  protected override onGone(): void {
    // Both channels go, and whatever waited fails as closed.
    void this.session?.close().catch(() => undefined);
  }

  protected rpc(method: string, params: Record<string, unknown> | undefined, timeoutMs: number, signal?: AbortSignal, withProgress = false): Promise<unknown> {
    const session = this.session;
    if (!session || this.closed) return Promise.reject(new Error(this.closedText()));
    return this.sessionRequest(session, method, params, timeoutMs, signal, withProgress);
  }
}
