// The presentation host over a real store: publishing through the transition check, the open
// wait probes of the waiting phase, tokens minted or carried over, and the hydrated state.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAgentPresentationHost, RECOVERY_TOKEN_LIFETIME_MS, type AgentPresentationHost } from "./agent-presentation-host.js";
import { finishAgentRun, getAgentRun, startAgentRun } from "../conversations/agent-run-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { commitAgentRunPresentation, loadAgentPresentationState } from "../conversations/run-presentation-store.js";
import { insertUserWait, probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { verifyRecoveryTokenPayload } from "./run-recovery-token.js";

/**
 * Opened fresh before each test and closed after it, so conversations, runs and waits from one
 * test are not there in the next.
 */
let t: StoreTestDatabase;
let conversationId: string;
/**
 * The host's clock, held still: a token minted at 1,000,000 expires at 1,000,000 + 900,000 =
 * 1,900,000, which makes the expiry checks exact.
 */
let now = 1_000_000;
/**
 * Every call builds a host with empty memory, so its first read of a conversation goes to the
 * database. Tests that need state kept between publishes must hold on to one host.
 */
const hostFor = (db = t.db): AgentPresentationHost =>
  createAgentPresentationHost({
    store: () => ({
      loadAgentPresentationState: (id) => loadAgentPresentationState(db, id),
      commitAgentRunPresentation: (input) => commitAgentRunPresentation(db, input),
      probeOpenUserWaitForConversation: (id) => probeOpenUserWaitForConversation(db, id),
      getAgentRun: (runId) => getAgentRun(db, runId),
    }),
    now: () => now,
  });
/**
 * The defaults are runA's, including msg_1, and stay that way when runB is published. Since extra
 * is spread last, a test can override any of them, as the empty userMessageId below does.
 */
const publish = (host: AgentPresentationHost, runId: string, phase: string, extra: Record<string, unknown> = {}) =>
  host.publishHostPresentation({ conversationId, runId, executionId: "exec_aaaaaaaa", recoveryGeneration: 0, userMessageId: "msg_1", phase, resumeEnabled: false, ...extra });

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-presentation-");
  conversationId = createConversation(t.db, { title: "t", kind: "plain", modelRole: "auto_coder" });
  startAgentRun(t.db, { runId: "runA", conversationId, userMessageId: "msg_1" });
});
afterEach(async () => {
  await t.close();
});

describe("publishing the presentation state", () => {
  it("a waiting phase is published only while the newest open wait is this run's", () => {
    const host = hostFor();
    // No wait exists yet, so the probe answers without a row and the run ids cannot match. The
    // host falls back to its current state, which is null because nothing has been published.
    expect(publish(host, "runA", "waiting_user")).toBeNull();
    startAgentRun(t.db, { runId: "runB", conversationId, userMessageId: "msg_2" });
    insertUserWait(t.db, { conversationId, runId: "runB", userMessageId: "msg_2", prompt: "?" });
    // An open wait alone is not enough: the newest one belongs to runB, so runA is still turned
    // away.
    expect(publish(host, "runA", "waiting_user")).toBeNull();
    expect(publish(host, "runB", "waiting_user")?.phase).toBe("waiting_user");
  });

  it("a running phase does not replace this run's waiting phase while its question is open", () => {
    const host = hostFor();
    insertUserWait(t.db, { conversationId, runId: "runA", userMessageId: "msg_1", prompt: "?" });
    expect(publish(host, "runA", "waiting_user")?.phase).toBe("waiting_user");
    // The question inserted above is still open, so the host hands back the waiting state without
    // committing the running one.
    expect(publish(host, "runA", "running")?.phase).toBe("waiting_user");
  });

  it("mints a token for its subject when asked, carries the current one over otherwise, and none for an empty subject", () => {
    const host = hostFor();
    const minted = publish(host, "runA", "failed_recoverable", { mintRecoveryToken: true, resumeEnabled: true });
    const token = minted?.recoveryToken;
    // Verified one millisecond before expiry (1,899,999) and one after it (1,900,001). The exact
    // moment of expiry is left untested.
    expect(verifyRecoveryTokenPayload(token, { runId: "runA", executionId: "exec_aaaaaaaa", recoveryGeneration: 0, nowMs: now + RECOVERY_TOKEN_LIFETIME_MS - 1 })).toBe(true);
    expect(verifyRecoveryTokenPayload(token, { runId: "runA", executionId: "exec_aaaaaaaa", recoveryGeneration: 0, nowMs: now + RECOVERY_TOKEN_LIFETIME_MS + 1 })).toBe(false);
    // An empty subject blocks minting even though it was asked for. The publish then falls to the
    // carry-over branch, and the same run keeps the token it already had.
    expect(publish(host, "runA", "failed_recoverable", { userMessageId: "", mintRecoveryToken: true })?.recoveryToken).toBe(token);
    // The token is kept out of the run's stored JSON, which is why a host reading the state back
    // has to mint a new one.
    expect(JSON.parse(getAgentRun(t.db, "runA")!.presentation_json!)).not.toHaveProperty("recoveryToken");
  });

  it("a refused transition publishes nothing and answers the stored state; a later run owns the card", () => {
    const host = hostFor();
    const seen: string[] = [];
    host.onChange((state) => seen.push(`${state.runId}:${state.phase}`));
    publish(host, "runA", "succeeded");
    // The store answers with the succeeded state it already holds. Its revision has not moved, so
    // the host treats the publish as refused.
    expect(publish(host, "runA", "running")?.phase).toBe("succeeded");
    startAgentRun(t.db, { runId: "runB", conversationId, userMessageId: "msg_2" });
    expect(publish(host, "runB", "running")?.runId).toBe("runB");
    // Two entries from three publishes: the refused running phase reached no listener.
    expect(seen).toEqual(["runA:succeeded", "runB:running"]);
  });

  it("with the switch off nothing is published", () => {
    // The switch is checked before any store access, so publish answers null without touching
    // these stubs.
    const host = createAgentPresentationHost({ store: () => ({ loadAgentPresentationState: () => undefined, commitAgentRunPresentation: () => null, probeOpenUserWaitForConversation: () => ({ available: false }), getAgentRun: () => undefined }), enabled: () => false });
    expect(publish(host, "runA", "running")).toBeNull();
  });
});

describe("a state read back from the store", () => {
  it("gets a fresh token when resumable, with the run id as subject when there is no user message, and its abort cause", () => {
    finishAgentRun(t.db, "runA", { status: "aborted", abortCause: "network_drop" });
    // Committed straight to the store, past any host, so the host created next has to load it. The
    // null userMessageId is what makes the token's subject fall back to the run id.
    commitAgentRunPresentation(t.db, { conversationId, runId: "runA", executionId: "exec_aaaaaaaa", recoveryGeneration: 2, userMessageId: null, phase: "failed_recoverable", resumeEnabled: true });
    const state = hostFor().getHostPresentationState(conversationId);
    expect(state).toMatchObject({ phase: "failed_recoverable", recoveryGeneration: 2, abortCause: "network_drop" });
    const token = state!.recoveryToken!;
    // The part of the token before the first dot is base64url JSON, so the subject can be read
    // without checking the signature.
    const body = JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString("utf8")) as { userMessageId: string };
    expect(body.userMessageId).toBe("runA");
  });

  it("an abort cause of only spaces adds no cause", () => {
    // Set by SQL on the run row. The phase committed next, failed_terminal, does look up a cause,
    // so it is the blank text and not the phase that leaves abortCause out.
    t.db.prepare("UPDATE local_agent_runs SET abort_cause = '   ' WHERE run_id = 'runA'").run();
    commitAgentRunPresentation(t.db, { conversationId, runId: "runA", executionId: "exec_aaaaaaaa", recoveryGeneration: 0, userMessageId: "msg_1", phase: "failed_terminal", resumeEnabled: false });
    expect(hostFor().getHostPresentationState(conversationId)).not.toHaveProperty("abortCause");
  });
});
