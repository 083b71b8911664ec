// Every store function the host's other parts name works in its short form, without a
// connection: called so on the process's host database it does what it does when the
// connection is handed to it. Each call runs inside a savepoint that is rolled back, so both
// forms meet the same rows.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { addProjectFromPath } from "./add-project-from-path.js";
import { installCompanionActivationBridge } from "../companion/companion-activation.js";
import { dismissTurnWrapup, settleTurnWrapups, type TurnWrapupBox } from "./turn-wrapup-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import { executionAdmissionAuditProjection } from "../main/tool-policy.js";
import { effectClassForTool } from "../permissions/execution-authority-records.js";
import { hostShellEffect } from "../permissions/shell-effect.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import { mintRecoveryTokenPayload, verifyRecoveryTokenPayload } from "../main/run-recovery-token.js";
import { ensurePrivateStorageDirectory } from "../storage/storage-paths.js";
import { detectAutoUpdateSupported } from "../update/update-release.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";
import * as workspaceRefsStore from "../conversation-workspaces/workspace-refs-store.js";
import * as conversationDeleteRows from "../conversation-delete/conversation-delete-rows.js";
import * as runResumeEvidence from "./run-resume-evidence.js";
import * as conversationExport from "./conversation-export.js";
import * as sourceProtectionRoots from "./source-protection-roots.js";
import * as runPresentationStore from "./run-presentation-store.js";
import * as transcriptReplacement from "./transcript-replacement.js";
import * as memoryRows from "./memory-rows.js";
import * as executionContractStore from "./execution-contract-store.js";
import * as turnFileDiff from "./turn-file-diff.js";
import * as conversationExpertsPort from "./conversation-experts-port.js";
import * as compactionStore from "./compaction-store.js";
import * as toolAuditStore from "./tool-audit-store.js";
import * as agentRunStore from "./agent-run-store.js";
import * as memoryToolStore from "./memory-tool-store.js";
import * as todoStore from "./todo-store.js";
import * as agentTurnStore from "./agent-turn-store.js";
import * as permissionRuleStore from "./permission-rule-store.js";
import * as fileConflicts from "./file-conflicts.js";
import * as runWaitsStore from "./run-waits-store.js";
import * as conversationSearch from "./conversation-search.js";
import * as messageStore from "./message-store.js";
import * as subagentTraceStore from "./subagent-trace-store.js";
import * as planStore from "./plan-store.js";
import * as modelViewReaders from "./model-view-readers.js";
import * as projectStore from "./project-store.js";
import * as settingsStore from "./settings-store.js";
import * as checkpointStore from "./checkpoint-store.js";
import * as sourceBindings from "./source-bindings.js";
import * as conversationStore from "./conversation-store.js";
import * as sessionCommStore from "../sessions/session-comm-store.js";
import * as sessionLinkStore from "../sessions/session-link-store.js";
import * as sessionStartStore from "../sessions/session-start-store.js";
import * as composerAssistIpc from "../main/composer-assist-ipc.js";
import * as conversationDeleteStore from "../conversation-delete/conversation-delete-store.js";
import * as conversationSettingOwnership from "../../host/conversation-setting-ownership.js";

/**
 * Shared values from which the argument builders and host cases make their calls. They are filled
 * once in beforeAll, and the ids point at rows written before any savepoint opens, so rolling a
 * call back leaves them in place for the next test.
 */
interface Fixture {
  conversationId: string;
  runId: string;
  messageId: string;
  projectId: string;
  /**
   * A constant instead of the clock, so both forms of a call that takes a time receive the same
   * text.
   */
  now: string;
  /**
   * The same folder the fixture project was added with. Calls that add a project for this path
   * therefore meet an existing one: the addProject row does so under another name, and the
   * addProjectFromPath case expects the fixture's own project id back.
   */
  dir: string;
  /**
   * Only the path is built; the fixture does not create a file there. It serves the checkpoint and
   * undo lookups that need a path argument.
   */
  missingPath: string;
  /** A new empty folder for each call that writes files. */
  freshDir(): string;
  /**
   * One loose record handed to many functions that take an object. Its type promises nothing about
   * the fields a given function needs, so a call may well end in an error. That still makes a
   * usable comparison, because outcomeOf records the error text and both forms have to produce the
   * same one.
   */
  input: Record<string, unknown>;
}

/**
 * The one open connection. The handed form receives it as first argument, the short form finds it
 * as the process's host database, and outcomeOf sets its savepoints on it. All three must be the
 * same connection, or the rollback would miss the writes of one form.
 */
let t: StoreTestDatabase;
/**
 * Empty until beforeAll has run, while the tables below are built earlier, when the tests are
 * collected. The store table therefore takes the fixture as a parameter, and the host cases read
 * this variable only inside their arrow functions. Reading it directly in a table row would find
 * undefined.
 */
let f: Fixture;
/**
 * Kept apart from the fixture so that afterAll can remove the whole tree, including the out-
 * folders and files that the calls leave behind.
 */
let folder: string;

// The steps depend on each other: the project id goes into the conversation, the conversation id
// into the message, and both of those into the run. All of this is written outside a savepoint and
// so lasts for the whole file.
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-short-forms-");
  folder = mkdtempSync(join(tmpdir(), "kez-short-forms-dir-"));
  // Makes the short form possible: a call without a connection has to find this one. Installing a
  // different connection here would let short calls write where the savepoint on t.db cannot undo
  // it.
  installProcessHostDatabase(t.db);
  const projectId = projectStore.addProject(t.db, "p", folder);
  const conversationId = conversationStore.createConversation(t.db, { title: "t", kind: "project", projectId, modelRole: "agent" });
  const messageId = messageStore.appendMessage(t.db, conversationId, "user", "hello");
  // A fixed id, which the argument rows reuse through the fixture. The startAgentRun row uses
  // run_short_2 instead, so it starts a second run and does not collide with this one.
  const runId = "run_short_1";
  agentRunStore.startAgentRun(t.db, { runId, conversationId, userMessageId: messageId });
  const now = "2026-01-01T00:00:00.000Z";
  f = {
    conversationId,
    runId,
    messageId,
    projectId,
    now,
    dir: folder,
    missingPath: join(folder, "missing.txt"),
    // Each call makes a new folder, since mkdtempSync adds six random characters to the prefix.
    // The argument builder runs once per form, so the two forms write to different folders and the
    // second does not meet files of the first; a rollback undoes rows, not files. The differing
    // names, such as out-a1B2c3 and out-Zz9Yy8, are evened out by the out- pattern in VOLATILE.
    freshDir: () => mkdtempSync(join(folder, "out-")),
    input: { conversationId, runId, messageId, userMessageId: messageId, projectId, title: "t", kind: "project", modelRole: "agent", scopeKey: `plan:${conversationId}`, at: now },
  };
});
// The order matters: the process-wide entry is cleared first, so nothing can pick up a connection
// that is already closed, and the folder goes last, once the database is no longer in use.
afterAll(async () => {
  installProcessHostDatabase(undefined);
  await t.close();
  // With force set, a folder that is already gone is no error; recursive is needed because the
  // calls leave files and subfolders in it.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Holds either a value or an error, both as normalized text. Because the key differs, a call that
 * returns a text never equals one that throws the same text, and the test can tell the cases apart
 * by looking for the error key.
 */
type Outcome = { value: string } | { error: string };

/**
 * Parts of a result that differ between two runs of the same call, each with the mark that
 * replaces it. The g flag is needed because one result can hold many of them. The price is that
 * two different ids both become <uuid>, so the comparison does not notice when the forms differ
 * only in an id, a folder suffix or a time. Times match only in the form ending in Z, with or
 * without a fraction: 2026-01-01T00:00:00.000Z becomes <time>.
 */
const VOLATILE = [
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, "<uuid>"],
  [/out-[A-Za-z0-9]{6}/g, "out-<dir>"],
  [/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z/g, "<time>"],
] as const;

/**
 * Turns a result into text that can be compared across two runs. As it goes through JSON, some
 * differences vanish: a key holding undefined looks like a missing key, and a Map or Set is
 * written as {}. A bigint makes JSON.stringify throw, which outcomeOf then records as an error.
 */
function normalized(value: unknown): string {
  // Numbers above 1e12 are taken for times in milliseconds: 1767225600000, the start of 2026,
  // becomes <ms>, while sequence numbers, counts and sizes below the limit stay and are compared
  // exactly. JSON.stringify gives undefined for a bare undefined, so the fallback turns a call
  // that returns nothing into the text "undefined" and the replace calls below have a string to
  // work on.
  let text = JSON.stringify(value, (_key, item: unknown) => (typeof item === "number" && item > 1e12 ? "<ms>" : item)) ?? String(value);
  // Runs on the finished text, not on single values, so it also reaches ids and times in the
  // middle of a longer string, such as an error message or a path.
  for (const [pattern, mark] of VOLATILE) text = text.replace(pattern, mark);
  return text;
}

/** The call's outcome inside a savepoint that is rolled back afterwards. */
async function outcomeOf(call: () => unknown): Promise<Outcome> {
  // Opened on t.db for both forms. The short form's writes fall inside it only because the same
  // connection is installed for the process. The name is fixed, so two outcomes must not be
  // gathered at the same time; the tests await one before they start the next.
  t.db.exec("SAVEPOINT short_form");
  try {
    // The await has to stand inside the try. Without it an async function's promise would be
    // written as {}, its rejection would escape the catch, and the rollback would run before the
    // work was done. For a plain return value the await changes nothing.
    return { value: normalized(await call()) };
  } catch (error) {
    // Only the message is kept, not the class or the stack, since the stacks of the two forms
    // differ anyway. A thrown value that is no Error is turned into a string first. Messages go
    // through the same replacement, so an id or a folder name inside one does not make the forms
    // differ.
    return { error: normalized(error instanceof Error ? error.message : String(error)) };
  } finally {
    // Both statements are needed: ROLLBACK TO undoes the changes but leaves the savepoint open,
    // and RELEASE then removes it. Without the release, each call would nest another savepoint of
    // the same name inside the last. This runs after a failed call too, so the next call starts
    // from the fixture's rows. If the statement itself throws, that error replaces the outcome and
    // fails the test.
    t.db.exec("ROLLBACK TO short_form; RELEASE short_form");
  }
}

/**
 * The table mixes functions with unrelated signatures, hence the any arguments. The compiler
 * therefore does not check a row's arguments against its function; a wrong order or count shows
 * only when the row runs.
 */
type StoreFunction = (...args: any[]) => unknown;

/**
 * Each row holds the test's label, the function, and a builder for the arguments without the
 * connection, which the test puts in front for the handed form. The builder runs once for each
 * form, so it must give equivalent arguments both times. Ids such as planId_1 or waitId_1 are not
 * made by the fixture. A row may end in an error as long as both forms end in the same one. Rows
 * need not care about the database writes of earlier rows: startAgentRun can use run_short_2 in
 * both forms because the first insert is undone before the second.
 */
const STORE_FUNCTIONS: [string, StoreFunction, (f: Fixture) => unknown[]][] = [
  ["listConversationWorkspaceState", workspaceRefsStore.listConversationWorkspaceState, (f) => [f.conversationId]],
  ["getConversationWorkspaceRef", workspaceRefsStore.getConversationWorkspaceRef, (f) => [f.conversationId, "workspaceRefId_1"]],
  ["upsertConversationWorkspaceRef", workspaceRefsStore.upsertConversationWorkspaceRef, (f) => [{ conversationId: f.conversationId, path: f.dir, access: "edit" }]],
  ["setConversationWorkspaceRefAccess", workspaceRefsStore.setConversationWorkspaceRefAccess, (f) => [f.input]],
  ["removeConversationWorkspaceRef", workspaceRefsStore.removeConversationWorkspaceRef, (f) => [f.conversationId, "workspaceRefId_1"]],
  ["emitPendingWorkspaceStateMessage", workspaceRefsStore.emitPendingWorkspaceStateMessage, (f) => [f.conversationId, "instant_1"]],
  ["beginConversationWorkspaceRequest", workspaceRefsStore.beginConversationWorkspaceRequest, (f) => [{ conversationId: f.conversationId, requestedPath: f.dir, canonicalPath: f.dir, requestedAccess: "edit", runId: f.runId }]],
  ["resolveConversationWorkspaceRequest", workspaceRefsStore.resolveConversationWorkspaceRequest, () => ["request_1", "denied"]],
  ["conversationWorkspaceSnapshotContent", workspaceRefsStore.conversationWorkspaceSnapshotContent, (f) => [f.conversationId]],
  ["processConversationFileDeleteJobs", conversationDeleteRows.processConversationFileDeleteJobs, () => []],
  ["listAgentRunResumeEvidence", runResumeEvidence.listAgentRunResumeEvidence, (f) => [f.conversationId]],
  ["probeOpenToolCalls", runResumeEvidence.probeOpenToolCalls, (f) => [f.runId]],
  ["countDurableToolResults", runResumeEvidence.countDurableToolResults, (f) => [f.runId]],
  ["listModelMessagesForAgentRunResume", runResumeEvidence.listModelMessagesForAgentRunResume, (f) => [f.runId]],
  ["listDurableGuidanceAfter", runResumeEvidence.listDurableGuidanceAfter, (f) => [f.conversationId, f.messageId]],
  ["getMessageContentById", runResumeEvidence.getMessageContentById, (f) => [f.messageId]],
  ["sealOpenToolCallsAsCancelled", runResumeEvidence.sealOpenToolCallsAsCancelled, (f) => [f.runId, ["call_1"]]],
  ["sealOpenToolCallsAsOutcomeUncertain", runResumeEvidence.sealOpenToolCallsAsOutcomeUncertain, (f) => [f.runId, ["call_1"]]],
  ["listConversationExportTurns", conversationExport.listConversationExportTurns, (f) => [f.conversationId]],
  ["buildConversationExportDocument", conversationExport.buildConversationExportDocument, (f) => [f.conversationId, f.now]],
  ["writeConversationExportToDirectory", conversationExport.writeConversationExportToDirectory, (f) => [f.conversationId, f.freshDir(), f.now]],
  ["listConversationSourceProtectionRoots", sourceProtectionRoots.listConversationSourceProtectionRoots, (f) => []],
  ["listConversationSourcePotentialProtectionRoots", sourceProtectionRoots.listConversationSourcePotentialProtectionRoots, () => []],
  ["loadAgentPresentationState", runPresentationStore.loadAgentPresentationState, (f) => [f.conversationId]],
  ["commitAgentRunPresentation", runPresentationStore.commitAgentRunPresentation, (f) => [f.input]],
  ["truncateMessagesAfter", transcriptReplacement.truncateMessagesAfter, (f) => [f.conversationId, f.messageId]],
  ["truncateMessagesFrom", transcriptReplacement.truncateMessagesFrom, (f) => [f.conversationId, f.messageId]],
  ["compactionCommittedAfter", transcriptReplacement.compactionCommittedAfter, (f) => [f.conversationId, 1]],
  ["transcriptReplacementAnchor", transcriptReplacement.transcriptReplacementAnchor, (f) => [f.conversationId, f.messageId]],
  ["latestUserTextMessageId", transcriptReplacement.latestUserTextMessageId, (f) => [f.conversationId]],
  ["holdTranscriptTailForReplacement", transcriptReplacement.holdTranscriptTailForReplacement, (f) => [{ conversationId: f.conversationId, anchorMessageId: f.messageId, deliveryId: "q_shortform01" }]],
  ["restoreHeldTranscript", transcriptReplacement.restoreHeldTranscript, (f) => [f.conversationId, "holdId_1", 1]],
  ["settleTranscriptReplacementHold", transcriptReplacement.settleTranscriptReplacementHold, (f) => [f.input]],
  ["settleInterruptedTranscriptReplacements", transcriptReplacement.settleInterruptedTranscriptReplacements, (f) => []],
  ["archiveStaleProjectMemories", memoryRows.archiveStaleProjectMemories, (f) => ["layerKey_1", f.now]],
  ["ensurePersonalMemoryMigrationV1", memoryRows.ensurePersonalMemoryMigrationV1, (f) => [{}]],
  ["listMemoryRevisionHeads", memoryRows.listMemoryRevisionHeads, (f) => ["rootOrKey_1"]],
  ["listMemoryLearningCatalog", memoryRows.listMemoryLearningCatalog, (f) => [[]]],
  ["listContextMemoryOverviewEntries", memoryRows.listContextMemoryOverviewEntries, (f) => ["layerKey_1", false]],
  ["listPersonalMemoryEntries", memoryRows.listPersonalMemoryEntries, (f) => [false]],
  ["memoryPartitionKeyOfV1", memoryRows.memoryPartitionKeyOfV1, (f) => ["memoryId_1"]],
  ["getLatestContextMemoryLearningRun", memoryRows.getLatestContextMemoryLearningRun, (f) => [f.input]],
  ["recordMemoryLearningFailure", memoryRows.recordMemoryLearningFailure, (f) => [f.input]],
  ["restoreArchivedMemory", memoryRows.restoreArchivedMemory, (f) => ["layerKey_1", "memoryId_1", 1]],
  ["promoteMemoryToPersonalV1", memoryRows.promoteMemoryToPersonalV1, (f) => [f.input]],
  ["listMemorySourceConversationsV1", memoryRows.listMemorySourceConversationsV1, (f) => [[]]],
  ["executionContractFromRow", executionContractStore.executionContractFromRow, (f) => [f.input]],
  ["readExecutionContract", executionContractStore.readExecutionContract, (f) => ["contractId_1"]],
  ["evidenceForContract", executionContractStore.evidenceForContract, (f) => ["contractId_1"]],
  ["executionContractBindPreflight", executionContractStore.executionContractBindPreflight, (f) => [f.input]],
  ["executionContractBind", executionContractStore.executionContractBind, (f) => [f.input]],
  ["executionContractResume", executionContractStore.executionContractResume, (f) => [f.input]],
  ["executionContractCurrent", executionContractStore.executionContractCurrent, (f) => [f.input]],
  ["executionContractReadPage", executionContractStore.executionContractReadPage, (f) => [f.input]],
  ["executionContractRecordEvidence", executionContractStore.executionContractRecordEvidence, (f) => [f.input]],
  ["executionContractRecordCheckpoint", executionContractStore.executionContractRecordCheckpoint, (f) => [f.input]],
  ["listTurnFileCheckpoints", turnFileDiff.listTurnFileCheckpoints, (f) => [f.conversationId, ["call_1"]]],
  ["withConversationAgentBadgesV1", conversationExpertsPort.withConversationAgentBadgesV1, (f) => [[]]],
  ["createCompactionSnapshot", compactionStore.createCompactionSnapshot, (f) => [f.conversationId]],
  ["lateCompactionRows", compactionStore.lateCompactionRows, (f) => [f.input]],
  ["loadCompactionSourceMessages", compactionStore.loadCompactionSourceMessages, (f) => [f.input]],
  ["loadMemoryLearningSourceMessages", compactionStore.loadMemoryLearningSourceMessages, (f) => [f.input]],
  ["loadRowIdentity", compactionStore.loadRowIdentity, (f) => [f.conversationId, 1]],
  ["countRowsInRange", compactionStore.countRowsInRange, (f) => [f.conversationId, 1, 1]],
  ["loadCompactionCheckpointV2", compactionStore.loadCompactionCheckpointV2, (f) => [f.input]],
  ["insertCompactionRunV2", compactionStore.insertCompactionRunV2, (f) => [f.input, "shadow"]],
  ["recordShadow", compactionStore.recordShadow, (f) => [f.input]],
  ["commitCompactionV2", compactionStore.commitCompactionV2, (f) => [f.input]],
  ["recallConversationMessage", compactionStore.recallConversationMessage, (f) => [f.input]],
  ["unarchiveIfModelViewEmpty", compactionStore.unarchiveIfModelViewEmpty, (f) => [f.conversationId]],
  ["recordToolAudit", toolAuditStore.recordToolAudit, (f) => [f.input]],
  ["listToolAudit", toolAuditStore.listToolAudit, (f) => [f.conversationId, 10]],
  ["listToolAuditOutcomesForConversationV1", toolAuditStore.listToolAuditOutcomesForConversationV1, (f) => [f.conversationId, 10]],
  ["getAgentRun", agentRunStore.getAgentRun, (f) => [f.runId]],
  ["listAgentRunsForConversation", agentRunStore.listAgentRunsForConversation, (f) => [f.conversationId]],
  ["startAgentRun", agentRunStore.startAgentRun, (f) => [{ runId: "run_short_2", conversationId: f.conversationId, userMessageId: f.messageId }]],
  ["appendAgentRunEvent", agentRunStore.appendAgentRunEvent, (f) => [{ runId: f.runId, conversationId: f.conversationId, turn: 1, eventType: "text_delta", payload: { text: "x" }, durability: "durable" }]],
  ["commitExternalAgentRunEventReceipt", agentRunStore.commitExternalAgentRunEventReceipt, (f) => [f.input]],
  ["listAgentRunEventsPage", agentRunStore.listAgentRunEventsPage, (f) => [f.runId]],
  ["finalizeAgentRunReplay", agentRunStore.finalizeAgentRunReplay, (f) => [f.input]],
  ["listFinalizedRunsPendingReplay", agentRunStore.listFinalizedRunsPendingReplay, (f) => []],
  ["deleteAgentRunEventCopiesAfterExternalize", agentRunStore.deleteAgentRunEventCopiesAfterExternalize, (f) => [f.runId]],
  ["finishAgentRun", agentRunStore.finishAgentRun, (f) => [f.runId, { status: "completed" }]],
  ["reenterAgentRun", agentRunStore.reenterAgentRun, (f) => [f.runId, f.input]],
  ["interruptStaleAgentRuns", agentRunStore.interruptStaleAgentRuns, (f) => []],
  ["memoryRecordRead", memoryToolStore.memoryRecordRead, (f) => ["layerKey_1", "memoryId_1"]],
  ["memoryFindByIdPrefix", memoryToolStore.memoryFindByIdPrefix, (f) => ["layerKey_1", "a46:", 10]],
  ["memoryListCatalogCandidates", memoryToolStore.memoryListCatalogCandidates, (f) => ["layerKey_1"]],
  ["listMemoryCatalogLayersV1", memoryToolStore.listMemoryCatalogLayersV1, (f) => [f.input]],
  ["memoryConfirm", memoryToolStore.memoryConfirm, (f) => ["layerKey_1", "memoryId_1", 1]],
  ["todoReadSnapshot", todoStore.todoReadSnapshot, (f) => ["scopeKey_1"]],
  ["upsertAgentTurn", agentTurnStore.upsertAgentTurn, (f) => [f.input]],
  ["upsertModelTurnAttempt", agentTurnStore.upsertModelTurnAttempt, (f) => [f.input]],
  ["tryInsertModelTurnCommit", agentTurnStore.tryInsertModelTurnCommit, (f) => [f.input]],
  ["listAgentRunAttemptRows", agentTurnStore.listAgentRunAttemptRows, (f) => [f.conversationId]],
  ["agentRunAttempt", agentTurnStore.agentRunAttempt, (f) => [f.runId]],
  ["getLatestAgentTurn", agentTurnStore.getLatestAgentTurn, (f) => [f.runId]],
  ["getAgentResumeTurnOffset", agentTurnStore.getAgentResumeTurnOffset, (f) => [f.runId]],
  ["setPermissionRule", permissionRuleStore.setPermissionRule, (f) => ["file.write", "allow", f.projectId]],
  ["getPermissionRule", permissionRuleStore.getPermissionRule, (f) => ["toolName_1", f.projectId]],
  ["listPermissionRules", permissionRuleStore.listPermissionRules, (f) => []],
  ["deletePermissionRule", permissionRuleStore.deletePermissionRule, (f) => ["ruleId_1"]],
  ["addCommandPrefixRule", permissionRuleStore.addCommandPrefixRule, (f) => [f.input]],
  ["listApplicableCommandPrefixRules", permissionRuleStore.listApplicableCommandPrefixRules, (f) => [f.projectId, {}]],
  ["listCommandPrefixRules", permissionRuleStore.listCommandPrefixRules, (f) => []],
  ["deleteCommandPrefixRule", permissionRuleStore.deleteCommandPrefixRule, (f) => ["ruleId_1"]],
  ["listRecentFileConflicts", fileConflicts.listRecentFileConflicts, (f) => [f.conversationId, f.now, process.platform]],
  ["shouldPersistVisibleLoopError", runWaitsStore.shouldPersistVisibleLoopError, (f) => [f.runId]],
  ["ensureActiveRetryWave", runWaitsStore.ensureActiveRetryWave, (f) => [f.input]],
  ["recordRetryWaveAttempt", runWaitsStore.recordRetryWaveAttempt, (f) => ["logicalTurnId_1"]],
  ["completeRetryWave", runWaitsStore.completeRetryWave, (f) => ["logicalTurnId_1", f.input]],
  ["insertUserWait", runWaitsStore.insertUserWait, (f) => [{ conversationId: f.conversationId, runId: f.runId, userMessageId: f.messageId, prompt: "继续吗？" }]],
  ["probeOpenUserWaits", runWaitsStore.probeOpenUserWaits, (f) => []],
  ["probeOpenUserWaitForConversation", runWaitsStore.probeOpenUserWaitForConversation, (f) => [f.conversationId]],
  ["probeUserWaitById", runWaitsStore.probeUserWaitById, (f) => ["waitId_1"]],
  ["getUserWaitById", runWaitsStore.getUserWaitById, (f) => ["waitId_1"]],
  ["commitUserWaitAnswer", runWaitsStore.commitUserWaitAnswer, (f) => [f.input]],
  ["cancelUserWaitsForRun", runWaitsStore.cancelUserWaitsForRun, (f) => [f.runId]],
  ["appendInactiveContextMarker", runWaitsStore.appendInactiveContextMarker, (f) => [f.conversationId, "marker_1"]],
  ["sealExpiredRunModelContext", runWaitsStore.sealExpiredRunModelContext, (f) => [f.input]],
  ["listModelContextRowsForSource", runWaitsStore.listModelContextRowsForSource, (f) => [{ conversationId: f.conversationId, source: "rules", contentPrefix: "<rules" }]],
  ["searchConversations", conversationSearch.searchConversations, (f) => ["hello", 10]],
  ["withConversationSearchSnippet", conversationSearch.withConversationSearchSnippet, (f) => [f.input, "hello", 1]],
  ["allocateDisplaySeq", messageStore.allocateDisplaySeq, (f) => [f.conversationId]],
  ["appendMessage", messageStore.appendMessage, (f) => [f.conversationId, "user", "hello again"]],
  ["appendSystemMessageWithSetting", messageStore.appendSystemMessageWithSetting, (f) => [{ conversationId: f.conversationId, content: "<note/>", settingKey: "a46:short", settingValue: "1" }]],
  ["selectConversationRowsInContextOrder", messageStore.selectConversationRowsInContextOrder, (f) => [["message_id"], f.conversationId]],
  ["listMessages", messageStore.listMessages, (f) => [f.conversationId]],
  ["listModelMessages", messageStore.listModelMessages, (f) => [f.conversationId]],
  ["hasDurableToolResult", messageStore.hasDurableToolResult, (f) => [f.conversationId, "toolCallId_1"]],
  ["hasAcceptedUserDelivery", messageStore.hasAcceptedUserDelivery, (f) => [f.conversationId, "deliveryId_1"]],
  ["unsequencedMessageCount", messageStore.unsequencedMessageCount, (f) => [f.conversationId]],
  ["listDisplayMessages", messageStore.listDisplayMessages, (f) => [f.conversationId]],
  ["countDisplayMessages", messageStore.countDisplayMessages, (f) => [f.conversationId]],
  ["listDisplayMessagePage", messageStore.listDisplayMessagePage, (f) => [f.input]],
  ["listDisplayMessagesAfterSeq", messageStore.listDisplayMessagesAfterSeq, (f) => [{ conversationId: f.conversationId, afterDisplaySeq: 0 }]],
  ["listDisplayMessagesAfter", messageStore.listDisplayMessagesAfter, (f) => [f.conversationId, f.messageId]],
  ["reconcileSupersededNetworkErrors", messageStore.reconcileSupersededNetworkErrors, (f) => [f.conversationId]],
  ["mergeMessageMeta", messageStore.mergeMessageMeta, (f) => [f.messageId, {}]],
  ["mergeLatestAssistantTextMeta", messageStore.mergeLatestAssistantTextMeta, (f) => [f.conversationId, {}, {}]],
  ["saveSubagentTrace", subagentTraceStore.saveSubagentTrace, (f) => ["callId_1", f.conversationId, "traceText_1", {}]],
  ["saveSubagentTraceAsync", subagentTraceStore.saveSubagentTraceAsync, (f) => ["callId_1", f.conversationId, "traceText_1", {}]],
  ["getSubagentTrace", subagentTraceStore.getSubagentTrace, (f) => ["callId_1", {}]],
  ["readPlanSteps", planStore.readPlanSteps, (f) => ["planId_1"]],
  ["planRowToEntry", planStore.planRowToEntry, (f) => [f.input]],
  ["readPlanVersionRow", planStore.readPlanVersionRow, (f) => ["scopeKey_1", "planId_1"]],
  ["startPlanExecutionInTransaction", planStore.startPlanExecutionInTransaction, (f) => ["scopeKey_1", f.input]],
  ["bindStartedPlanExecutionContract", planStore.bindStartedPlanExecutionContract, (f) => [f.runId, f.input]],
  ["planStartExecution", planStore.planStartExecution, (f) => ["scopeKey_1", f.input]],
  ["planRequestBuild", planStore.planRequestBuild, (f) => ["scopeKey_1", f.input]],
  ["cancelPlanBuildRequestForRun", planStore.cancelPlanBuildRequestForRun, (f) => [f.runId, f.now]],
  ["planProjectRunStatus", planStore.planProjectRunStatus, (f) => [f.runId, f.input]],
  ["planAbandon", planStore.planAbandon, (f) => ["scopeKey_1", f.input]],
  ["deleteArchivedPlan", planStore.deleteArchivedPlan, (f) => ["scopeKey_1", "planId_1", 1]],
  ["listModelMessagesLean", modelViewReaders.listModelMessagesLean, (f) => [f.conversationId]],
  ["listModelMessageDigestRows", modelViewReaders.listModelMessageDigestRows, (f) => [f.conversationId]],
  ["listModelMessageContents", modelViewReaders.listModelMessageContents, (f) => [f.conversationId]],
  ["listModelMessageContentsWithPrefixes", modelViewReaders.listModelMessageContentsWithPrefixes, (f) => [f.conversationId, []]],
  ["estimateModelMessagesFootprint", modelViewReaders.estimateModelMessagesFootprint, (f) => [f.conversationId]],
  ["backfillEstimatedTokens", modelViewReaders.backfillEstimatedTokens, (f) => [f.conversationId, []]],
  ["loadImagesWithinOrderedBudget", modelViewReaders.loadImagesWithinOrderedBudget, (f) => [f.conversationId, [], 1]],
  ["loadTailImagesWithinBudget", modelViewReaders.loadTailImagesWithinBudget, (f) => [f.conversationId, 1]],
  ["listModelMessagesForUserRetry", modelViewReaders.listModelMessagesForUserRetry, (f) => [f.conversationId, f.messageId]],
  ["listProjects", projectStore.listProjects, (f) => []],
  ["addProject", projectStore.addProject, (f) => ["other", f.dir]],
  ["addRemoteProject", projectStore.addRemoteProject, (f) => [f.input]],
  ["deleteProject", projectStore.deleteProject, (f) => [f.projectId]],
  ["touchProject", projectStore.touchProject, (f) => [f.projectId]],
  ["renameProject", projectStore.renameProject, (f) => [f.projectId, "name_1"]],
  ["dedupeProjectsByPath", projectStore.dedupeProjectsByPath, (f) => []],
  ["getSetting", settingsStore.getSetting, (f) => ["a46:key"]],
  ["setSetting", settingsStore.setSetting, (f) => ["a46:key", "v"]],
  ["deleteSetting", settingsStore.deleteSetting, (f) => ["a46:key"]],
  ["deleteSettingsByPrefix", settingsStore.deleteSettingsByPrefix, (f) => ["a46:"]],
  ["setSettings", settingsStore.setSettings, (f) => [[]]],
  ["recordTurnWriteReceipts", settingsStore.recordTurnWriteReceipts, (f) => [[]]],
  ["listTurnWriteReceipts", settingsStore.listTurnWriteReceipts, (f) => [f.conversationId, f.messageId]],
  ["createCheckpoint", checkpointStore.createCheckpoint, (f) => [f.input]],
  ["createUndoSnapshot", checkpointStore.createUndoSnapshot, (f) => [f.input]],
  ["deleteUndoSnapshot", checkpointStore.deleteUndoSnapshot, (f) => [f.conversationId, "checkpointId_1"]],
  ["getUndoSnapshot", checkpointStore.getUndoSnapshot, (f) => [f.conversationId, "checkpointId_1"]],
  ["listCheckpoints", checkpointStore.listCheckpoints, (f) => [f.conversationId]],
  ["listTurnUndoCheckpoints", checkpointStore.listTurnUndoCheckpoints, (f) => [f.conversationId, ["call_1"]]],
  ["listLaterFileCheckpoints", checkpointStore.listLaterFileCheckpoints, (f) => [f.conversationId, f.missingPath, 1, process.platform]],
  ["listUndoSnapshots", checkpointStore.listUndoSnapshots, (f) => [f.conversationId, f.missingPath, process.platform]],
  ["rollbackCheckpoint", checkpointStore.rollbackCheckpoint, (f) => ["checkpointId_1", {}]],
  ["rollbackRun", checkpointStore.rollbackRun, (f) => [f.runId, {}]],
  ["seedConversationSourceBindings", sourceBindings.seedConversationSourceBindings, (f) => [f.conversationId]],
  ["reconcileConversationSourceBindings", sourceBindings.reconcileConversationSourceBindings, (f) => [f.conversationId]],
  ["createConversation", conversationStore.createConversation, (f) => [f.input]],
  ["getConversation", conversationStore.getConversation, (f) => [f.conversationId]],
  ["conversationExists", conversationStore.conversationExists, (f) => [f.conversationId]],
  ["updateConversation", conversationStore.updateConversation, (f) => [f.conversationId, {}]],
  ["listConversationFamilies", conversationStore.listConversationFamilies, (f) => [f.input, {}]],
  ["listPlainConversations", conversationStore.listPlainConversations, (f) => [{}]],
  ["listProjectConversations", conversationStore.listProjectConversations, (f) => [f.projectId, {}]],
  ["listArchivedConversations", conversationStore.listArchivedConversations, (f) => [{}]],
  ["isArchivedConversation", conversationStore.isArchivedConversation, (f) => [f.conversationId]],
  ["archiveConversation", conversationStore.archiveConversation, (f) => [f.conversationId]],
  ["archiveProjectConversations", conversationStore.archiveProjectConversations, (f) => [f.projectId]],
  ["hasPendingConversationDeleteJobV2", conversationStore.hasPendingConversationDeleteJobV2, (f) => [f.conversationId]],
  ["restoreConversation", conversationStore.restoreConversation, (f) => [f.conversationId, {}]],
  ["listPendingConversationDeleteJobsV2", conversationStore.listPendingConversationDeleteJobsV2, (f) => []],
  ["listPendingConversationDeleteIdsV2", conversationStore.listPendingConversationDeleteIdsV2, (f) => []],
  ["markConversationDeleteJobBlockedV2", conversationStore.markConversationDeleteJobBlockedV2, (f) => [f.conversationId, "errorCode_1"]],
  ["registerConversationWorkspaceOwnershipV2", conversationStore.registerConversationWorkspaceOwnershipV2, (f) => [{ userDataRoot: f.dir, conversationId: f.conversationId, workspacePath: f.freshDir() }]],
  ["cleanupSessionLinksForDeletedConversation", sessionLinkStore.cleanupSessionLinksForDeletedConversation, (f) => [f.conversationId, f.now]],
  ["cleanupSessionStartCardsForDeletedConversation", sessionStartStore.cleanupSessionStartCardsForDeletedConversation, (f) => [f.conversationId]],
  ["cleanupSessionCommForDeletedConversation", sessionCommStore.cleanupSessionCommForDeletedConversation, (f) => [f.conversationId, f.now]],
  ["recordComposerAssistOutcome", composerAssistIpc.recordComposerAssistOutcome, () => ["suggest", "accepted"]],
  ["deleteLargeConversationRowsInBatches", conversationDeleteStore.deleteLargeConversationRowsInBatches, (f) => [f.conversationId]],
  ["deleteModelTurnCommitsForConversation", conversationDeleteStore.deleteModelTurnCommitsForConversation, (f) => [f.conversationId]],
  ["deleteConversationDurably", conversationDeleteStore.deleteConversationDurably, (f) => [f.conversationId]],
  ["deleteConversationOwnedSettings", conversationSettingOwnership.deleteConversationOwnedSettings, (f) => [f.conversationId]],
];

describe("store functions in their short form", () => {
  // Vitest spreads each row over the three parameters and puts the first into the title. The tests
  // share one connection and one savepoint name, so they have to run one after another; making
  // them concurrent would mix their savepoints.
  it.each(STORE_FUNCTIONS)("%s", async (_name, fn, args) => {
    // The handed form runs first and sets what is expected; its changes are rolled back before the
    // short form starts.
    const handed = await outcomeOf(() => fn(t.db, ...args(f)));
    // The arguments are built again, not reused, so an object changed by the first call cannot
    // influence the second, and calls that write files get a folder of their own.
    const short = await outcomeOf(() => fn(...args(f)));
    // Compares value with value or error with error. One form returning while the other throws
    // fails here, since the keys differ.
    expect(short).toEqual(handed);
    // Equality alone would also pass if both forms failed for the same wrong reason. This rules
    // out errors that come from the connection and not from the function's own work: no host
    // database found, an argument such as a conversation id taken for the connection, so that its
    // prepare "is not a function", or prepare read from undefined. Other errors stay acceptable,
    // for instance a refusal of the loose input record.
    if ("error" in short) expect(short.error).not.toMatch(/HOST_DATABASE_NOT_OPEN|is not a function|reading 'prepare'/);
  });
});

const wrapupBox: TurnWrapupBox = {
  list: () => [],
  latest: () => undefined,
  listAwaitingConversationIds: () => [],
  // The 2 comes back as the expected result of the settleTurnWrapups case. It is neither 0 nor 1,
  // so it is hard to mistake for a default.
  settle: () => 2,
  // With nothing to dismiss, the dismissTurnWrapup case expects false.
  dismiss: () => undefined,
  isAwaitingUser: () => false,
};

// These cases compare with a written-out result instead of a second call. They run without a
// savepoint, so their rows and files stay until afterAll; each therefore works on names or ids of
// its own or leaves the fixture's data as it is.
describe("host interfaces in their short form", () => {
  // Label, call and expected result. The describe body runs during collection, before beforeAll,
  // so f and t may be used only inside the arrow functions and the expected values have to be
  // constants. That is why a case that depends on fixture ids reduces its answer to a fixed text
  // or to booleans.
  const HOST_INTERFACES: [string, () => unknown, unknown][] = [
    [
      "addProjectFromPath(folder)",
      () => {
        // On a match the answer becomes a fixed text, because the project id is not known when the
        // table is built. On a mismatch the whole answer is returned, so the failed assertion
        // shows what came back.
        const answer = addProjectFromPath(f.dir);
        // The folder is already a project: the same one comes back.
        return answer.ok && answer.projectId === f.projectId && answer.path === f.dir ? "the folder's project" : answer;
      },
      "the folder's project",
    ],
    [
      "addProjectFromPath(file)",
      () => {
        // The file really exists, so the refusal expected below is about the kind of path and not
        // about a missing one.
        const file = join(f.dir, "a-file.txt");
        writeFileSync(file, "x");
        return addProjectFromPath(file);
      },
      { ok: false, reason: "not-directory" },
    ],
    ["deleteConversationDurably(unknown id)", () => conversationDeleteStore.deleteConversationDurably("conv_missing"), false],
    [
      "deleteConversationDurably(archived id)",
      () => {
        // A conversation of its own, because the deletion here is not rolled back. Using the
        // fixture's conversation would take it away from the other cases.
        const id = conversationStore.createConversation(t.db, { title: "gone", kind: "project", projectId: f.projectId, modelRole: "agent" });
        messageStore.appendMessage(t.db, id, "user", "bye");
        // Archiving comes before the deletion, so the case covers a conversation that is already
        // archived when it is deleted.
        conversationStore.archiveConversation(t.db, id);
        // Array elements are evaluated from left to right, so the existence check sees the state
        // after the deletion; swapping them would give true twice. The deletion uses the short
        // form and the check is handed t.db, which shows that the short form worked on this very
        // database.
        return [conversationDeleteStore.deleteConversationDurably(id), conversationStore.conversationExists(t.db, id)];
      },
      [true, false],
    ],
    ["processConversationFileDeleteJobs()", () => conversationDeleteRows.processConversationFileDeleteJobs(), { completed: 0, pending: 0 }],
    ["detectAutoUpdateSupported()", () => detectAutoUpdateSupported(), true],
    [
      "installCompanionActivationBridge(main window)",
      () => {
        const platform = new FakePlatform();
        // Installed before the bridge is made, so that code asking for the process's platform
        // during the installation gets the fake, the same one that creates the window.
        installProcessPlatform(platform);
        try {
          const bridge = installCompanionActivationBridge(platform.createWindow({ kind: "main", width: 800, height: 600, show: true }));
          bridge.setScope("u1");
          // Disposed while the fake platform is still installed; the finally block takes the
          // platform away only afterwards.
          bridge.dispose();
          return "installed";
        } finally {
          // The platform is process-wide state. Clearing it in finally keeps the fake from
          // reaching later cases, even when the bridge throws.
          installProcessPlatform(undefined);
        }
      },
      "installed",
    ],
    ["settleTurnWrapups(store, conversationId, reason)", () => settleTurnWrapups(wrapupBox, f.conversationId, "user_message"), 2],
    ["dismissTurnWrapup(store, conversationId, toolCallId)", () => dismissTurnWrapup(wrapupBox, f.conversationId, "call_1"), false],
    [
      "claimPendingWorkspaceAccessSettlements(conversationId, userPlanActive)",
      () => {
        // A fresh registry, filled by hand with the two entries that belong together, so the case
        // needs neither a run nor the database.
        const registry = new RunStateRegistry();
        // The request and the question below are tied by the id: wa_1 is the key here and returns
        // in the question id workspace-access:wa_1. Both also name conversation c, the one the
        // claim is made for. Changing only one of them breaks the pair.
        registry.pendingWorkspaceAccessInteractions.set("wa_1", { requestId: "wa_1", runId: "r", conversationId: "c", requestedAccess: "edit" });
        registry.pendingAsks.set("ask_1", { askId: "ask_1", runId: "r", conversationId: "c", questions: [{ id: "workspace-access:wa_1", prompt: "允许吗？" }] });
        // Only the first answer's text of each settlement is kept. The expected list has one
        // entry, so the case also checks that the pair yields a single settlement, and the
        // requested access "edit" shows up as the answer that allows editing.
        return registry.claimPendingWorkspaceAccessSettlements("c", false).map((settlement) => settlement.answers[0].answer);
      },
      ["允许编辑"],
    ],
    ["executionAdmissionAuditProjection(run input, tool call id)", () => executionAdmissionAuditProjection({ permissionMode: "full_access" }, "call_1"), { admissionSource: "full_auto", interactiveRequired: false }],
    ["effectClassForTool({toolCall})", () => effectClassForTool({ toolCall: { name: "shell.run", input: { command: "git status" } } }), "workspace_read"],
    ["hostShellEffect(toolCall)", () => hostShellEffect({ name: "shell.run", input: { command: "npm test" } }), "test"],
    [
      "ensurePrivateStorageDirectory(path)",
      () => {
        // Two levels that do not exist yet, so the call has to create the parent as well as the
        // folder itself.
        const path = join(f.dir, "private", "inner");
        ensurePrivateStorageDirectory(path);
        // The mode from statSync also carries the file type; the mask leaves the permission bits.
        // For a folder that only its owner may use, 0o40700 & 0o777 gives 0o700. Only the inner
        // folder is checked, not its parent.
        return statSync(path).mode & 0o777;
      },
      0o700,
    ],
    [
      "verifyRecoveryTokenPayload(token, expected)",
      () => {
        // The expiry lies a minute ahead, far longer than the check takes, so the token cannot run
        // out within the case. Generation 0 is used on both sides, which also covers a generation
        // that counts as false in a plain truth test.
        const token = mintRecoveryTokenPayload({ runId: "r", executionId: "e", recoveryGeneration: 0, userMessageId: "m", expiresAtMs: Date.now() + 60_000 });
        // The first check has matching run, execution and generation and must pass. The second has
        // the same expectation but no token, and must answer false instead of throwing.
        return [verifyRecoveryTokenPayload(token, { runId: "r", executionId: "e", recoveryGeneration: 0 }), verifyRecoveryTokenPayload(undefined, { runId: "r", executionId: "e", recoveryGeneration: 0 })];
      },
      [true, false],
    ],
  ];

  it.each(HOST_INTERFACES)("%s", async (_label, call, expected) => {
    // Awaiting also works for plain values, so synchronous and asynchronous calls can share the
    // table. A call that throws fails its case, as nothing here turns errors into outcomes.
    const answer = await call();
    // An expected plain object is matched loosely: { ok: false, reason: "not-directory" } also
    // accepts an answer with further fields. The null test is needed because typeof null is
    // "object", and arrays are left out so that they are compared in full.
    if (typeof expected === "object" && expected !== null && !Array.isArray(expected)) expect(answer).toMatchObject(expected);
    else expect(answer).toEqual(expected);
  });
});
