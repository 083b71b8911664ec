// The four work log tools as a main run calls them: one run records, lists, updates and deletes
// through the run host, and each tool result reaches the conversation's messages.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { listMessages } from "../conversations/message-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { worklogWorkDateV1 } from "../../shared/worklog-ipc-channels.js";
import { forgetWorklogBackfill } from "./worklog-backfill.js";
import { createWorklogStore, setWorklogStoreForTests, type WorklogStoreV1 } from "./worklog-store.js";

let f: RunHostFixture;
let store: WorklogStoreV1;
/**
 * The order matters: the update and delete calls name W1, the handle that the first call's entry
 * gets in a fresh database, and the list call has to come before the delete.
 */
const calls = [
  { id: "c_record", name: "worklog.record", input: { entries: [{ title: "登录页", progress: "表单好了", status: "in_progress" }] } },
  { id: "c_list", name: "worklog.list", input: { from: worklogWorkDateV1(new Date()) } },
  { id: "c_update", name: "worklog.update", input: { id: "W1", status: "done" } },
  { id: "c_delete", name: "worklog.delete", input: { ids: ["W1"] } },
];

beforeEach(async () => {
  let turn = 0;
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* () {
        const call = calls[turn++];
        yield call ? finalTurn("", [call]) : finalTurn("记好了");
      }),
  });
  store = createWorklogStore(f.t.db);
  // The tools run inside the host and are not handed a store by the test, so the database and the
  // store are installed process-wide, both on the fixture's database.
  installProcessHostDatabase(f.t.db);
  setWorklogStoreForTests(store);
});
// The process-wide settings are cleared before the fixture closes, so nothing keeps pointing at
// its database.
afterEach(async () => {
  forgetWorklogBackfill();
  setWorklogStoreForTests(undefined);
  installProcessHostDatabase(undefined);
  await f.close();
});

describe("the work log tools in a run", () => {
  it("record, list, update and delete one entry", async () => {
    await f.host.handleAgentRun(undefined, f.request({ permissionMode: "standard" }));
    const results = listMessages(f.t.db, f.conversationId).filter((message) => message.kind === "tool_result");
    expect(results.map((message) => message.status)).toEqual(["ok", "ok", "ok", "ok"]);
    const texts = results.map((message) => String(message.content));
    expect(texts[0]).toContain("W1");
    expect(texts[1]).toContain("- W1 ");
    expect(texts[1]).toContain("登录页 [in progress]");
    expect(texts[3]).toBe("Deleted W1: 登录页. Your user can restore it on the work log board.");
    // Deleting keeps the entry and marks it, so it can still be found by its handle, with the
    // status set by the earlier update.
    expect(store.getByHandle("W1")).toMatchObject({ deleted: true, entry: { status: "done", source: "assistant", conversationId: f.conversationId } });
  });
});
