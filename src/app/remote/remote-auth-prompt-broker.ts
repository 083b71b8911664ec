// Carries an SSH server's keyboard-interactive questions to the one window that started the
// connect and its answers back to the SSH client. Only that window may answer; answers are checked
// byte strings before they reach the client; each prompt ends exactly once; the window is told
// when a prompt it shows is no longer awaited. Answers are secrets: no copy outlives a prompt.
import { randomUUID } from "node:crypto";
import type { KezSshUserInputPortV1 } from "./ssh-client.js";
import type { KezSshUserInputRequestV1 } from "./ssh-connect-config.js";

export const KEZ_REMOTE_AUTH_PROMPT_EVENT_V1 = "remote:auth-prompt";
export const KEZ_REMOTE_AUTH_PROMPT_CLOSED_EVENT_V1 = "remote:auth-prompt-closed";
/**
 * A random UUID has 36 characters of hex digits and hyphens, so generated ids fit the 8 to 80
 * allowed after the prefix.
 */
export const PROMPT_ID_PATTERN = /^authprompt_[A-Za-z0-9-]{8,80}$/;
export const KEZ_REMOTE_AUTH_PROMPT_WINDOW_CLOSED_V1 = "REMOTE_AUTH_PROMPT_WINDOW_CLOSED";
/**
 * Used only to compute expiresAt for the window. The broker runs no timer of its own; a wait that
 * runs out reaches it through the port's abort signal.
 */
const USER_INPUT_TIMEOUT_MS = 120_000;
const MAX_PROMPTS = 8;
/**
 * Limit per answer, inclusive: 16,384 bytes pass and 16,385 are refused.
 */
const MAX_ANSWER_BYTES = 16_384;

export interface KezRemoteAuthPromptEventV1 {
  promptId: string;
  requestId: string;
  targetId: string;
  hopTargetId?: string;
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
  expiresAt: string;
}

/**
 * Fixed for the life of a port. The ownerId is what later answers and cancels are compared with,
 * and a throw from send is taken to mean that the window is gone.
 */
export interface KezRemoteAuthPromptPortContextV1 {
  requestId: string;
  ownerId: string;
  send(channel: string, payload: unknown): void;
}

/**
 * An open prompt as answer and cancel see it. Settling with undefined means that no answer was
 * given.
 */
interface Pending {
  ownerId: string;
  promptCount: number;
  settle(answers: Uint8Array[] | undefined): void;
}

/**
 * Overwrites the caller's own memory in place. It takes unknown because refused input can have any
 * shape; whatever is not a byte array is skipped.
 */
const zero = (items: unknown): void => {
  if (!Array.isArray(items)) return;
  for (const item of items) if (item instanceof Uint8Array) item.fill(0);
};

export class KezRemoteAuthPromptBrokerV1 {
  /**
   * Keyed by prompt id. An entry exists from just before the event is sent until the prompt ends.
   */
  readonly #pending = new Map<string, Pending>();
  readonly #now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * Each call of the returned port opens a separate prompt under a new id. A cancel, an abort and
   * a failed send all resolve to undefined, so the SSH client has one result to handle for "no
   * answer".
   */
  createPort(context: KezRemoteAuthPromptPortContextV1): KezSshUserInputPortV1 {
    return (request: KezSshUserInputRequestV1, signal: AbortSignal) =>
      new Promise<Uint8Array[] | undefined>((resolve) => {
        // An aborted signal does not fire again for a listener added later, so without this check
        // the prompt would stay open.
        if (signal.aborted) {
          resolve(undefined);
          return;
        }
        const promptId = `authprompt_${randomUUID()}`;
        let ended = false;
        // The one way out for answer, cancel, abort and failed send. The first caller wins and
        // gets true; later ones change nothing.
        const end = (answers: Uint8Array[] | undefined): boolean => {
          if (ended) return false;
          ended = true;
          this.#pending.delete(promptId);
          signal.removeEventListener("abort", onAbort);
          resolve(answers);
          return true;
        };
        const onAbort = (): void => {
          // Goes on only if the abort itself ended the prompt, so an answered or cancelled one
          // sends no closed event.
          if (!end(undefined)) return;
          try {
            context.send(KEZ_REMOTE_AUTH_PROMPT_CLOSED_EVENT_V1, { promptId, requestId: context.requestId });
          } catch {
            // the window is gone; nothing to withdraw
          }
        };
        // Registered before the send, so that a reply arriving while send is still running already
        // finds its prompt.
        this.#pending.set(promptId, { ownerId: context.ownerId, promptCount: request.prompts.length, settle: end });
        signal.addEventListener("abort", onAbort, { once: true });
        const event: KezRemoteAuthPromptEventV1 = {
          promptId,
          requestId: context.requestId,
          targetId: request.targetId,
          ...(request.hopTargetId !== undefined ? { hopTargetId: request.hopTargetId } : {}),
          name: request.name,
          instructions: request.instructions,
          prompts: request.prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })),
          expiresAt: new Date(this.#now() + USER_INPUT_TIMEOUT_MS).toISOString(),
        };
        try {
          context.send(KEZ_REMOTE_AUTH_PROMPT_EVENT_V1, event);
        } catch {
          // Removes the entry and the abort listener again, and lets the connect go on at once,
          // not after the full wait.
          end(undefined);
        }
      });
  }

  /**
   * Returns true only when this call ended the prompt with valid answers. In either case the
   * caller's byte arrays are zeroed afterwards.
   */
  answer(input: { promptId: unknown; ownerId: string; answers: unknown }): boolean {
    const pending = typeof input.promptId === "string" && PROMPT_ID_PATTERN.test(input.promptId) ? this.#pending.get(input.promptId) : undefined;
    const answers = input.answers;
    const valid =
      pending !== undefined &&
      pending.ownerId === input.ownerId &&
      Array.isArray(answers) &&
      answers.length === pending.promptCount &&
      answers.length <= MAX_PROMPTS &&
      answers.every((item) => item instanceof Uint8Array && item.length <= MAX_ANSWER_BYTES && !item.includes(0));
    // The prompt stays pending after a refusal, so the owner can still answer with fresh arrays;
    // the ones passed here are wiped.
    if (!valid) {
      zero(answers);
      return false;
    }
    // Copy first, wipe second: settling with the caller's arrays would hand the client zeros.
    const copies = (answers as Uint8Array[]).map((item) => Uint8Array.from(item));
    zero(answers);
    pending.settle(copies);
    return true;
  }

  /**
   * Same owner rule as for answers. False means that the id is unknown, already ended or belongs
   * to another window.
   */
  cancel(input: { promptId: unknown; ownerId: string }): boolean {
    const pending = typeof input.promptId === "string" ? this.#pending.get(input.promptId) : undefined;
    if (!pending || pending.ownerId !== input.ownerId) return false;
    pending.settle(undefined);
    return true;
  }

  cancelOwner(ownerId: string): void {
    // Walks a snapshot, because settling deletes entries from the map during the loop.
    for (const pending of [...this.#pending.values()]) if (pending.ownerId === ownerId) pending.settle(undefined);
  }
}

let shared: KezRemoteAuthPromptBrokerV1 | undefined;

/** The host process's one broker. */
export function sharedKezRemoteAuthPromptBrokerV1(): KezRemoteAuthPromptBrokerV1 {
  // Created on first use and then kept. Ports and answers must go through the same instance, since
  // open prompts live in its private map.
  shared ??= new KezRemoteAuthPromptBrokerV1();
  return shared;
}
