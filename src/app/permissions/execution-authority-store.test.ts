/*
 * Runs the execution authority store against a newly opened test database and checks both its
 * answers and the rows it leaves. The usual path is an envelope capturing the user's message, an
 * episode opened on it, leases issued under the episode, and uses claimed or committed against
 * them. The helpers share the module-level t, so they work only once beforeEach has filled it.
 * Some tests damage rows with SQL or set the clock by hand to reach rare states. The admission
 * tests at the end take the same path through single calls of the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthorityResult, CapabilityScope } from "./execution-authority-records.js";
import { openAuthorityTestDatabase, type AuthorityTestDatabase } from "./test-fixtures/authority-db.js";

let t: AuthorityTestDatabase;
beforeEach(async () => {
  t = await openAuthorityTestDatabase();
});
afterEach(async () => {
  await t.close();
});

/**
 * Unwraps a result that the test needs to succeed. Throwing with code and message shows a failed
 * setup step by its cause and not by a later, unrelated assertion.
 */
function value<T>(result: AuthorityResult<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
}

/**
 * The default is evaluated at the call, so it reads the run of the current test's database.
 */
function capture(runId = t.runId) {
  return value(t.store.captureAuthority({ conversationId: t.conversationId, runId, purpose: "task", sourceKind: "user_message" }));
}

/**
 * One envelope serves as authority and activation, the shape of an episode that was not resumed.
 */
function openEpisode(runId = t.runId, permissionMode = "standard", extra: { workflowContractId?: string } = {}) {
  const envelope = capture(runId);
  return value(
    t.store.ensureEpisode({
      conversationId: t.conversationId,
      runId,
      authorityEnvelopeId: envelope.authorityEnvelopeId,
      activationEnvelopeId: envelope.authorityEnvelopeId,
      permissionMode,
      ...extra,
    }),
  );
}

function pause(episodeId: string) {
  // The revision is read fresh because projectTerminalState answers false to a stale one. The
  // helper thus works on an episode whatever changes it has been through.
  const row = t.db.prepare("SELECT revision FROM local_execution_episodes WHERE episode_id = ?").get(episodeId) as { revision: number };
  // An endedAt is passed although the episode is only paused; a test below checks that it does not
  // appear on the paused episode.
  expect(t.store.projectTerminalState({ episodeId, expectedRevision: row.revision, status: "paused", endedAt: t.clock.iso() })).toBe(true);
}

const WRITE_SCOPE: CapabilityScope = { toolNames: ["file.write"], effectClasses: ["workspace_write"] };
const call = (id: string, input: Record<string, unknown> = { path: "a.txt" }) => ({ id, name: "file.write", input });

/**
 * Issues an unlimited write lease unless extra says otherwise; the scope is replaced as a whole,
 * not merged.
 */
function lease(episodeId: string, extra: Partial<Parameters<AuthorityTestDatabase["store"]["issueCapabilityLease"]>[0]> = {}) {
  return value(t.store.issueCapabilityLease({ episodeId, scope: WRITE_SCOPE, ...extra }));
}

/**
 * Counts rows straight from the table, so a test can hold them against the useCount that the store
 * reports.
 */
const useRows = (leaseId: string) => t.db.prepare("SELECT COUNT(*) FROM local_capability_lease_uses WHERE lease_id = ?").pluck().get(leaseId);

describe("capture and the current view", () => {
  it("a run without an episode in a conversation without paused ones gives the empty view", () => {
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId })).toEqual({ episode: null, candidates: [] });
  });

  it("captures the run's user message with its hash and reads constraints back as texts", () => {
    // The padded text and the empty one show the cleaning of constraints: " keep tests " comes
    // back trimmed and "" is dropped.
    const envelope = value(
      t.store.captureAuthority({ conversationId: t.conversationId, runId: t.runId, purpose: "task", sourceKind: "user_message", constraints: [" keep tests ", ""] }),
    );
    expect(envelope).toMatchObject({
      schemaVersion: "kez.authority-envelope.v2",
      authorizationMessageId: t.userMessageId,
      digestAlgorithm: "kez.authority-envelope-digest.v2",
      objectiveSummary: "请把 README 里的错字改掉，然后跑测试",
      constraints: ["keep tests"],
      sourceRefs: [{ sourceIndex: 0, role: "authorizing", sourceType: "message", messageId: t.userMessageId, author: "user" }],
    });
    // An optional field without a value must be missing, not present as null or undefined, because
    // results are also compared whole.
    expect(envelope).not.toHaveProperty("legacyContractId");
    // Puts a mixed list, one object with a description and one plain text, where the store wrote
    // its own. Opening an episode on the envelope must still work.
    t.db.prepare("UPDATE local_authority_envelopes SET constraints_json = ? WHERE authority_envelope_id = ?").run('[{"description":"no network"},"plain"]', envelope.authorityEnvelopeId);
    const episode = value(
      t.store.ensureEpisode({ conversationId: t.conversationId, runId: t.runId, authorityEnvelopeId: envelope.authorityEnvelopeId, activationEnvelopeId: envelope.authorityEnvelopeId, permissionMode: "ask" }),
    );
    expect(episode).toMatchObject({ status: "active", revision: 1, ordinal: 1, enforcementMode: "enforcing" });
    const shadow = t.store.shadowLegacyContract({ contractId: "missing" });
    expect(shadow).toEqual({ ok: false, error: { code: "EPISODE_NOT_FOUND", message: "Legacy Contract 不存在", fieldPath: "contractId" } });
    // Even text that is not JSON in this column must not hide the live episode from the current
    // view.
    t.db.prepare("UPDATE local_authority_envelopes SET constraints_json = 'not json' WHERE authority_envelope_id = ?").run(envelope.authorityEnvelopeId);
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId }).episode?.objectiveSummary).toBe(envelope.objectiveSummary);
  });

  // The rows hold functions because the table is built before beforeEach has run; the message id
  // is handed in when the test itself runs.
  it.each([
    ["an empty authority message id falls back to the user message", (userId: string) => ["", userId], true],
    ["an assistant's message is no authority", () => [null, "assistant"], false],
  ])("%s", (_label, setup, captured) => {
    // The second entry picks the damage: "assistant" changes the message's author, and anything
    // else writes the first entry into the run's authority_message_id. The first row therefore
    // stores an empty text there.
    const [authority, author] = setup(t.userMessageId) as [string | null, string];
    if (author === "assistant") t.db.prepare("UPDATE local_messages SET author = 'assistant' WHERE message_id = ?").run(t.userMessageId);
    else t.db.prepare("UPDATE local_agent_runs SET authority_message_id = ? WHERE run_id = ?").run(authority, t.runId);
    const result = t.store.captureAuthority({ conversationId: t.conversationId, runId: t.runId, purpose: "task", sourceKind: "user_message" });
    expect(result.ok).toBe(captured);
    if (!result.ok) expect(result.error.code).toBe("AUTHORITY_CURRENT_MESSAGE_MISSING");
  });

  it("both modes meeting a live episode of other modes continue it in a successor; the permission mode alone opens nothing", () => {
    const first = openEpisode(t.runId, "standard");
    // The permission mode alone acts as a filter: the live standard episode does not match, the
    // answer is null, and the episode stays as it was for the next call.
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId, permissionMode: "ask" }).episode).toBeNull();
    // With both modes given, this read also writes. It cancels the standard episode as superseded
    // and opens its successor as ordinal 2 of the run.
    const view = t.store.current({ conversationId: t.conversationId, runId: t.runId, permissionMode: "ask", enforcementMode: "enforcing" });
    expect(view.episode).toMatchObject({ permissionMode: "ask", resumedFromEpisodeId: first.episodeId, ordinal: 2 });
    expect(t.db.prepare("SELECT status, last_failure_code FROM local_execution_episodes WHERE episode_id = ?").get(first.episodeId)).toEqual({
      status: "cancelled",
      last_failure_code: "EPISODE_SUPERSEDED",
    });
  });

  it("lists paused episodes of every run of the conversation, at most 20, and skips a damaged one without hiding the live episode", () => {
    // Two more than the limit of 20, from 22 different runs, so the list has to be cut and has to
    // reach beyond the asking run.
    for (let i = 0; i < 22; i++) {
      const runId = `run_old_${i}`;
      t.addRun(runId);
      pause(openEpisode(runId).episodeId);
    }
    const live = openEpisode(t.runId);
    // The most recently updated paused episode is picked so that the damaged one falls inside the
    // 20 and not beyond the cut.
    const broken = t.db.prepare("SELECT episode_id, authority_envelope_id FROM local_execution_episodes WHERE status = 'paused' ORDER BY updated_at DESC LIMIT 1").get() as {
      episode_id: string;
      authority_envelope_id: string;
    };
    t.db.prepare("DELETE FROM local_authority_envelopes WHERE authority_envelope_id = ?").run(broken.authority_envelope_id);
    const view = t.store.current({ conversationId: t.conversationId, runId: t.runId });
    expect(view.episode?.episodeId).toBe(live.episodeId);
    // 22 are paused, the newest 20 are taken, and the damaged one drops out of those, which leaves
    // 19. The cut comes before the skipping, so an older episode does not move up to fill the gap.
    expect(view.candidates).toHaveLength(19);
    expect(view.candidates.map((c) => c.episodeId)).not.toContain(broken.episode_id);
    // The skipped episode must leave a trace, since the view itself gives no sign that one is
    // missing.
    expect(t.warnings.join("\n")).toContain("EPISODE_AUTHORITY_NOT_FOUND");
  });
});

describe("resume and terminal projection", () => {
  // Pauses an episode of another run and reads it back as a candidate of this run. That view
  // supplies the revision and digest that a resume has to quote.
  function pausedCandidate() {
    t.addRun("run_old");
    const old = openEpisode("run_old");
    pause(old.episodeId);
    const view = t.store.current({ conversationId: t.conversationId, runId: t.runId }).candidates[0]!;
    return { old, view };
  }

  it("refuses a terminal candidate before the digest, and a changed digest before the revision", () => {
    const { old, view } = pausedCandidate();
    // A request that would succeed as it stands, so a refusal comes from the patched fields. The
    // last patch wins because it is spread after the defaults.
    const ask = (patch: Partial<{ expectedRevision: number; expectedAuthorityDigest: string; permissionMode: string; candidateEpisodeId: string }>) =>
      t.store.resume({
        conversationId: t.conversationId,
        runId: t.runId,
        permissionMode: "standard",
        candidateEpisodeId: old.episodeId,
        expectedRevision: view.revision,
        expectedAuthorityDigest: view.authorityDigest,
        ...patch,
      });
    // Both fields are wrong here, and the error names the digest: changed authority is reported
    // ahead of a changed revision.
    expect(ask({ expectedRevision: 99, expectedAuthorityDigest: "x" })).toMatchObject({ ok: false, error: { code: "AUTHORITY_SOURCE_DRIFT", fieldPath: "expectedAuthorityDigest" } });
    expect(ask({ expectedRevision: 99 })).toEqual({
      ok: false,
      error: { code: "EPISODE_REVISION_CONFLICT", message: "Episode revision 已变化", fieldPath: "expectedRevision", retryable: true },
    });
    expect(ask({ candidateEpisodeId: "episode_missing" })).toMatchObject({ ok: false, error: { code: "EPISODE_NOT_FOUND", fieldPath: "candidateEpisodeId" } });
    const resumed = value(ask({}));
    expect(resumed).toMatchObject({ runId: t.runId, authorityEnvelopeId: old.authorityEnvelopeId, resumedFromEpisodeId: old.episodeId, status: "active" });
    // The resumed episode keeps the old authority, but this run's own message is captured as what
    // set it going again.
    expect(resumed.activationEnvelopeId).not.toBe(old.authorityEnvelopeId);
    // the resumed candidate is used up, and a completed one is refused before its digest is looked at
    expect(ask({ expectedAuthorityDigest: "x" })).toMatchObject({ ok: false, error: { code: "EPISODE_ALREADY_TERMINAL" } });
    // A used candidate leaves the list, so the same paused work cannot be resumed twice.
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId }).candidates).toEqual([]);
  });

  it("under full access a missing candidate opens a fresh episode on a new capture", () => {
    // The same missing candidate gives EPISODE_NOT_FOUND under standard permissions. Under full
    // access the invented revision and digest do not matter either, and the new episode merely
    // audits.
    const resumed = value(
      t.store.resume({ conversationId: t.conversationId, runId: t.runId, permissionMode: "full_access", candidateEpisodeId: "nope", expectedRevision: 1, expectedAuthorityDigest: "d" }),
    );
    expect(resumed).toMatchObject({ permissionMode: "full_access", enforcementMode: "audit_only", status: "active" });
    expect(resumed.authorityEnvelopeId).toBe(resumed.activationEnvelopeId);
  });

  it("pausing leaves endedAt absent, adds one to the revision and expires the episode's leases with their descendants; the old revision then answers false", () => {
    const episode = openEpisode();
    const parent = lease(episode.episodeId);
    const child = lease(episode.episodeId, { parentLeaseId: parent.leaseId });
    const revoked = lease(episode.episodeId);
    // Revoked before the pause to show that expiry leaves it alone: a revoked lease must not turn
    // into an expired one.
    t.store.revokeCapabilityLeases({ leaseIds: [revoked.leaseId], revokedAt: t.clock.iso() });
    expect(t.store.projectTerminalState({ episodeId: episode.episodeId, expectedRevision: 1, status: "paused", endedAt: t.clock.iso() })).toBe(true);
    // run_x has no episode of its own, so the paused one is seen as a candidate from outside its
    // run.
    const row = t.store.current({ conversationId: t.conversationId, runId: "run_x" }).candidates[0]!;
    expect(row).toMatchObject({ status: "paused", revision: 2 });
    expect(row).not.toHaveProperty("endedAt");
    // The expected rows stand in the order of issue, so this comparison relies on lease ids that
    // sort in that order.
    const statuses = t.db.prepare("SELECT lease_id, status FROM local_capability_leases ORDER BY lease_id").all();
    expect(statuses).toEqual([
      { lease_id: parent.leaseId, status: "expired" },
      { lease_id: child.leaseId, status: "expired" },
      { lease_id: revoked.leaseId, status: "revoked" },
    ]);
    // The pause raised the revision from 1 to 2, so a writer still holding 1 gets false and
    // changes nothing. With 2 the next call passes, which also shows that a paused episode can
    // still be completed.
    expect(t.store.projectTerminalState({ episodeId: episode.episodeId, expectedRevision: 1, status: "completed", endedAt: t.clock.iso() })).toBe(false);
    expect(t.store.projectTerminalState({ episodeId: episode.episodeId, expectedRevision: 2, status: "completed", endedAt: t.clock.iso() })).toBe(true);
  });
});

describe("capability leases", () => {
  it("a lease of one use is claimed once; another call is refused; the same call repeated counts once", () => {
    const episode = openEpisode();
    const one = lease(episode.episodeId, { maxUses: 1 });
    // The lease object was read before the first claim and is passed unchanged each time, so the
    // refusals must come from the stored state and not from its old useCount.
    const claim = (id: string, runId = t.runId) => t.store.claimLeaseUse(one, { runId, toolCall: call(id), permissionMode: "standard", enforcementMode: "enforcing" });
    expect(claim("call_1")).toBe(true);
    expect(t.store.readLease(one.leaseId)).toMatchObject({ status: "exhausted", useCount: 1 });
    expect(claim("call_2")).toBe(false);
    // The lease is exhausted by now, yet the repeat passes because call_1 already holds its use.
    // The check for a known call must therefore come before the check of the limit.
    expect(claim("call_1")).toBe(true);
    // A tool call id is tied to the run that claimed it; another run cannot ride on that use.
    expect(claim("call_1", "run_other")).toBe(false);
    expect(t.store.readLease(one.leaseId)?.useCount).toBe(1);
    expect(useRows(one.leaseId)).toBe(1);
    const use = t.db.prepare("SELECT input_hash, target_json, admission_outcome, reason_code FROM local_capability_lease_uses").get();
    expect(use).toMatchObject({ target_json: '{"path":"a.txt"}', admission_outcome: "admitted", reason_code: "LEASE_CLAIMED_PRE_EXECUTION" });
  });

  it("two claims of a two-use lease both pass and exhaust it", () => {
    const two = lease(openEpisode().episodeId, { maxUses: 2 });
    // The second claim succeeds and exhausts the lease in one go: with a limit of 2, the count
    // goes 0, 1, 2, and the status changes on reaching 2.
    for (const id of ["a", "b"]) expect(t.store.claimLeaseUse(two, { runId: t.runId, toolCall: call(id), permissionMode: "standard", enforcementMode: "enforcing" })).toBe(true);
    expect(t.store.readLease(two.leaseId)).toMatchObject({ status: "exhausted", useCount: 2 });
  });

  it("expires_at equal to now refuses claims and commits and leaves the status active", () => {
    const episode = openEpisode();
    const at = t.clock.ms + 10;
    const timed = lease(episode.episodeId, { expiresAt: new Date(at).toISOString() });
    // the store's clock ticks once per reading: it reads exactly expires_at
    t.clock.ms = at - 1;
    expect(t.store.claimLeaseUse(timed, { runId: t.runId, toolCall: call("c1"), permissionMode: "standard", enforcementMode: "enforcing" })).toBe(false);
    t.clock.ms = at - 2;
    expect(t.store.claimLeaseUse(timed, { runId: t.runId, toolCall: call("c0"), permissionMode: "standard", enforcementMode: "enforcing" })).toBe(true);
    t.clock.ms = at - 1;
    // The clock is set back to at - 1 because the claim before has moved it on; the commit then
    // meets the same boundary as the first claim.
    expect(t.store.commitLeaseUse({ leaseId: timed.leaseId, toolCallId: "c2", runId: t.runId, inputHash: "h", target: {} })).toBe(false);
    // Running out of time refuses new uses without rewriting the row, so a status of active alone
    // does not prove that a lease is still usable.
    expect(t.store.readLease(timed.leaseId)).toMatchObject({ status: "active", useCount: 1 });
  });

  it("a lease of other modes is not claimed but takes a commit; a commit repeated with another input hash counts nothing", () => {
    const episode = openEpisode();
    const standard = lease(episode.episodeId);
    // A claim has to match both modes of the lease. The commit on the next line carries no modes
    // at all, so it can record a use that this claim was refused.
    expect(t.store.claimLeaseUse(standard, { runId: t.runId, toolCall: call("c1"), permissionMode: "full_access", enforcementMode: "audit_only" })).toBe(false);
    expect(t.store.commitLeaseUse({ leaseId: standard.leaseId, toolCallId: "c1", runId: t.runId, inputHash: "h1", target: { path: "a" } })).toBe(true);
    // The hash decides whether a commit is a repeat: the target differs here, yet h1 again answers
    // true without a second count, while h2 under the same call id is refused.
    expect(t.store.commitLeaseUse({ leaseId: standard.leaseId, toolCallId: "c1", runId: t.runId, inputHash: "h1", target: {} })).toBe(true);
    expect(t.store.commitLeaseUse({ leaseId: standard.leaseId, toolCallId: "c1", runId: t.runId, inputHash: "h2", target: {} })).toBe(false);
    expect(t.store.readLease(standard.leaseId)?.useCount).toBe(1);
    expect(t.db.prepare("SELECT reason_code FROM local_capability_lease_uses").pluck().get()).toBe("LEASE_ACTIVE");
  });

  it("revoking a parent revokes children and grandchildren, expired ones included; again it answers 0", () => {
    const episode = openEpisode();
    const parent = lease(episode.episodeId);
    const child = lease(episode.episodeId, { parentLeaseId: parent.leaseId });
    const grandchild = lease(episode.episodeId, { parentLeaseId: child.leaseId });
    // Set by SQL so that one descendant is expired while its ancestors are active; revoking has to
    // reach it all the same.
    t.db.prepare("UPDATE local_capability_leases SET status = 'expired' WHERE lease_id = ?").run(grandchild.leaseId);
    const other = lease(episode.episodeId);
    // The parent is named twice but counted once: parent, child and grandchild make 3. Leases that
    // are already revoked are not counted again, hence the 0 on the next call.
    expect(t.store.revokeCapabilityLeases({ leaseIds: [parent.leaseId, parent.leaseId], revokedAt: t.clock.iso() })).toBe(3);
    expect(t.store.revokeCapabilityLeases({ leaseIds: [parent.leaseId], revokedAt: t.clock.iso() })).toBe(0);
    expect(t.store.revokeCapabilityLeases({ leaseIds: [], revokedAt: t.clock.iso() })).toBe(0);
    expect(t.store.readLease(grandchild.leaseId)?.status).toBe("revoked");
    expect(t.store.readLease(other.leaseId)?.status).toBe("active");
  });

  it("a child lease cannot leave its parent's folder", () => {
    const episode = openEpisode();
    const parent = lease(episode.episodeId, { scope: { ...WRITE_SCOPE, pathRoots: ["/p"] } });
    // WRITE_SCOPE has no path roots, which would mean every path, so a parent limited to /p does
    // not cover it.
    expect(t.store.issueCapabilityLease({ episodeId: episode.episodeId, parentLeaseId: parent.leaseId, scope: WRITE_SCOPE })).toMatchObject({
      ok: false,
      error: { code: "LEASE_SCOPE_NOT_COVERED" },
    });
    expect(t.store.issueCapabilityLease({ episodeId: episode.episodeId, parentLeaseId: parent.leaseId, scope: { ...WRITE_SCOPE, pathRoots: ["/p/src"] } }).ok).toBe(true);
  });
});

describe("admission", () => {
  // Defaults to an unapproved call of the main agent in the project /p. The values in extra come
  // last and override them.
  const admit = (toolCall: { id: string; name: string; input: unknown }, extra: Record<string, unknown> = {}) =>
    t.store.prepareAdmission({
      conversationId: t.conversationId,
      runId: t.runId,
      permissionMode: "standard",
      toolCall,
      actorKind: "main",
      projectRoot: "/p",
      enforcementMode: "enforcing",
      approvalGranted: false,
      rememberedRuleGranted: false,
      ...extra,
    });

  it("opens the run's episode under its user message, claims a covering lease and asks confirmation for an unapproved plan.build", async () => {
    const first = await admit(call("c1"));
    expect(first).toMatchObject({ action: "execute", effectClass: "workspace_write", enforcementMode: "enforcing" });
    // A call can be admitted without a lease; the key is then missing, and no use is counted
    // anywhere.
    expect(first).not.toHaveProperty("leaseId");
    const episodeId = (first as { episodeId: string }).episodeId;
    const scoped = lease(episodeId, { scope: { ...WRITE_SCOPE, pathRoots: ["/p/src"] }, maxUses: 1 });
    // The path is taken relative to the project root, so this is /p/docs/x.md, outside the lease
    // on /p/src. The call still runs, just without using up the single use, which is left for the
    // next one.
    expect(await admit(call("c2", { path: "docs/x.md" }))).not.toHaveProperty("leaseId");
    expect(await admit(call("c3", { path: "src/x.ts" }))).toMatchObject({ action: "execute", episodeId, leaseId: scoped.leaseId });
    // A confirm answer is not a refusal: the same kind of call with approvalGranted set is
    // executed.
    expect(await admit({ id: "c4", name: "plan.build", input: {} })).toMatchObject({ action: "confirm", reason: { code: "EXECUTION_CONFIRMATION_REQUIRED" } });
    expect(await admit({ id: "c5", name: "plan.build", input: {} }, { approvalGranted: true })).toMatchObject({ action: "execute" });
  });

  it("a damaged paused episode of another run does not keep this run's episode from admitting", async () => {
    t.addRun("run_old");
    const old = openEpisode("run_old");
    pause(old.episodeId);
    // Removing its envelope makes the paused episode unreadable, the state that must not spread to
    // other runs of the conversation.
    t.db.prepare("DELETE FROM local_authority_envelopes WHERE authority_envelope_id = ?").run(old.authorityEnvelopeId);
    const live = openEpisode(t.runId);
    expect(await admit(call("c1"))).toMatchObject({ action: "execute", episodeId: live.episodeId });
    // Still one episode: the admission found the live one and did not open a second because of the
    // damage next to it.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_execution_episodes WHERE run_id = ?").pluck().get(t.runId)).toBe(1);
  });

  it("refuses a delegated sub-agent's tool or write outside what was delegated", async () => {
    // The tool list is checked by name: file.write is missing from it, although the file scope is
    // not limited here at all.
    expect(await admit(call("c1"), { delegatedAllowedToolNames: ["file.read"] })).toMatchObject({
      action: "deny",
      error: { code: "TOOL_EXECUTION_AUTHORITY_DENIED", message: "子代理没有被授权使用 file.write" },
    });
    // The tool is allowed this time, so the refusal comes from the path: /p/docs/a.md lies outside
    // /p/src.
    expect(await admit(call("c2", { path: "docs/a.md" }), { delegatedAllowedToolNames: ["file.write"], delegatedFileScope: ["/p/src"] })).toMatchObject({ action: "deny" });
    expect(await admit(call("c3", { path: "src/a.ts" }), { delegatedAllowedToolNames: ["file.write"], delegatedFileScope: ["/p/src"] })).toMatchObject({ action: "execute" });
  });

  it("reads a shell call's effect from its command: a read lease covers git status, a declared write stays in the delegated scope", async () => {
    const first = await admit({ id: "s1", name: "shell.run", input: { command: "git branch" } });
    expect(first).toMatchObject({ action: "execute", effectClass: "workspace_read" });
    // Effect classes narrow a lease on shell.run to reading commands, although the tool's name is
    // the same for commands that write.
    const readLease = lease((first as { episodeId: string }).episodeId, { scope: { toolNames: ["shell.run"], effectClasses: ["workspace_read"] } });
    expect(await admit({ id: "s2", name: "shell.run", input: { command: "git status" } })).toMatchObject({ effectClass: "workspace_read", leaseId: readLease.leaseId });
    // The command alone would be a read; the declared effect raises it to a write, and the lease
    // for reading no longer fits.
    expect(await admit({ id: "s3", name: "shell.run", input: { command: "git status", effect: "test" } })).toMatchObject({ effectClass: "workspace_write" });
    const delegated = { delegatedAllowedToolNames: ["shell.run"], delegatedFileScope: ["/p/src"] };
    // The command does not tell the store which file it touches, so cwd decides: docs becomes
    // /p/docs, outside the delegated /p/src, and src lies within it.
    const write = (id: string, cwd: string) => admit({ id, name: "shell.run", input: { command: "touch x", effect: "project_mutation", cwd } }, delegated);
    expect(await write("s4", "docs")).toMatchObject({ action: "deny", error: { message: "子代理的文件范围不包含这次写入" } });
    expect(await write("s5", "src")).toMatchObject({ action: "execute" });
  });

  it("a foreground sub-agent works under its own lease below the parent's, narrowed to its file scope", async () => {
    const parentEpisode = openEpisode();
    // Wider than the sub-agent's own limits in tools and folders, so the narrowing can be seen in
    // the lease issued below it.
    const delegation = lease(parentEpisode.episodeId, { scope: { toolNames: ["file.write", "file.read"], effectClasses: ["workspace_write", "workspace_read"], pathRoots: ["/p"] } });
    t.addRun("run_child");
    // The sub-agent's limits stay fixed between calls; only the tool call varies, so the different
    // answers come from the call or from the state of the delegation lease.
    const child = (toolCall: { id: string; name: string; input: unknown }) =>
      t.store.prepareChildAdmission({
        conversationId: t.conversationId,
        parentRunId: t.runId,
        parentEpisodeId: parentEpisode.episodeId,
        parentDelegationLeaseId: delegation.leaseId,
        childRunId: "run_child",
        childToolCall: toolCall,
        permissionMode: "standard",
        enforcementMode: "enforcing",
        actorKind: "explore",
        allowedToolNames: ["file.write"],
        fileScope: ["/p/src"],
        projectRoot: "/p",
        approvalGranted: false,
        rememberedRuleGranted: false,
        expiresAt: new Date(t.clock.ms + 60_000).toISOString(),
      });
    const admitted = await child(call("k1", { path: "src/a.ts" }));
    expect(admitted).toMatchObject({ action: "execute", authorityEnvelopeId: parentEpisode.authorityEnvelopeId });
    const childLease = t.store.readLease((admitted as { leaseId: string }).leaseId)!;
    // What remains is the overlap of both sides: file.read falls away because the sub-agent may
    // not use it, and /p with /p/src gives /p/src. The admitted call has already been counted.
    expect(childLease).toMatchObject({ parentLeaseId: delegation.leaseId, useCount: 1, scope: { toolNames: ["file.write"], pathRoots: ["/p/src"] } });
    expect(await child(call("k2", { path: "docs/a.md" }))).toMatchObject({ action: "deny" });
    // The parent's lease includes file.read, but the sub-agent's own list does not, and the
    // narrower one decides.
    expect(await child({ id: "k3", name: "file.read", input: { path: "src/a.ts" } })).toMatchObject({ action: "deny" });
    // Taking back the delegation has to stop the sub-agent at its next call: k4 lies within tools
    // and folder and is refused for this reason alone.
    t.store.revokeCapabilityLeases({ leaseIds: [delegation.leaseId], revokedAt: t.clock.iso() });
    expect(await child(call("k4", { path: "src/b.ts" }))).toMatchObject({ action: "deny", error: { message: "父代理的委派授权已失效" } });
  });
});
