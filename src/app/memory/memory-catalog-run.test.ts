// The memory catalog and the history tools in the running host: real runs on a real database
// through the run host, the catalog port installed as start-up installs it.
import { mkdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KEZ_MEMORY_CATALOG_STATE_PREFIX, KEZ_PERSONAL_MEMORY_KEY } from "@kez/contracts";
import { invokeLocalTool, type ToolResult } from "@kez/local-runtime";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import { createCompactionSnapshot } from "../conversations/compaction-store.js";
import { compactConversationMessages } from "../compaction/conversation-compact.js";
import { storedConversationCompactionInput } from "../compaction/stored-compaction-host.js";
import { scriptedCompactAnswer } from "../compaction/test-fixtures/compaction-conversation.js";
import { createConversation } from "../conversations/conversation-store.js";
import { memoryWrite } from "../conversations/memory-tool-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { createEmbeddedModelTransport } from "../main/embedded-model-transport.js";
import type { RunLocalModelTransport } from "../main/agent-model-calls.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { installMemoryCatalogPortV1 } from "./memory-catalog.js";

// The port is process-wide configuration, so it is installed once for the file and taken out again
// afterwards, leaving nothing behind for other tests in the same process.
beforeAll(() => installMemoryCatalogPortV1());
afterAll(() => configureRunContextPortsV1({ memory: undefined }));

/**
 * Shared so that afterEach can close the host even when an assertion has thrown halfway through a
 * test.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** The catalog deliveries: original rows only, not the copies a compaction keeps in its view. */
const catalogRows = (fixture: RunHostFixture, conversationId: string) =>
  listMessages(fixture.t.db, conversationId).filter((row) => row.compaction_source_kind === "original" && typeof row.content === "string" && row.content.startsWith(KEZ_MEMORY_CATALOG_STATE_PREFIX));
/**
 * The text is JSON, so line breaks and quotes inside it are escaped. Search it only for fragments
 * that contain neither.
 */
const requestText = (body: unknown) => JSON.stringify(body);

/** A real compaction of the conversation through the compaction host; the new epoch. */
async function compact(fixture: RunHostFixture, conversationId: string): Promise<number> {
  // Answers the compaction's model call from a script, so the compaction code runs for real
  // without a network.
  const model = { invokeAgentTurn: async (body: unknown) => new Response(JSON.stringify(scriptedCompactAnswer(body as Record<string, unknown>))) };
  const outcome = await compactConversationMessages(
    storedConversationCompactionInput(fixture.t.db, conversationId, { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => model }, { trigger: "manual" }),
  );
  expect(outcome.status).toBe("compacted");
  // Read from a fresh snapshot after the compaction, so the number comes from the database and not
  // from the outcome.
  return createCompactionSnapshot(fixture.t.db, conversationId).epoch;
}

describe("the pinned memory catalog in real runs", () => {
  // Three runs with a compaction before the third. The first run gets the empty catalog and writes
  // a memory, the second must still see the old pinned text, and the third, in epoch 1, must get a
  // new delivery that lists the memory.
  it("a memory written in a run is missing from the epoch's catalog, delivered once, and listed after the epoch rises", async () => {
    const bodies: unknown[][] = [];
    // Starts at -1 because start() raises it before each run, which makes the first run index 0 in
    // bodies.
    let run = -1;
    let turn = 0;
    f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          bodies[run]!.push(body);
          turn += 1;
          // Only the first model turn of the first run calls memory.write. The turn after the tool
          // result, and all turns of later runs, just finish.
          if (run === 0 && turn === 1) {
            yield finalTurn("记下来", [
              { id: "c_write", name: "memory.write", input: { title: "Use pnpm", summary: "Which package manager installs this project", content: "Run pnpm install, never npm.", kind: "convention" } },
            ]);
          } else yield finalTurn("好的");
        }),
    });
    const folder = f.t.dir.join("shop");
    mkdirSync(folder);
    const projectId = addProject(f.t.db, "shop", folder);
    const conversationId = createConversation(f.t.db, { title: "项目对话", kind: "project", projectId, modelRole: "auto_coder" });
    // The counters and the new bodies entry must be set before the host is called, since the
    // transport writes to bodies[run] during the call.
    const start = async () => {
      run += 1;
      turn = 0;
      bodies.push([]);
      expect(await f!.host.handleAgentRun(undefined, f!.request({ conversationId, permissionMode: "standard", userText: `第 ${run + 1} 次` }))).toMatchObject({ status: "completed" });
    };

    await start();
    // Makes sure the write itself succeeded; otherwise the missing memory further down would prove
    // nothing.
    const written = listMessages(f.t.db, conversationId).find((row) => row.kind === "tool_result" && row.tool_call_id === "c_write");
    expect(written?.status).toBe("ok");
    expect(requestText(bodies[0]![0])).toContain("[Kez Memory Catalog]");
    expect(catalogRows(f, conversationId)).toHaveLength(1);

    await start();
    // Same epoch: no second delivery, and the pinned text still lacks the new memory.
    expect(catalogRows(f, conversationId)).toHaveLength(1);
    // The pinned text is kept in a setting per conversation together with its epoch. It was
    // rendered before the memory was written, so it still holds the line for an empty catalog.
    const pinned = JSON.parse(getSetting(f.t.db, `memorycatalog:${conversationId}`)!) as { epoch: number; catalog: string };
    expect(pinned.epoch).toBe(0);
    expect(pinned.catalog).toContain("（暂无记忆）");
    expect(catalogRows(f, conversationId)[0]!.content).not.toContain("Use pnpm");

    expect(await compact(f, conversationId)).toBe(1);
    await start();
    const delivered = catalogRows(f, conversationId);
    // One delivery per epoch, 0 and 1. Without the filter in catalogRows, copies kept by the
    // compaction could raise this count.
    expect(delivered).toHaveLength(2);
    // An entry shows the kind's label, the title, the summary and the memory's id of eight hex
    // digits, on a line of its own.
    expect(delivered[1]!.content).toMatch(/\n- \[约定\] Use pnpm — Which package manager installs this project ‹mem_[0-9a-f]{8}›/);
    expect(requestText(bodies[2]![0])).toContain("Use pnpm — Which package manager installs this project");
    expect(JSON.parse(getSetting(f.t.db, `memorycatalogmsg:${conversationId}`)!)).toMatchObject({ schemaVersion: "kez.memory-catalog-delivery.v1", epoch: 1 });
  });

  it("a run on the built-in mock model gets the catalog of the stored memories in its first model request", async () => {
    const bodies: unknown[] = [];
    f = await openRunHostFixture({
      embeddedModelTransport: () => {
        const real = createEmbeddedModelTransport() as unknown as RunLocalModelTransport;
        return {
          ...real,
          // Wrapped in arrow functions so that the methods are still called on the real transport,
          // which keeps its this.
          invokeAgentTurn: (body, signal) => real.invokeAgentTurn(body, signal),
          streamAgentTurn: (body, onEvent, signal) => {
            // Recorded before forwarding, so the request is kept even if the model call fails.
            bodies.push(body);
            return real.streamAgentTurn(body, onEvent, signal);
          },
        };
      },
    });
    // Must be stored before the run starts, because the catalog is fixed for the epoch at its
    // first delivery, as the test above shows.
    memoryWrite(f.t.db, KEZ_PERSONAL_MEMORY_KEY, { title: "Answer in Chinese", summary: "The language every answer to this user uses", content: "Always answer in Chinese.", kind: "preference", mustFollow: true });
    expect(await f.host.handleAgentRun(undefined, f.request())).toMatchObject({ status: "completed" });
    expect(bodies.length).toBeGreaterThan(0);
    expect(requestText(bodies[0])).toContain("[Kez Memory Catalog]");
    // The expected text stops at the opening mark because the id after it is generated. A
    // mustFollow memory carries its own label here in place of one for its kind.
    expect(requestText(bodies[0])).toContain("- [必守] Answer in Chinese — The language every answer to this user uses ‹");
  });
});

describe("a cut tool result read back whole", () => {
  // Follows the path a model would take: read the notice in the cut result, call the recall tool
  // with exactly those arguments, and page on to the end.
  it("a 200,000-character result of a real run is recalled whole from the source id and offset its notice names", async () => {
    // A todo list whose forty finished items echo 5,000 characters each: the result the loop cuts.
    const todos = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, content: `item ${i}: ${"check the build output and note it ".repeat(143)}`.slice(0, 5_000), status: "completed" }));
    let turn = 0;
    f = await openRunHostFixture({
      embeddedModelTransport: () =>
        scriptedTransport(function* () {
          turn += 1;
          // One tool call in the first turn, then a plain ending, so the conversation holds a
          // single large result.
          if (turn === 1) yield finalTurn("记清单", [{ id: "c_todo", name: "todo.write", input: { todos } }]);
          else yield finalTurn("好的");
        }),
    });
    const folder = f.t.dir.join("big");
    mkdirSync(folder);
    const conversationId = createConversation(f.t.db, { title: "大清单", kind: "project", projectId: addProject(f.t.db, "big", folder), modelRole: "auto_coder" });
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId, permissionMode: "standard", userText: "列清单" }))).toMatchObject({ status: "completed" });
    const row = listMessages(f.t.db, conversationId).find((message) => message.kind === "tool_result" && message.tool_call_id === "c_todo")!;
    expect(row.status).toBe("ok");
    // The row keeps two texts: source_content is the uncut result and content is what the model
    // was given.
    const full = row.source_content!;
    // Forty items of 5,000 characters make 200,000, and the JSON around them pushes the total
    // above that.
    expect(full.length).toBeGreaterThan(200_000);
    // The notice carries the arguments as JSON, so they can be parsed and passed to the tool
    // unchanged.
    const notice = /conversation\.recall (\{"sourceId":"tool:c_todo","offset":\d+\})/.exec(row.content)!;
    expect(notice).not.toBeNull();
    const { sourceId, offset } = JSON.parse(notice[1]!) as { sourceId: string; offset: number };
    // The offset must be exactly where the kept beginning ends, or joining the pages to it would
    // leave a gap or an overlap.
    expect(row.content.startsWith(full.slice(0, offset))).toBe(true);
    expect(row.content.length).toBeLessThan(full.length / 2);

    // Reads from the same database as the run, so the recall finds the stored source and not a
    // copy made by the test.
    const auxStore = createSqliteAuxStore(() => f!.t.db);
    let next = offset;
    let rest = "";
    // The limit of 100 pages only prevents an endless loop if hasMore never turns false; the
    // comparison below would then fail.
    for (let pages = 0; pages < 100; pages++) {
      const { result } = await invokeLocalTool({
        toolName: "conversation.recall",
        input: { sourceId, offset: next },
        context: { projectRoot: folder, platform: "linux", permissionMode: "standard", requestId: `recall_${pages}`, conversationId, auxStore },
      });
      const page = result as Extract<ToolResult, { ok: true }> & { data: { content: string; nextOffset: number; hasMore: boolean } };
      expect(page.ok).toBe(true);
      rest += page.data.content;
      // Each page says where the next begins, so the test makes no assumption about the page size.
      next = page.data.nextOffset;
      if (!page.data.hasMore) break;
    }
    // Exact equality shows that no character is lost or repeated at the cut or between pages.
    expect(full.slice(0, offset) + rest).toBe(full);
    expect(full).toContain(todos[39]!.content);
  });
});
