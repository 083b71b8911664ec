// Background command exits as wake material, over a real host database: the decision, the
// pending count and the wake run's claim with its notice row and hidden message.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { localStoreShellTaskNoticeStore, queueShellTaskNotice } from "../terminals/shell-task-notices.js";
import { createCommandExitWakeSource } from "./command-exit-wake-source.js";

/**
 * Opened anew for each test and closed after it, so notices queued in one test cannot be pending
 * in the next.
 */
let t: StoreTestDatabase;
let conversationId: string;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-command-wake-");
  conversationId = createConversation(t.db, { title: "c", kind: "plain", modelRole: "chat" });
});

afterEach(async () => {
  await t.close();
});

/**
 * The index makes each notice distinct: exit(1) is task_1 with exit code 1, ended one millisecond
 * after 08:00:00Z, while even indexes get exit code 0.
 */
const exit = (index: number) => ({
  conversationId,
  taskId: `task_${index}`,
  title: `任务 ${index}`,
  command: `make ${index}`,
  exitCode: index % 2,
  tail: "done",
  nextOffset: 4,
  endedAt: new Date(Date.parse("2026-05-01T08:00:00Z") + index).toISOString(),
});

describe("the command exit wake source", () => {
  // The source derives its count from a yes-or-no check, so 20 queued notices must still give 1,
  // the same as a single one.
  it.each([1, 20])("asks for one subagent_report wake and counts %i waiting notices as one", (count) => {
    const source = createCommandExitWakeSource(() => t.db);
    expect(source.decide(conversationId, Date.now())).toBe("none");
    expect(source.pendingCount(conversationId)).toBe(0);
    for (let index = 0; index < count; index++) queueShellTaskNotice(localStoreShellTaskNoticeStore(t.db), exit(index));
    // The wake kind is subagent_report although the source is registered under the name
    // command_exit; the two strings are independent.
    expect(source.decide(conversationId, Date.now())).toEqual({ wake: "subagent_report" });
    expect(source.pendingCount(conversationId)).toBe(1);
    expect(source.ownWork).toBe(true);
  });

  it("claims the notices into a notice row with the wake id and one hidden message, and leaves nothing pending", () => {
    const source = createCommandExitWakeSource(() => t.db);
    queueShellTaskNotice(localStoreShellTaskNoticeStore(t.db), exit(1));
    // The source passes the run id as the wake id too, which is why run_wake is expected in the
    // notice row below.
    const claim = source.claimForWakeRun!(conversationId, "run_wake");
    expect(claim.texts).toHaveLength(1);
    expect(claim.texts[0]).toContain("make 1");
    const rows = t.db.prepare("SELECT message_id, content, meta_json FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(conversationId) as Array<{ message_id: string; content: string; meta_json: string }>;
    // Looking the row up by the returned id proves that firstDisplayMessageId names a stored
    // message of this conversation.
    const notice = rows.find((row) => row.message_id === claim.firstDisplayMessageId)!;
    expect(JSON.parse(notice.meta_json).shellTaskNotification.wakeId).toBe("run_wake");
    expect(rows.filter((row) => JSON.parse(row.meta_json ?? "{}").ui_hidden === true)).toHaveLength(1);
    expect(source.decide(conversationId, Date.now())).toBe("none");
    // With nothing left to claim the source answers empty texts rather than undefined, even for a
    // different run id.
    expect(source.claimForWakeRun!(conversationId, "run_again")).toEqual({ texts: [] });
  });
});
