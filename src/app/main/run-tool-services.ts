// The stores and neighbours a hosted run's tool calls reach, over the run's database connection:
// contracts and their evidence, user waits, the tool store with the memory layer rule, the signed cloud bridge of the web
// tools, the image decoder, the checkpoint before a file write, the text-wait flag, todo
// ownership and the turn's write receipts, from the file tools and from observed shell calls.
import type Database from "better-sqlite3";
import { isKezRecoveryFeatureFlagEnabledV1, KEZ_AGENT_TEXT_WAIT_FLAG_V1 } from "@kez/contracts";
import { createCloudToolBridge } from "../cloud/cloud-request.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { checkpointToolServices } from "../conversations/checkpoint-store.js";
import { evidenceForContract, executionContractBindPreflight, executionContractCurrent, executionContractRecordEvidence } from "../conversations/execution-contract-store.js";
import { cancelUserWaitsForRun, insertUserWait } from "../conversations/run-waits-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { observeShellToolCall, type TurnWriteReceiptInput } from "../conversations/shell-file-observation.js";
import { insertTurnWriteReceipts } from "../conversations/turn-write-receipt-store.js";
import { memoryLayerKeysForAgentRoot } from "../memory/memory-layers.js";
import { todoListBelongsToRunRequestInDb } from "../../host/todo-request-ownership.js";
import type { RunWriteReceipt } from "./concrete-tool-execution.js";
import type { RunContractStore } from "./run-guards.js";
import type { RunToolServices } from "./run-tool-execution.js";
import type { ObservationReceipt } from "./tool-call-dispatch.js";
import type { TextWaitSignals } from "./run-state.js";
import { runReceivedAwaitedReply } from "../wake/host-outstanding-work.js";
import { getTurnWrapupStoreSync } from "../wake/turn-wrapup-store.js";
import { processAgentBrowser } from "../browser/agent-browser.js";
import { browserTabRegistry } from "../browser/tab-registry.js";
import { browserAdapterForConversation, getBrowserAdapter } from "../shell/browser-adapter-host.js";
import { noteShellTaskExitObserved } from "../terminals/shell-task-notices.js";
import { getTerminalManager, terminalShellToolPort, terminalTaskHost, type TerminalManager } from "../terminals/terminal-manager.js";
import { noteWorklogRunTool } from "../worklog/worklog-backfill.js";

export interface HostRunToolServicesInput {
  conversationId: string;
  /** The run's project: the only folder whose `file:` pages the browser opens. */
  projectRoot?: string;
  runId: string;
  /** The user message that started the run: the turn its write receipts belong to. */
  userMessageId: string;
  cloudBase: string;
  getSessionToken(): string;
  refreshSessionToken?(signal?: AbortSignal): Promise<boolean>;
  textWaitSignals?: () => TextWaitSignals;
  onDiagnostic?(line: string): void;
  /** The origin of the run (its background commands' notices carry it). */
  runOrigin?(): string | undefined;
  /** The terminals of the host; the process-wide manager by default. */
  terminals?: TerminalManager;
  /** Asks the user for a workspace access grant a mutating call needs. */
  requestWorkspaceAccess?: RunToolServices["requestWorkspaceAccess"];
  /** The run's skill lifecycle, reached by skill.use and skill.end. */
  skillRun?: RunToolServices["skillRun"];
  childSkillRun?: RunToolServices["childSkillRun"];
}

export function createRunContractStore(db: Database.Database, input: { conversationId: string; runId: string }, auxStore?: unknown): RunContractStore {
  return {
    current: () => executionContractCurrent(db, input),
    evidence: (contractId, stepId) => evidenceForContract(db, contractId, stepId),
    recordEvidence: (evidence) => executionContractRecordEvidence(db, evidence),
    bindPreflight: (binding) => executionContractBindPreflight(db, { conversationId: input.conversationId, runId: input.runId, binding }),
    ...(auxStore !== undefined ? { auxStore } : {}),
  };
}

export function createHostRunToolServicesV1(
  db: Database.Database,
  input: HostRunToolServicesInput,
): { toolServices: RunToolServices; onSuccessfulFileWrite(receipt: RunWriteReceipt | ObservationReceipt): void } {
  const auxStore = createSqliteAuxStore(() => db);
  const terminals = input.terminals ?? getTerminalManager();
  const toolServices: RunToolServices = {
    // Foreground commands run in the conversation's terminals; those left running are its tasks.
    terminal: terminalShellToolPort(terminals, input.runOrigin ? { runOrigin: () => input.runOrigin!() } : {}),
    taskHost: terminalTaskHost(terminals, { exitObserved: noteShellTaskExitObserved }),
    contracts: createRunContractStore(db, input, auxStore),
    userWaits: {
      insert: (wait) => insertUserWait(db, wait),
      cancelForRun: (runId) => void cancelUserWaitsForRun(db, runId),
    },
    auxStore,
    memoryLayerKeys: (rootOrKey) => memoryLayerKeysForAgentRoot(rootOrKey),
    cloud: createCloudToolBridge(input.cloudBase, () => input.getSessionToken(), input.refreshSessionToken ? (signal) => input.refreshSessionToken!(signal) : undefined),
    // The decoder loads the image library only when an image is first looked at.
    modelImageDeriver: async (image) => (await import("../conversation-sources/source-derivers.js")).currentConversationSourceModelImageDeriver()(image),
    textWaitEnabled: () => isKezRecoveryFeatureFlagEnabledV1(KEZ_AGENT_TEXT_WAIT_FLAG_V1, (key) => getSetting(db, key)),
    ...(input.textWaitSignals ? { emitTextWaitChanged: (change: { conversationId: string }) => input.textWaitSignals!().emitTextWaitChanged(change) } : {}),
    neighbourServices: checkpointToolServices(db),
    todoListBelongsToRunRequest: (scopeKey) => todoListBelongsToRunRequestInDb(db, { scopeKey, runId: input.runId, conversationId: input.conversationId }),
    runReceivedAwaitedReply: () => runReceivedAwaitedReply(input.conversationId, input.runId),
    // The todo gate lets a run end whose wrap-up handed the next step to the user.
    turnWrapupStore: () => getTurnWrapupStoreSync(),
    // The same table the panel registers its tabs in.
    ...(processAgentBrowser() ? { browserTabs: browserTabRegistry } : {}),
  };
  // Every browser call of the run belongs to the run's conversation.
  const browser = getBrowserAdapter();
  if (browser) toolServices.browser = browserAdapterForConversation(browser, input.conversationId, input.projectRoot);
  const onSuccessfulFileWrite = (receipt: RunWriteReceipt | ObservationReceipt | TurnWriteReceiptInput) => {
    try {
      insertTurnWriteReceipts(db, [{ ...receipt, conversationId: input.conversationId, userMessageId: input.userMessageId, createdAt: new Date().toISOString() }]);
    } catch (error) {
      input.onDiagnostic?.(`TURN_WRITE_RECEIPT_FAILED ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  toolServices.observeShellCall = (call, execute) => observeShellToolCall({ ...call, record: onSuccessfulFileWrite }, execute);
  if (input.requestWorkspaceAccess) toolServices.requestWorkspaceAccess = input.requestWorkspaceAccess;
  if (input.skillRun) toolServices.skillRun = input.skillRun;
  if (input.childSkillRun) toolServices.childSkillRun = input.childSkillRun;
  toolServices.noteWorklogRunTool = noteWorklogRunTool;
  return { toolServices, onSuccessfulFileWrite };
}
