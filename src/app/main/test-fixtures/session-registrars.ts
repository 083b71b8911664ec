// The session message and pending-item registrars over a run host fixture, as the desktop host
// registers them: wakes and host-started turns go through the fixture's run host.
import { configureCalleeDelegationNoticesV1 } from "../../sessions/callee-delegation-notices.js";
import { configurePendingUserItemsV1 } from "../../sessions/pending-user-items.js";
import type { TurnWrapupBox } from "../../conversations/turn-wrapup-ipc.js";
import { resetHostWakeCoordinatorForTests } from "../../wake/host-wake-coordinator.js";
import { configureConversationTurnStarterV1 } from "../conversation-turn-starter.js";
import { registerPendingUserItemsIpcV1, runHostTurnStarterV1 } from "../pending-user-items-ipc.js";
import { hostWakeRunRequest, registerSessionCommIpcV1 } from "../session-comm-ipc.js";
import type { RunHostFixture } from "./run-host-fixture.js";

/**
 * Sets up both registrars on the fixture's one database and run state, session messages first and
 * pending items second, and resolves to a function that takes them down again. A test must call
 * that function when it ends, because the configured starter, pending items and delegation notices
 * would otherwise stay set for the next test in the same process.
 */
export async function registerSessionRegistrars(
  f: RunHostFixture,
  options: { wrapups?: () => TurnWrapupBox | undefined; onWake?(request: { conversationId: string; kind: string }): void } = {},
): Promise<() => void> {
  const comm = await registerSessionCommIpcV1({
    database: async () => f.t.db,
    runState: f.rs,
    broadcastToRenderers: () => undefined,
    signedIn: () => true,
    repair: false,
    // The comma expression tells onWake first and then hands back what handleAgentRun returns, so
    // an observer sees the wake even when the run fails to start.
    startWakeRun: (request) => (options.onWake?.(request), f.host.handleAgentRun(undefined, hostWakeRunRequest(f.t.db, request))),
  });
  const items = await registerPendingUserItemsIpcV1({
    database: async () => f.t.db,
    runState: f.rs,
    broadcastToRenderers: () => undefined,
    wrapups: options.wrapups ?? (() => undefined),
    turnStarter: runHostTurnStarterV1(f.t.db, f.rs, (request) => f.host.handleAgentRun(undefined, request)),
    canStartTurn: async () => ({ ok: true }),
    deliveryWaitMs: 20_000,
  });
  // Both registrars are disposed, the later one first, before the shared configuration is set to
  // undefined.
  return () => {
    items.dispose();
    comm.dispose();
    configureConversationTurnStarterV1(undefined);
    configurePendingUserItemsV1(undefined);
    configureCalleeDelegationNoticesV1(undefined);
    resetHostWakeCoordinatorForTests();
  };
}
