// Background work that still owns a conversation (a wake source's traffic, remote tasks): the
// to-do gate asks here whether open to-dos may stay open when a turn ends. Beside it, the probe
// that tells whether a run received the reply its conversation was waiting for.

export type OutstandingWorkProbe = (conversationId: string) => boolean;
export type AwaitedReplyProbe = (conversationId: string, runId: string) => boolean;

const probes = new Map<string, OutstandingWorkProbe>();
let awaitedReplyProbe: AwaitedReplyProbe | undefined;

/** Keeps the probe under its name (replacing an earlier one); the remover removes only this probe. */
export function registerOutstandingWorkProbe(name: string, probe: OutstandingWorkProbe): () => void {
  probes.set(name, probe);
  return () => {
    if (probes.get(name) === probe) probes.delete(name);
  };
}

/** True when any probe answers true; a failing probe says nothing. */
export function conversationHasOutstandingWork(conversationId: string): boolean {
  for (const probe of probes.values()) {
    try {
      if (probe(conversationId) === true) return true;
    } catch {
      // a broken probe must not hold the conversation's to-dos open
    }
  }
  return false;
}

export function configureAwaitedReplyProbe(probe: AwaitedReplyProbe | undefined): void {
  awaitedReplyProbe = probe;
}

/**
 * Whether the run received a reply it was waiting for. Doubt (no probe, a failing one) counts
 * as received, so the to-do gate keeps its ordinary rule.
 */
export function runReceivedAwaitedReply(conversationId: string, runId: string): boolean {
  if (!awaitedReplyProbe) return true;
  try {
    return awaitedReplyProbe(conversationId, runId);
  } catch (error) {
    console.warn("[kez] 判断这一轮是否收到在等的回复失败", { conversationId, error: error instanceof Error ? error.message : String(error) });
    return true;
  }
}
