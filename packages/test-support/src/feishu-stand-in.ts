import { startLoopbackServer, type RecordedRequest } from "./loopback-server.js";

export interface FeishuStandInAnswer {
  status?: number;
  body: unknown;
}

export interface FeishuStandIn {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Requests to the API, without the tenant token exchange. */
  apiRequests(): RecordedRequest[];
  /** Answer requests whose "METHOD path" starts with the prefix with this answer from now on. */
  answer(prefix: string, answer: FeishuStandInAnswer): void;
  close(): Promise<void>;
}

/** A loopback stand-in of the open platform's HTTP API: tenant token, messages and their kin. */
export async function startFeishuStandIn(): Promise<FeishuStandIn> {
  const overrides: Array<[string, FeishuStandInAnswer]> = [];
  let nextId = 1;
  const json = (status: number, body: unknown) => ({ status, headers: { "content-type": "application/json" }, steps: [{ kind: "write" as const, data: JSON.stringify(body) }] });
  const server = await startLoopbackServer((req) => {
    const path = req.url.split("?")[0] ?? "/";
    const key = `${req.method} ${path}`;
    const override = overrides.find(([prefix]) => key.startsWith(prefix));
    if (override) return json(override[1].status ?? 200, override[1].body);
    if (path.startsWith("/open-apis/auth/v3/tenant_access_token")) return json(200, { code: 0, msg: "ok", tenant_access_token: "t-standin", expire: 7200 });
    if (req.method === "POST" && /^\/open-apis\/im\/v1\/messages(\/[^/]+\/reply)?$/.test(path)) return json(200, { code: 0, msg: "success", data: { message_id: `om_${nextId++}` } });
    return json(200, { code: 0, msg: "success", data: {} });
  });
  return {
    url: server.url,
    requests: server.requests,
    apiRequests: () => server.requests.filter((r) => !r.url.startsWith("/open-apis/auth/")),
    answer: (prefix, answer) => void overrides.unshift([prefix, answer]),
    close: () => server.close(),
  };
}
