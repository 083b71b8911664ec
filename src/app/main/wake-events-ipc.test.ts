// The events page's channel over a real host database: only application windows are
// answered, and the page's records come back with their cursor and pending count.
import { afterEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { automationEventLogPort } from "../automation/automation-event-log-port.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { recordWakeEvent, resetWakeEventLog } from "../wake/wake-event-log.js";
import { createWakeEventStore } from "../wake/wake-event-store.js";
import { registerWakeEventsIpcV1 } from "./wake-events-ipc.js";

// Registering the channels configures a log that lives outside any single test, so it is reset
// after each case and the next one starts without this case's store.
afterEach(() => resetWakeEventLog());

describe("wake-events:list", () => {
  it("answers the main window with a page, and refuses a stranger", async () => {
    const t = await openStoreTestDatabase("kez-wake-ipc-");
    try {
      const platform = new FakePlatform();
      const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
      // Only the store and the broadcast are replaced here. As no `watches` is given, registration
      // also starts the process's own watch runtime, which is not awaited.
      registerWakeEventsIpcV1({ platform, store: createWakeEventStore(t.db), broadcast: () => undefined });
      // The titles follow the seconds of `occurredAt`: w0 at 00, w1 at 01 and w2 at 02, so w2 is
      // the newest.
      for (let i = 0; i < 3; i++) recordWakeEvent({ conversationId: "c1", kind: "watch", status: "pending", title: `w${i}`, occurredAt: `2026-03-01T10:00:0${i}.000Z` });
      const page = (await platform.ipc.invoke({ senderId: main.page.id }, "wake-events:list", [{ conversationId: "c1", limit: 2 }])) as { events: Array<{ title: string }>; nextCursor?: string; pendingCount: number };
      // The page is newest first and stops at the limit of 2, while the pending count still covers
      // all three records.
      expect([page.events.map((event) => event.title), typeof page.nextCursor, page.pendingCount]).toEqual([["w2", "w1"], "string", 3]);
      const rest = (await platform.ipc.invoke({ senderId: main.page.id }, "wake-events:list", [{ conversationId: "c1", cursor: page.nextCursor }])) as { events: Array<{ title: string }>; nextCursor?: string };
      // Only w0 is left after the cursor, and a last page carries no `nextCursor`.
      expect([rest.events.map((event) => event.title), rest.nextCursor]).toEqual([["w0"], undefined]);
      // No window here has the page id 9999. The refusal comes back as a value, so the invoke
      // resolves instead of rejecting.
      expect(await platform.ipc.invoke({ senderId: 9999 }, "wake-events:list", [{}])).toMatchObject({ ok: false });
      // The automations' inbox now writes into this log.
      automationEventLogPort().recordAutomationEventsPending({ automationId: "auto_1", automationName: "邮件", events: [{ eventId: "aev_1", title: "新邮件", content: "正文", firstSeenAt: "2026-03-01T11:00:00.000Z" } as never] });
      const automation = (await platform.ipc.invoke({ senderId: main.page.id }, "wake-events:list", [{ kinds: ["automation_event"] }])) as { events: Array<{ title: string; automationName?: string }> };
      // The kind filter keeps the three watch records out, and the log's title puts a prefix
      // before the event's own title.
      expect(automation.events.map((event) => [event.title, event.automationName])).toEqual([["新事件：新邮件", "邮件"]]);
    } finally {
      await t.close();
    }
  });
});
