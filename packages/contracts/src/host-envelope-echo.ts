// Host envelope tags mark the host's own blocks in the model's context. Models sometimes echo
// such a block at the start of a line; the filter here removes those echoes from assistant text,
// and neutralization keeps outside text from posing as a host block.

export const KEZ_HOST_ENVELOPE_TAGS_V1: readonly string[] = Object.freeze([
  "active_run_recovery",
  "agent_notification",
  "archived_range_ref",
  "archived_message_ref",
  "automation_events",
  "compaction_summary",
  "conversation_sources",
  "dynamic-context",
  "execution_contract_capsule",
  "expert_role",
  "host_subagents",
  "host_workspace_state",
  "kez_context_inactive",
  "kez_delivery_protocol",
  "kez_local_history_recall",
  "kez_request_context",
  "kez_source_refs",
  "remote_context_inventory",
  "remote_rules_receipt",
  "remote_workspace_boundary",
  "session_delivery_notice",
  "session_idle_notice",
  "session_message",
  "session_report",
  "sessions_event",
  "shell_notification",
  "system-reminder",
  "system-warning",
  "team_roster",
  "watch_fired",
]);

const TAG_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/;
for (const tag of KEZ_HOST_ENVELOPE_TAGS_V1) {
  if (!TAG_NAME_PATTERN.test(tag)) throw new Error(`invalid host envelope tag: ${tag}`);
}

/** The same 30 names as a set, for membership tests. */
export const KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1: ReadonlySet<string> = new Set(KEZ_HOST_ENVELOPE_TAGS_V1);
const HOST_TAG_SET = KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1;
const MAX_TAG_LENGTH = Math.max(...KEZ_HOST_ENVELOPE_TAGS_V1.map((t) => t.length));

export function isKezHostEnvelopeTagV1(name: string): boolean {
  return HOST_TAG_SET.has(name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

/** The alternation of the host tag names, special characters escaped. */
export const NEUTRALIZE_TAG_ALTERNATION = KEZ_HOST_ENVELOPE_TAGS_V1.map(escapeRegExp).join("|");

// Case-insensitive: a "<SYSTEM-REMINDER>" in outside text must not pass either.
const NEUTRALIZE_PATTERN = new RegExp(`<(/?)(?=(?:${NEUTRALIZE_TAG_ALTERNATION}))`, "gi");
/** Quick test of whether a text may hold an echoed envelope: a host tag opening a line (up to three spaces before it). */
export const KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1 = new RegExp(`(?:^|\\n) {0,3}<(?:${NEUTRALIZE_TAG_ALTERNATION})[>/\\s]`);

/** The inert stand-in for "<" before a host tag name: the full-width less-than sign. */
export const KEZ_NEUTRALIZED_TAG_OPEN = "\uFF1C";

/** Rewrites every opening or closing host tag (any case) so it no longer reads as that tag. */
export function neutralizeHostEnvelopeTags(text: string): string {
  if (!text.includes("<")) return text;
  NEUTRALIZE_PATTERN.lastIndex = 0;
  if (!NEUTRALIZE_PATTERN.test(text)) return text;
  NEUTRALIZE_PATTERN.lastIndex = 0;
  return text.replace(NEUTRALIZE_PATTERN, (_m, slash: string) => `${KEZ_NEUTRALIZED_TAG_OPEN}${slash}`);
}

export interface HostEnvelopeStripResultV1 {
  text: string;
  removed: string[];
}

function isNameChar(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || (c >= "0" && c <= "9") || c === "_" || c === "-";
}

function isWhiteSpace(c: string): boolean {
  return /\s/.test(c);
}

type CandidateCheck = { kind: "no" } | { kind: "more" } | { kind: "yes"; name: string; afterName: number };

/** Whether the line starting at `i` opens a host block; "more" when the buffer ends too soon to tell. */
function checkCandidate(buffer: string, i: number): CandidateCheck {
  let j = i;
  let spaces = 0;
  while (j < buffer.length && buffer[j] === " ") {
    spaces++;
    if (spaces > 3) return { kind: "no" };
    j++;
  }
  if (j >= buffer.length) return { kind: "more" };
  if (buffer[j] !== "<") return { kind: "no" };
  const nameStart = j + 1;
  let k = nameStart;
  while (k < buffer.length && isNameChar(buffer[k])) {
    if (k - nameStart >= MAX_TAG_LENGTH) return { kind: "no" };
    k++;
  }
  const name = buffer.slice(nameStart, k);
  if (k >= buffer.length) {
    // Still growing: only worth waiting for when it can still become a listed name.
    return name.length === 0 || KEZ_HOST_ENVELOPE_TAGS_V1.some((t) => t.startsWith(name)) ? { kind: "more" } : { kind: "no" };
  }
  const terminator = buffer[k];
  if (!HOST_TAG_SET.has(name) || !(terminator === ">" || terminator === "/" || isWhiteSpace(terminator))) return { kind: "no" };
  return { kind: "yes", name, afterName: k };
}

/**
 * Streaming echo filter: push chunks, flush once, then read `removed`. The visible text and the
 * removed list are the same however the text is split into chunks. A block still open at the end
 * is released as ordinary text, so nothing the model wrote is lost. The place right after a
 * removed block counts as a line start, so a run of echoed blocks goes as a whole.
 */
export class HostEnvelopeEchoFilterV1 {
  private buffer = "";
  private atLineStart = true;
  // Within an open block: where it starts, its name, and how far its scans have got.
  private block: { start: number; name: string; afterName: number; contentStart: number; scanFrom: number } | null = null;
  private readonly removedTags: string[] = [];
  private flushed = false;

  push(chunk: string): string {
    if (this.flushed) throw new Error("HOST_ENVELOPE_FILTER_FLUSHED: push after flush");
    this.buffer += chunk;
    return this.scan(false);
  }

  flush(): string {
    if (this.flushed) return "";
    const out = this.scan(true);
    this.flushed = true;
    return out;
  }

  removed(): string[] {
    return [...this.removedTags];
  }

  private scan(final: boolean): string {
    const buffer = this.buffer;
    let out = "";
    let i = 0;
    // Only meaningful while `final`: scans that already failed to the end cannot succeed later.
    let noGreaterThanFrom = Infinity;
    const unclosedFrom = new Map<string, number>();

    const emitLine = (from: number): number => {
      const nl = buffer.indexOf("\n", from);
      if (nl < 0) {
        out += buffer.slice(from);
        this.atLineStart = false;
        return buffer.length;
      }
      out += buffer.slice(from, nl + 1);
      this.atLineStart = true;
      return nl + 1;
    };

    while (true) {
      const block = this.block;
      if (block) {
        if (block.contentStart < 0) {
          const gt = buffer.indexOf(">", Math.max(block.afterName, block.scanFrom));
          if (gt < 0) {
            if (!final) {
              block.scanFrom = buffer.length;
              break;
            }
            noGreaterThanFrom = Math.min(noGreaterThanFrom, block.afterName);
            this.block = null;
            i = emitLine(block.start);
            continue;
          }
          if (buffer[gt - 1] === "/" && gt - 1 >= block.afterName) {
            this.removedTags.push(block.name);
            this.block = null;
            this.atLineStart = true;
            i = gt + 1;
            continue;
          }
          block.contentStart = gt + 1;
          block.scanFrom = gt + 1;
        }
        const closing = `</${block.name}>`;
        const knownUnclosed = final && block.contentStart >= (unclosedFrom.get(block.name) ?? Infinity);
        const close = knownUnclosed ? -1 : buffer.indexOf(closing, block.scanFrom);
        if (close < 0) {
          if (!final) {
            block.scanFrom = Math.max(block.contentStart, buffer.length - closing.length + 1);
            break;
          }
          unclosedFrom.set(block.name, Math.min(unclosedFrom.get(block.name) ?? Infinity, block.contentStart));
          this.block = null;
          i = emitLine(block.start);
          continue;
        }
        this.removedTags.push(block.name);
        this.block = null;
        this.atLineStart = true;
        i = close + closing.length;
        continue;
      }
      if (i >= buffer.length) break;
      if (!this.atLineStart) {
        i = emitLine(i);
        continue;
      }
      const check = checkCandidate(buffer, i);
      if (check.kind === "more") {
        if (!final) break;
        i = emitLine(i);
        continue;
      }
      if (check.kind === "no") {
        i = emitLine(i);
        continue;
      }
      if (final && check.afterName >= noGreaterThanFrom) {
        i = emitLine(i);
        continue;
      }
      this.block = { start: i, name: check.name, afterName: check.afterName, contentStart: -1, scanFrom: check.afterName };
    }

    // Drop what is decided; keep indices of an open block relative to the new buffer.
    const keepFrom = this.block ? this.block.start : i;
    if (keepFrom > 0) {
      this.buffer = buffer.slice(keepFrom);
      if (this.block) {
        this.block.start -= keepFrom;
        this.block.afterName -= keepFrom;
        if (this.block.contentStart >= 0) this.block.contentStart -= keepFrom;
        this.block.scanFrom -= keepFrom;
      }
    }
    return out;
  }
}

/** Removes echoed host blocks that start a line of one complete assistant text. */
export function stripHostEnvelopeEchoV1(text: string): HostEnvelopeStripResultV1 {
  if (!text.includes("<") || !KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1.test(text)) return { text, removed: [] };
  const filter = new HostEnvelopeEchoFilterV1();
  const visible = filter.push(text) + filter.flush();
  const removed = filter.removed();
  if (removed.length === 0) return { text, removed };
  return { text: visible.trim(), removed };
}

/** The messages with echoes stripped from assistant contents; the same list when nothing changed. */
export function stripHostEnvelopeEchoFromAssistantHistoryV1<M extends { role: string; content?: unknown }>(messages: M[]): M[] {
  let copy: M[] | null = null;
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index];
    if (message.role !== "assistant" || typeof message.content !== "string" || message.content === "") continue;
    const stripped = stripHostEnvelopeEchoV1(message.content);
    if (stripped.removed.length === 0) continue;
    copy ??= messages.slice();
    copy[index] = { ...message, content: stripped.text };
  }
  return copy ?? messages;
}
