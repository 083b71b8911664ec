// Bookkeeping of the interaction and plan cards: the tracked card of each pending item (kept
// across restarts), the registry of the last pending-list cards, and the pacing of new messages
// per chat. Used from the dispatcher's one thread only.

export const IM_INTERACTION_CARDS_SETTING_KEY = "im:interaction-cards.v1";
export const IM_PENDING_LIST_CARDS_SETTING_KEY = "im:pending-list-cards.v1";
export const IM_TRACKED_MAX_ENTRIES = 400;
/**
 * An entry exactly this old is still kept, since the comparison in prune is strict.
 */
export const IM_TRACKED_SETTLED_TTL_MS = 3 * 24 * 60 * 60 * 1000;
export const IM_PENDING_LIST_MAX_CARDS = 50;
export const IM_CHAT_SEND_INTERVAL_MS = 250;
/**
 * The number of chats above which the send pacer sweeps out idle ones. It starts a sweep and is no
 * hard cap.
 */
export const MEMORY_LIMIT = 500;

export interface ImCardRef { credentialId: string; chatId: string; messageId: string }
export interface ImItemCardView { kind: string; title: string; conversationName: string; projectName: string | null; summary: string; route: "direct" | "inbox"; quiet: boolean }
/**
 * Only open, settled and handing_over are written to the store; entries in the other three states
 * live in memory and are lost on a restart.
 */
export type ImTrackedState = "open" | "settled" | "handing_over" | "sending" | "busy" | "unsent";
/**
 * A mutable record shared by reference between the tracker and its callers. After changing a field
 * directly, call touch, or the tracker goes on storing the text it serialised earlier.
 */
export interface ImTrackedEntry {
  key: string;
  kind: string;
  conversationId: string;
  runId?: string;
  interaction?: { responseChannel: string; interactionId: string };
  confirmation?: string;
  requesterName?: string;
  ownerOnly?: true;
  authorization?: true;
  view: ImItemCardView;
  state: ImTrackedState;
  outcome?: string;
  outcomeNote?: string;
  plan?: { planId: string; planHash: string; statusRevision: number };
  cards: ImCardRef[];
  createdAt: number;
  updatedAt: number;
  goneAt?: number;
  /**
   * This field and the next two are not part of the stored form, so a reloaded entry starts
   * without any send in progress or retry.
   */
  sendingTo?: { credentialId: string; chatId: string };
  sendAttempts?: number;
  retryAt?: number;
  /**
   * Set by parsing alone and never stored: it tells entries read back from the store from those
   * added in this process.
   */
  restored?: true;
}

export interface ImSettingsPort {
  getSetting(key: string): string | undefined | null;
  setSetting(key: string, value: string): void;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are objects too and are excluded here, so a list cannot pass for a record.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const PERSISTED: ReadonlySet<string> = new Set(["open", "settled", "handing_over"]);

/**
 * Logs the error's name and not its message, which might repeat stored content.
 */
function warnWrite(error: unknown): void {
  console.warn("[im] 保存飞书清单卡登记失败", error instanceof Error ? error.name : typeof error);
}

/**
 * A missing, empty or unparsable setting and a failing read all give undefined, and the loaders
 * then begin with an empty list.
 */
function readJson(store: ImSettingsPort, key: string): unknown {
  try {
    const raw = store.getSetting(key);
    return raw ? (JSON.parse(raw) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds a new object from the three checked ids, so extra stored properties do not come along.
 */
export function parseImCardRef(value: unknown): ImCardRef | undefined {
  if (!isRec(value) || !nonEmpty(value.credentialId) || !nonEmpty(value.chatId) || !nonEmpty(value.messageId)) return undefined;
  return { credentialId: value.credentialId, chatId: value.chatId, messageId: value.messageId };
}

const sameCard = (a: ImCardRef, b: ImCardRef): boolean => a.credentialId === b.credentialId && a.chatId === b.chatId && a.messageId === b.messageId;

/** One stored entry, or nothing when it fails a check. */
export function parseImTrackedEntry(value: unknown): ImTrackedEntry | undefined {
  if (!isRec(value) || !nonEmpty(value.key) || !isText(value.kind) || !isText(value.conversationId)) return undefined;
  // Pending lists have their own registry below and must not come back as tracked items.
  if (value.kind === "pending_list" || !isText(value.state) || !PERSISTED.has(value.state)) return undefined;
  const v = value.view;
  if (!isRec(v) || !isText(v.kind) || !isText(v.title) || !isText(v.conversationName) || !isText(v.summary)) return undefined;
  if (!(v.projectName === null || isText(v.projectName)) || (v.route !== "direct" && v.route !== "inbox")) return undefined;
  if (!Array.isArray(value.cards)) return undefined;
  // Damaged card references are dropped one by one; the entry itself is refused only when none is
  // left.
  const cards = value.cards.map(parseImCardRef).filter((c): c is ImCardRef => c !== undefined);
  if (cards.length === 0 || typeof value.createdAt !== "number" || typeof value.updatedAt !== "number") return undefined;
  const entry: ImTrackedEntry = {
    key: value.key,
    kind: value.kind,
    conversationId: value.conversationId,
    view: { kind: v.kind, title: v.title, conversationName: v.conversationName, projectName: v.projectName, summary: v.summary, route: v.route, quiet: v.quiet === true },
    state: value.state as ImTrackedState,
    cards,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    restored: true,
  };
  // From here on the fields are optional: a malformed one is left out and the entry is still
  // loaded.
  const i = value.interaction;
  if (isRec(i) && isText(i.responseChannel) && isText(i.interactionId)) entry.interaction = { responseChannel: i.responseChannel, interactionId: i.interactionId };
  const p = value.plan;
  if (isRec(p) && isText(p.planId) && isText(p.planHash) && typeof p.statusRevision === "number") entry.plan = { planId: p.planId, planHash: p.planHash, statusRevision: p.statusRevision };
  for (const name of ["runId", "confirmation", "requesterName", "outcome", "outcomeNote"] as const) if (isText(value[name])) entry[name] = value[name];
  if (value.ownerOnly === true) entry.ownerOnly = true;
  if (value.authorization === true) entry.authorization = true;
  // JSON.parse turns a number such as 1e999 into Infinity, so the type check alone would not do.
  if (typeof value.goneAt === "number" && Number.isFinite(value.goneAt)) entry.goneAt = value.goneAt;
  return entry;
}

/**
 * Lists the stored fields by name. A new field of the entry survives a restart only when it is
 * added both here and in parseImTrackedEntry.
 */
function storedForm(entry: ImTrackedEntry): Rec {
  const out: Rec = { key: entry.key, kind: entry.kind, conversationId: entry.conversationId };
  for (const name of ["runId", "interaction", "confirmation", "requesterName", "ownerOnly", "authorization"] as const) if (entry[name] !== undefined) out[name] = entry[name];
  out.view = entry.view;
  out.state = entry.state;
  for (const name of ["outcome", "outcomeNote", "plan"] as const) if (entry[name] !== undefined) out[name] = entry[name];
  out.cards = entry.cards;
  out.createdAt = entry.createdAt;
  out.updatedAt = entry.updatedAt;
  if (entry.goneAt !== undefined) out.goneAt = entry.goneAt;
  return out;
}

/**
 * Keeps entries by key in insertion order. A change that goes through its methods ends in changed,
 * which prunes and then writes the whole list, so memory and store stay in step while writes
 * succeed.
 */
export class ImCardTracker {
  private readonly map = new Map<string, ImTrackedEntry>();
  /** Stored JSON per entry; changes go through touch and the other methods, which drop it. */
  private readonly json = new WeakMap<ImTrackedEntry, string>();

  constructor(
    private readonly store: ImSettingsPort,
    private readonly now: () => number = Date.now,
  ) {}

  load(): void {
    this.map.clear();
    const raw = readJson(this.store, IM_INTERACTION_CARDS_SETTING_KEY);
    // Accepts a bare array or an object with an entries array; anything else counts as empty. When
    // a key appears twice, the later entry wins.
    const list = Array.isArray(raw) ? raw : isRec(raw) && Array.isArray(raw.entries) ? raw.entries : [];
    for (const value of list) {
      const entry = parseImTrackedEntry(value);
      if (entry) this.map.set(entry.key, entry);
    }
    // Expired entries leave memory at once, but the stored list is rewritten only with the next
    // change.
    this.prune();
  }

  /**
   * A new array around the live entries, so a caller may remove entries while looping over it.
   */
  entries(): ImTrackedEntry[] {
    return [...this.map.values()];
  }

  get(key: string): ImTrackedEntry | undefined {
    return this.map.get(key);
  }

  add(entry: ImTrackedEntry): void {
    // Setting an existing key would keep its old place in the map; deleting first moves the entry
    // to the end.
    this.map.delete(entry.key);
    this.map.set(entry.key, entry);
    this.json.delete(entry);
    this.changed();
  }

  remove(key: string): void {
    // Removing an unknown key writes nothing.
    if (this.map.delete(key)) this.changed();
  }

  /**
   * Call it after the field changes, not before: the entry is serialised within this call. The new
   * updatedAt also restarts the settled lifetime and makes the entry younger in the eviction
   * order.
   */
  touch(entry: ImTrackedEntry): void {
    entry.updatedAt = this.now();
    this.json.delete(entry);
    this.changed();
  }

  addCard(entry: ImTrackedEntry, card: ImCardRef): void {
    entry.cards.push(card);
    this.touch(entry);
  }

  /**
   * Searches the cards of all entries and returns the first match, because one entry may have
   * cards in several chats.
   */
  byCard(target: { credentialId: string; chatId: string }, messageId: string): ImTrackedEntry | undefined {
    const ref = { credentialId: target.credentialId, chatId: target.chatId, messageId };
    for (const entry of this.map.values()) if (entry.cards.some((c) => sameCard(c, ref))) return entry;
    return undefined;
  }

  markGone(entry: ImTrackedEntry): void {
    // The first time is kept when the card is reported gone again. Neither this method nor
    // markPresent moves updatedAt, so neither makes an entry look recently used.
    if (entry.goneAt !== undefined) return;
    entry.goneAt = this.now();
    this.json.delete(entry);
    this.changed();
  }

  markPresent(entry: ImTrackedEntry): void {
    if (entry.goneAt === undefined) return;
    delete entry.goneAt;
    this.json.delete(entry);
    this.changed();
  }

  /** Settled entries older than 3 days go; above 400, settled, then unsent, then gone entries give way first, oldest first. */
  private prune(): void {
    const now = this.now();
    // Deleting the current key while iterating a Map is well defined in JavaScript.
    for (const [key, entry] of this.map) if (entry.state === "settled" && now - entry.updatedAt > IM_TRACKED_SETTLED_TTL_MS) this.map.delete(key);
    if (this.map.size <= IM_TRACKED_MAX_ENTRIES) return;
    // Entries whose card can do nothing more go first; a live card dropped would be sent again.
    const rank = (e: ImTrackedEntry) => (e.state === "settled" ? 0 : e.state === "unsent" ? 1 : e.goneAt !== undefined ? 2 : 3);
    const order = [...this.map.values()].sort((a, b) => rank(a) - rank(b) || a.updatedAt - b.updatedAt);
    // The number to drop is worked out once, before the loop shrinks the map: with 402 entries the
    // first two in the order go.
    for (const entry of order.slice(0, this.map.size - IM_TRACKED_MAX_ENTRIES)) this.map.delete(entry.key);
  }

  /** Written after each change; only the states that survive a restart are stored. */
  private changed(): void {
    // Pruning comes first, so the written list never holds more than the permitted entries.
    this.prune();
    const parts: string[] = [];
    for (const entry of this.map.values()) {
      // Skipped entries stay in memory and appear in the store once their state and cards allow
      // it.
      if (!PERSISTED.has(entry.state) || entry.cards.length === 0) continue;
      // Only entries whose text was dropped are serialised again, so one change among 400 costs
      // one stringify.
      let text = this.json.get(entry);
      if (text === undefined) {
        text = JSON.stringify(storedForm(entry));
        this.json.set(entry, text);
      }
      parts.push(text);
    }
    try {
      // The parts are JSON already, so joining them with commas inside brackets gives a valid
      // array.
      this.store.setSetting(IM_INTERACTION_CARDS_SETTING_KEY, "[" + parts.join(",") + "]");
    } catch (error) {
      // Memory stays as it is after a failed write, and the next change writes the complete list
      // again.
      console.warn("[im] 保存飞书卡片登记失败", error instanceof Error ? error.name : typeof error);
    }
  }
}

interface ListRecord extends ImCardRef { at: number }

/**
 * A list from oldest to newest, holding at most 50 cards, with each card in it once after an add.
 */
export class ImPendingListCards {
  private list: ListRecord[] = [];

  constructor(
    private readonly store: ImSettingsPort,
    private readonly now: () => number = Date.now,
  ) {}

  load(): void {
    const raw = readJson(this.store, IM_PENDING_LIST_CARDS_SETTING_KEY);
    const list: ListRecord[] = [];
    if (Array.isArray(raw)) {
      for (const value of raw) {
        const ref = parseImCardRef(value);
        if (ref) list.push({ ...ref, at: typeof (value as Rec).at === "number" ? ((value as Rec).at as number) : 0 });
      }
    }
    // The newest records stand at the end, so the cut removes the oldest.
    this.list = list.slice(-IM_PENDING_LIST_MAX_CARDS);
  }

  add(card: ImCardRef): void {
    // Taking out an equal card first means that recording it again moves it to the end instead of
    // storing it twice.
    this.list = this.list.filter((r) => !sameCard(r, card));
    this.list.push({ credentialId: card.credentialId, chatId: card.chatId, messageId: card.messageId, at: this.now() });
    this.list = this.list.slice(-IM_PENDING_LIST_MAX_CARDS);
    try {
      this.store.setSetting(IM_PENDING_LIST_CARDS_SETTING_KEY, JSON.stringify(this.list));
    } catch (error) {
      warnWrite(error);
    }
  }

  has(target: { credentialId: string; chatId: string }, messageId: string): boolean {
    return this.list.some((r) => sameCard(r, { credentialId: target.credentialId, chatId: target.chatId, messageId }));
  }

  size(): number {
    return this.list.length;
  }

  /**
   * add replaces the array instead of changing it, so a list returned earlier does not shift under
   * its reader.
   */
  records(): ReadonlyArray<Readonly<ListRecord>> {
    return this.list;
  }
}

/**
 * Remembers when each chat was last cleared to send and delays the next send until the interval
 * has passed.
 */
export class ImChatSendPacer {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly intervalMs: number = IM_CHAT_SEND_INTERVAL_MS,
  ) {}

  async beforeSend(target: { credentialId: string; chatId: string }): Promise<void> {
    // The NUL character keeps pairs such as "ab" with "c" and "a" with "bc" from sharing a key.
    const key = target.credentialId + "\u0000" + target.chatId;
    const last = this.last.get(key);
    if (last !== undefined) {
      // With a last send at 1000 and a clock at 1100 the wait is 1000 + 250 - 1100 = 150 ms; zero
      // or less means no wait.
      const wait = last + this.intervalMs - this.now();
      if (wait > 0) await this.sleep(wait);
    }
    // Read again after the sleep, so that the next interval counts from the actual release.
    const now = this.now();
    this.last.delete(key);
    this.last.set(key, now);
    // A chat idle for more than four intervals could no longer cause a wait, so forgetting it
    // changes nothing. Recent chats stay even when that leaves the map above the limit.
    if (this.last.size > MEMORY_LIMIT) for (const [k, at] of this.last) if (at < now - 4 * this.intervalMs) this.last.delete(k);
  }
}
