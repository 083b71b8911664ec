import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { decodeFeishuFrame, encodeFeishuFrame, feishuFrameHeader, type FeishuFrame } from "./feishu-frames.js";
import { listenOnLoopback, recordingListener, type RecordedRequest, type ScriptedResponse, type ScriptStep } from "./loopback-server.js";

/**
 * With `cut` set the body is never sent, and a missing status means 200.
 */
export interface FeishuStandInAnswer {
  status?: number;
  body: unknown;
  /** Wait this long before answering (a slow platform). */
  delayMs?: number;
  /** Send the headers, then drop the connection (a cut response). */
  cut?: boolean;
  /** Answer only this many requests, then fall back to the usual answer. */
  times?: number;
}

export interface FeishuStandInMessage {
  messageId: string;
  /** The receive id for a create, undefined for a reply. */
  receiveId?: string;
  receiveIdType?: string;
  replyTo?: string;
  msgType: string;
  /** The content as sent (a JSON text); patches replace it. */
  content: string;
  uuid?: string;
  patches: number;
  /** Milliseconds since the stand-in started, one per patch. */
  patchTimes: number[];
}

export interface FeishuStandInUpload {
  kind: "image" | "file";
  key: string;
  bytes: number;
  fileName?: string;
  fileType?: string;
}

export type FeishuStandInCardOpKind = "create" | "content" | "element_create" | "element_update" | "element_patch" | "element_delete" | "settings" | "update";

/**
 * One entry per card request, refused ones included, so a test can check the order and the
 * sequence numbers a client really used.
 */
export interface FeishuStandInCardOp {
  cardId: string;
  kind: FeishuStandInCardOpKind;
  elementId?: string;
  sequence?: number;
  /** Milliseconds since the stand-in started, taken on arrival. */
  at: number;
  /** The platform's code of the answer (300317 for a sequence that does not increase). */
  code: number;
  body: Record<string, unknown>;
}

/**
 * `lastSequence` is the highest number accepted so far. It starts at 0, so the first change to a
 * new card needs a positive sequence.
 */
export interface FeishuStandInCard {
  cardId: string;
  /** The card JSON as created, then as last replaced. */
  json: string;
  lastSequence: number;
}

export interface FeishuStandInEventAnswer {
  /** The frame's status code (200, or 500 when the handler raised). */
  code: number;
  /** The handler's answer as the platform receives it, undefined when there was none. */
  data: unknown;
}

export interface FeishuStandIn {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Requests to the API, without the tenant token exchange and the long connection's endpoint. */
  apiRequests(): RecordedRequest[];
  /** Answer requests whose "METHOD path" starts with the prefix with this answer from now on. */
  answer(prefix: string, answer: FeishuStandInAnswer): void;
  /** Forget every scripted answer. */
  clearAnswers(): void;
  readonly messages: FeishuStandInMessage[];
  readonly reactions: Array<{ messageId: string; reactionId: string; emojiType: string; removed: boolean }>;
  readonly uploads: FeishuStandInUpload[];
  readonly cards: Map<string, FeishuStandInCard>;
  readonly cardOps: FeishuStandInCardOp[];
  /** Bytes served for a message resource. */
  setResource(messageId: string, fileKey: string, data: Buffer): void;
  setUser(openId: string, name: string): void;
  setBot(bot: { app_name: string; avatar_url?: string; open_id?: string }): void;
  /** Long connections open now. */
  connectionCount(): number;
  /** Resolves once at least `count` long connections have been opened in total. */
  waitForConnections(count: number): Promise<void>;
  /**
   * Push one event over the long connection in the platform's frame form and resolve with the
   * client's answer frame. Schema 2.0 envelope; `eventId` defaults to a new one.
   */
  pushEvent(eventType: string, event: unknown, eventId?: string): Promise<FeishuStandInEventAnswer>;
  /** Drop every long connection (the client reconnects through the endpoint). */
  dropConnections(): void;
  close(): Promise<void>;
}

const SEQUENCE_REFUSED = 300317;
const CARD_NOT_FOUND = 300301;

type Obj = Record<string, unknown>;
const isObj = (value: unknown): value is Obj => typeof value === "object" && value !== null && !Array.isArray(value);

/** A multipart field's text value, enough for the upload forms' file_name and file_type. */
function multipartField(body: Buffer, name: string): string | undefined {
  // Latin-1 maps each byte to one character, so string offsets are byte offsets and binary parts
  // survive the search. The value found is turned back into bytes and then read as UTF-8, which
  // keeps non-ASCII file names whole.
  const text = body.toString("latin1");
  const at = text.indexOf(`name="${name}"`);
  if (at < 0) return undefined;
  const start = text.indexOf("\r\n\r\n", at);
  if (start < 0) return undefined;
  // The blank line ends the part's headers, and the value runs up to the line break before the
  // next boundary, or to the end of the body when no boundary follows.
  const end = text.indexOf("\r\n--", start + 4);
  return Buffer.from(text.slice(start + 4, end < 0 ? undefined : end), "latin1").toString("utf8");
}

/** The size of the part carrying the file bytes (the one with a filename). */
function multipartFileBytes(body: Buffer): number {
  const text = body.toString("latin1");
  const at = text.search(/filename="/);
  if (at < 0) return 0;
  const start = text.indexOf("\r\n\r\n", at);
  const end = text.indexOf("\r\n--", start + 4);
  // The 4 is the length of the blank-line separator: with the separator at 100 and the next
  // boundary at 354, the size is 354 - 104 = 250. A body without a file part counts as 0.
  return start < 0 ? 0 : (end < 0 ? text.length : end) - (start + 4);
}

/**
 * A loopback stand-in of the open platform: tenant token, messages (create, reply, patch, get),
 * reactions, image and file uploads, message resources, CardKit cards and elements with per-card
 * sequence checks, bot information, contact users, and the long connection (its endpoint and a
 * WebSocket carrying events and their answers in the platform's binary frames).
 */
export async function startFeishuStandIn(): Promise<FeishuStandIn> {
  const startedAt = Date.now();
  // `left` is how many more requests an entry may answer: negative means no limit, 0 means used
  // up.
  const overrides: Array<{ prefix: string; answer: FeishuStandInAnswer; left: number }> = [];
  const messages: FeishuStandInMessage[] = [];
  const reactions: FeishuStandIn["reactions"] = [];
  const uploads: FeishuStandInUpload[] = [];
  const cards = new Map<string, FeishuStandInCard>();
  const cardOps: FeishuStandInCardOp[] = [];
  const resources = new Map<string, Buffer>();
  const users = new Map<string, string>();
  let bot: Obj = { app_name: "Kez 助手", avatar_url: "https://example.invalid/a.png", open_id: "ou_bot" };
  let nextId = 1;
  // One counter serves all prefixes, so ids are unique across kinds: a first message is om_1 and
  // an image uploaded next is img_2.
  const id = (prefix: string) => `${prefix}${nextId++}`;
  let wsUrl = "";

  // Extra steps go before the write, which is how a scripted delay holds back the body.
  const json = (status: number, body: unknown, steps: ScriptStep[] = []): ScriptedResponse => ({
    status,
    headers: { "content-type": "application/json" },
    steps: [...steps, { kind: "write", data: JSON.stringify(body) }],
  });
  const ok = (data: unknown = {}) => json(200, { code: 0, msg: "success", data });
  // A refusal carries the platform's code in the body on top of HTTP status 400, so a client meets
  // both signs of failure.
  const refuse = (code: number, msg: string) => json(400, { code, msg });

  // Never throws: a body that is not JSON, or is JSON but no object, reads as an empty object, and
  // the routes then fill in defaults.
  const parse = (req: RecordedRequest): Obj => {
    try {
      const value = req.json();
      return isObj(value) ? value : {};
    } catch {
      return {};
    }
  };

  // Shared path of every change to an existing card or its elements. The operation is logged
  // before any check, and a refusal then writes its code into that same logged object. A refused
  // operation leaves both the card's JSON and its last sequence as they were.
  const cardOp = (req: RecordedRequest, cardId: string, kind: FeishuStandInCardOpKind, elementId?: string): ScriptedResponse => {
    const body = parse(req);
    const card = cards.get(cardId);
    const sequence = typeof body.sequence === "number" ? body.sequence : undefined;
    const op: FeishuStandInCardOp = { cardId, kind, at: Date.now() - startedAt, code: 0, body };
    if (elementId !== undefined) op.elementId = elementId;
    if (sequence !== undefined) op.sequence = sequence;
    cardOps.push(op);
    if (!card) return (op.code = CARD_NOT_FOUND), refuse(CARD_NOT_FOUND, "card not found");
    // Sequences must rise strictly but may skip: after 5, another 5 is refused, 9 is accepted, and
    // a late 7 is then refused. The counter belongs to the card, so operations on different
    // elements of one card share it.
    if (sequence === undefined || sequence <= card.lastSequence) return (op.code = SEQUENCE_REFUSED), refuse(SEQUENCE_REFUSED, "sequence number compare failed");
    card.lastSequence = sequence;
    // Only a whole-card update replaces the stored JSON. Element, content and settings changes are
    // found in the operation log alone.
    if (kind === "update" && isObj(body.card) && typeof body.card.data === "string") card.json = body.card.data;
    return ok({});
  };

  // Routes are tried from top to bottom, and a known path with an unhandled method falls through
  // to the generic success at the end.
  const route = (req: RecordedRequest): ScriptedResponse => {
    const [path = "/", query = ""] = req.url.split("?");
    const params = new URLSearchParams(query);
    const m = req.method;
    let match: RegExpMatchArray | null;
    if (path.startsWith("/open-apis/auth/v3/")) return json(200, { code: 0, msg: "ok", tenant_access_token: "t-standin", app_access_token: "a-standin", expire: 7200 });
    if (m === "POST" && path === "/callback/ws/endpoint") {
      // The address is read on each request, since it is still empty while this function is being
      // defined.
      return json(200, { code: 0, msg: "ok", data: { URL: `${wsUrl}?device_id=standin&service_id=1`, ClientConfig: { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 } } });
    }
    if (m === "POST" && path === "/open-apis/im/v1/messages") {
      const body = parse(req);
      // Missing fields become empty strings instead of an error, so tests see exactly what was
      // left out. The uuid is recorded but not used to merge repeats: two creates with the same
      // uuid give two messages.
      const message: FeishuStandInMessage = { messageId: id("om_"), receiveId: String(body.receive_id ?? ""), receiveIdType: params.get("receive_id_type") ?? "", msgType: String(body.msg_type ?? ""), content: String(body.content ?? ""), patches: 0, patchTimes: [] };
      if (typeof body.uuid === "string") message.uuid = body.uuid;
      messages.push(message);
      return ok({ message_id: message.messageId, chat_id: message.receiveId });
    }
    if ((match = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(path)) && m === "POST") {
      const body = parse(req);
      const message: FeishuStandInMessage = { messageId: id("om_"), replyTo: match[1] ?? "", msgType: String(body.msg_type ?? ""), content: String(body.content ?? ""), patches: 0, patchTimes: [] };
      if (typeof body.uuid === "string") message.uuid = body.uuid;
      messages.push(message);
      return ok({ message_id: message.messageId });
    }
    // The reaction id is optional in the pattern because adding one has no id yet, while removing
    // one must match both the message and the reaction.
    if ((match = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reactions(?:\/([^/]+))?$/.exec(path))) {
      const messageId = match[1] ?? "";
      if (m === "POST") {
        const body = parse(req);
        const type = isObj(body.reaction_type) ? String(body.reaction_type.emoji_type ?? "") : "";
        const reactionId = id("rc_");
        reactions.push({ messageId, reactionId, emojiType: type, removed: false });
        return ok({ reaction_id: reactionId, reaction_type: { emoji_type: type } });
      }
      if (m === "DELETE") {
        const reaction = reactions.find((r) => r.messageId === messageId && r.reactionId === match?.[2]);
        if (!reaction) return refuse(231001, "reaction not found");
        // The entry stays in the list with a flag, so a test can tell a removed reaction from one
        // that was never added.
        reaction.removed = true;
        return ok({ reaction_id: reaction.reactionId });
      }
    }
    // The lookup key joins message id and file key, the same form `setResource` stores, so a file
    // is served only under the message it was set for.
    if ((match = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(path)) && m === "GET") {
      const data = resources.get(`${match[1]}/${match[2]}`);
      if (!data) return refuse(234003, "resource not found");
      return { status: 200, headers: { "content-type": "application/octet-stream", "content-length": String(data.length) }, steps: [{ kind: "write", data }] };
    }
    // The id pattern excludes slashes and is anchored at the end, so reply, reaction and resource
    // paths do not land here.
    if ((match = /^\/open-apis\/im\/v1\/messages\/([^/]+)$/.exec(path))) {
      const message = messages.find((x) => x.messageId === match?.[1]);
      if (m === "PATCH") {
        if (!message) return refuse(230011, "message not found");
        const body = parse(req);
        // A patch overwrites the text, so earlier versions are gone; the count and the times are
        // what remain for checking how often and how fast a client updates.
        message.content = String(body.content ?? "");
        message.patches += 1;
        message.patchTimes.push(Date.now() - startedAt);
        return ok({});
      }
      if (m === "GET") {
        if (!message) return refuse(230011, "message not found");
        return ok({ items: [{ message_id: message.messageId, msg_type: message.msgType, body: { content: message.content }, sender: { id: String(bot.open_id ?? ""), id_type: "open_id", sender_type: "app" } }] });
      }
    }
    if (m === "POST" && path === "/open-apis/im/v1/images") {
      const upload: FeishuStandInUpload = { kind: "image", key: id("img_"), bytes: multipartFileBytes(req.body) };
      uploads.push(upload);
      return ok({ image_key: upload.key });
    }
    if (m === "POST" && path === "/open-apis/im/v1/files") {
      const upload: FeishuStandInUpload = { kind: "file", key: id("file_"), bytes: multipartFileBytes(req.body) };
      const fileName = multipartField(req.body, "file_name");
      const fileType = multipartField(req.body, "file_type");
      // Set only when the form had the field, so an absent name stays distinct from an empty one.
      if (fileName !== undefined) upload.fileName = fileName;
      if (fileType !== undefined) upload.fileType = fileType;
      uploads.push(upload);
      return ok({ file_key: upload.key });
    }
    if (m === "POST" && path === "/open-apis/cardkit/v1/cards") {
      const body = parse(req);
      const cardId = id("card_");
      cards.set(cardId, { cardId, json: String(body.data ?? ""), lastSequence: 0 });
      // Logged here directly because a create has no earlier sequence to compare with.
      cardOps.push({ cardId, kind: "create", at: Date.now() - startedAt, code: 0, body });
      return ok({ card_id: cardId });
    }
    // For /open-apis/cardkit/v1/cards/card_3/elements/e1/content the groups are card_3, the tail
    // /elements/e1/content, the element e1 and /content. For the bare card path the tail group is
    // undefined and defaults to an empty string, which the whole-card update tests for.
    if ((match = /^\/open-apis\/cardkit\/v1\/cards\/([^/]+)(\/settings|\/elements(?:\/([^/]+)(\/content)?)?)?$/.exec(path))) {
      const [, cardId = "", tail = "", elementId, content] = match;
      if (tail === "/settings" && m === "PATCH") return cardOp(req, cardId, "settings");
      if (tail === "" && m === "PUT") return cardOp(req, cardId, "update");
      if (tail === "/elements" && m === "POST") return cardOp(req, cardId, "element_create");
      if (elementId !== undefined && content && m === "PUT") return cardOp(req, cardId, "content", elementId);
      if (elementId !== undefined && !content) {
        if (m === "PUT") return cardOp(req, cardId, "element_update", elementId);
        if (m === "PATCH") return cardOp(req, cardId, "element_patch", elementId);
        if (m === "DELETE") return cardOp(req, cardId, "element_delete", elementId);
      }
    }
    if (m === "GET" && path === "/open-apis/bot/v3/info") return json(200, { code: 0, msg: "ok", bot });
    if ((match = /^\/open-apis\/contact\/v3\/users\/([^/]+)$/.exec(path)) && m === "GET") {
      // The path segment is decoded first, since names are stored under the plain open id.
      const name = users.get(decodeURIComponent(match[1] ?? ""));
      if (name === undefined) return refuse(41050, "no user authority");
      return ok({ user: { open_id: match[1], name } });
    }
    // Any other request succeeds with empty data, so a client call without a route here does not
    // fail a test by itself.
    return ok({});
  };

  // The query is cut off before matching, and a prefix covers longer paths too: "POST
  // /open-apis/im/v1/messages" also catches replies. A scripted answer bypasses the router, so the
  // request adds no message, upload or card operation.
  const state = recordingListener((req) => {
    const key = `${req.method} ${req.url.split("?")[0] ?? "/"}`;
    // Used-up entries are passed over, so an older script with a matching prefix takes effect
    // again before the router does.
    const override = overrides.find((o) => o.left !== 0 && key.startsWith(o.prefix));
    if (!override) return route(req);
    if (override.left > 0) override.left -= 1;
    const { answer } = override;
    const wait: ScriptStep[] = answer.delayMs ? [{ kind: "delay", ms: answer.delayMs }] : [];
    if (answer.cut) return { status: answer.status ?? 200, steps: [...wait, { kind: "destroy" }] };
    return json(answer.status ?? 200, answer.body, wait);
  });

  // ---- the long connection ----
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  // Counts every connection ever made and never goes down, so after a drop a test can wait for
  // count 2 to see the reconnect.
  let opened = 0;
  const openedWaiters: Array<{ count: number; resolve: () => void }> = [];
  // Resolvers of pushed events still waiting for their answer, keyed by the frame's message_id
  // header.
  const pending = new Map<string, (answer: FeishuStandInEventAnswer) => void>();

  wss.on("connection", (socket: WebSocket) => {
    sockets.add(socket);
    opened += 1;
    // Taking all waiters out first lets the loop put unsatisfied ones back without visiting them
    // again.
    for (const waiter of openedWaiters.splice(0)) {
      if (opened >= waiter.count) waiter.resolve();
      else openedWaiters.push(waiter);
    }
    socket.on("close", () => sockets.delete(socket));
    socket.on("message", (raw: Buffer) => {
      let frame: FeishuFrame;
      try {
        frame = decodeFeishuFrame(raw);
      } catch {
        // An undecodable frame is dropped and the connection stays open.
        return;
      }
      const type = feishuFrameHeader(frame, "type");
      if (frame.method === 0 && type === "ping") {
        const pong = { PingInterval: 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 };
        // Spreading the ping keeps its SeqID, LogID and service in the pong; only the headers and
        // the payload are replaced.
        socket.send(encodeFeishuFrame({ ...frame, headers: [{ key: "type", value: "pong" }], payload: new TextEncoder().encode(JSON.stringify(pong)) }));
        return;
      }
      if (frame.method !== 1) return;
      const messageId = feishuFrameHeader(frame, "message_id") ?? "";
      const waiter = pending.get(messageId);
      if (!waiter) return;
      // Removed before the answer is read, so a second answer to the same event finds no waiter
      // and is ignored.
      pending.delete(messageId);
      let code = 0;
      let data: unknown;
      try {
        const body = JSON.parse(new TextDecoder().decode(frame.payload ?? new Uint8Array())) as Obj;
        code = typeof body.code === "number" ? body.code : 0;
        // The handler's result is JSON inside base64 inside the JSON payload, hence the two
        // parses. A payload without `data` leaves it undefined.
        if (typeof body.data === "string") data = JSON.parse(Buffer.from(body.data, "base64").toString("utf8")) as unknown;
      } catch {
        // An answer that cannot be parsed, an empty payload included, still resolves the push,
        // with -1 as its code.
        code = -1;
      }
      waiter({ code, data });
    });
  });

  const server = createServer(state.listener);
  server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
    if (!(req.url ?? "").startsWith("/ws")) {
      socket.destroy();
      return;
    }
    // In noServer mode ws leaves it to the caller to emit "connection"; without that the handler
    // above would never see the socket.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });
  const listening = await listenOnLoopback(server);
  // The port is known only once the server listens. Replacing the leading http with ws turns the
  // base address into the socket address.
  wsUrl = listening.url.replace(/^http/, "ws") + "/ws";

  return {
    url: listening.url,
    requests: state.requests,
    apiRequests: () => state.requests.filter((r) => !r.url.startsWith("/open-apis/auth/") && !r.url.startsWith("/callback/")),
    // Put at the front, so the newest script wins over older ones with an overlapping prefix.
    // Without `times` the -1 never counts down.
    answer: (prefix, answer) => void overrides.unshift({ prefix, answer, left: answer.times ?? -1 }),
    clearAnswers: () => void overrides.splice(0),
    messages,
    reactions,
    uploads,
    cards,
    cardOps,
    setResource: (messageId, fileKey, data) => void resources.set(`${messageId}/${fileKey}`, data),
    setUser: (openId, name) => void users.set(openId, name),
    setBot: (next) => {
      // Replaces the whole record, so a field left out of the new bot is gone and does not keep
      // its former value.
      bot = { ...next };
    },
    connectionCount: () => sockets.size,
    waitForConnections: (count) => (opened >= count ? Promise.resolve() : new Promise<void>((resolve) => openedWaiters.push({ count, resolve }))),
    // Rejects at once when no client is connected; otherwise it settles when the answer frame
    // arrives and has no time limit of its own. The message id is new for each push, so sending
    // the same `eventId` twice, as a redelivery would, still pairs each answer with its own push.
    pushEvent: (eventType, event, eventId = randomUUID()) => {
      // A set keeps insertion order, so the last entry is the newest connection still open.
      const socket = [...sockets].at(-1);
      if (!socket) return Promise.reject(new Error("FEISHU_STAND_IN_NOT_CONNECTED"));
      const messageId = randomUUID();
      const envelope = { schema: "2.0", header: { event_id: eventId, event_type: eventType, create_time: String(Date.now()), token: "", app_id: "cli_standin", tenant_key: "tenant" }, event };
      const frame: FeishuFrame = {
        SeqID: 0,
        LogID: 0,
        service: 1,
        method: 1,
        headers: [
          { key: "type", value: "event" },
          { key: "message_id", value: messageId },
          { key: "sum", value: "1" },
          { key: "seq", value: "0" },
          { key: "trace_id", value: messageId },
        ],
        payload: new TextEncoder().encode(JSON.stringify(envelope)),
      };
      return new Promise<FeishuStandInEventAnswer>((resolve) => {
        // Registered before sending, so an answer cannot arrive without its waiter.
        pending.set(messageId, resolve);
        socket.send(encodeFeishuFrame(frame));
      });
    },
    dropConnections: () => {
      // Ends the sockets without a closing handshake. Each leaves the set on its own close event,
      // so `connectionCount` may drop a little later.
      for (const socket of sockets) socket.terminate();
    },
    close: async () => {
      // Sockets go first: closing a noServer WebSocket server does not end its clients, and an
      // HTTP server finishes closing only after its open connections have ended.
      for (const socket of sockets) socket.terminate();
      wss.close();
      await listening.close();
    },
  };
}
