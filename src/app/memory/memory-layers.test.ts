/*
 * Checks how a project's memory layer key is made, using a store database opened before each test
 * and closed after it. A local project is added over a real folder; its id and its row must both
 * give the stored path, while an unknown id and a non-local row must raise the coded error.
 */
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addProject, getProject } from "../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { memoryPartitionKeyForProjectV1 } from "./memory-layers.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-memory-layers-");
});
afterEach(() => t.close());

describe("memoryPartitionKeyForProjectV1", () => {
  it("a local project's key is its folder, by row or by id; a missing or remote project raises", () => {
    const folder = t.dir.join("shop");
    mkdirSync(folder);
    const id = addProject(t.db, "shop", folder);
    const row = getProject(t.db, id)!;
    expect(memoryPartitionKeyForProjectV1(t.db, id)).toBe(row.path);
    expect(memoryPartitionKeyForProjectV1(t.db, row)).toBe(row.path);
    expect(() => memoryPartitionKeyForProjectV1(t.db, "proj_missing")).toThrow(/^MEMORY_PROJECT_KEY_UNAVAILABLE: /);
    expect(() => memoryPartitionKeyForProjectV1(t.db, { ...row, workspace_mode: "ssh_remote" })).toThrow(/^MEMORY_PROJECT_KEY_UNAVAILABLE: /);
  });
});
