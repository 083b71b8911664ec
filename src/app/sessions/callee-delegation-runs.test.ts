// In real runs of the run host: a user's admitted turn withdraws the questions handed away from
// its conversation; a refused one leaves them queued.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { calleeDelegationStateV1, configureCalleeDelegationNoticesV1, listPendingCalleeDelegationNotices, queueCalleeDelegationNotice } from "./callee-delegation-notices.js";
import { createSessionNoticeWriter } from "./session-notice-writer.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * Kept outside the test so that afterEach can close the fixture even when an expectation fails
 * halfway.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // The notices module holds its dependencies in module state, so they are taken away before the
  // fixture that owns the database is closed.
  configureCalleeDelegationNoticesV1(undefined);
  await f?.close();
  f = undefined;
});

describe("the user's own turn in a callee", () => {
  it("withdraws the handed-over question only once the run is admitted", { timeout: 120_000 }, async () => {
    f = await openRunHostFixture({ embeddedModelTransport: () => scriptedTransport(function* () { yield finalTurn("好的"); }) });
    const root = f.t.dir.join("project");
    mkdirSync(root, { recursive: true });
    const projectId = addProjectRow(f.t.db, "Kez", root);
    const asker = addSession(f.t.db, "Asker", projectId);
    const callee = addSession(f.t.db, "Callee", projectId);
    // The hooks are left out because nothing is claimed here; the test only queues and withdraws.
    configureCalleeDelegationNoticesV1({ db: f.t.db, writer: createSessionNoticeWriter(f.t.db) });
    queueCalleeDelegationNotice(callee, { noticeId: "cdn_1", wrapupId: "wu_1", requester: { conversationId: asker, name: "Asker", ref: "aaaaaa" }, ask: "Next?", actions: [], createdAt: new Date().toISOString() });

    // The promise is awaited only after the request, so the request reaches the host while it is
    // quiescing and is rejected.
    const quiesced = f.rs.activeApplicationWork.quiesce();
    const refused = await f.host.handleAgentRun(undefined, f.request({ conversationId: callee, userText: "我自己回答" }));
    await quiesced;
    expect(refused).toMatchObject({ status: "rejected" });
    // This is the heart of the test: a withdrawal made before admission would lose the question
    // although the user's answer never ran.
    expect(listPendingCalleeDelegationNotices(callee)).toHaveLength(1);
    f.rs.activeApplicationWork.resume();

    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: callee, userText: "我自己回答" }))).toMatchObject({ status: "completed" });
    expect(listPendingCalleeDelegationNotices(callee)).toEqual([]);
    // A withdrawn notice shows as "failed" for its wrap-up. The callee's name in the message comes
    // from its session row, the asker's from the queued notice.
    expect(calleeDelegationStateV1(callee, "wu_1")).toMatchObject({ status: "failed", message: "已在《Callee》里回答了，没有交给《Asker》。" });
  });
});
