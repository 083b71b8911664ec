/*
 * Runs search.grep and search.glob against a real temporary project and checks what comes back,
 * page by page. The fixture tree, built once, holds a text file with more hits than a snapshot
 * keeps, next to stored sources, a credential file, a binary file and links out of the project.
 * The main grep cases run twice, with ripgrep and with the in-process search, so both backends
 * have to give the same answers. Cursor key, ripgrep discovery and snapshot sessions are module
 * state, which the hooks set and put back.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { invokeLocalTool } from "../../invocation/invoke-local-tool.js";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { configureRipgrepDiscovery, runRipgrep } from "./grep-backends.js";
import { clearGrepSnapshotSessions, configureGrepCursorKey } from "./grep-snapshots.js";

let dir: TempDir;
let outside: TempDir;
const KEY = Buffer.alloc(32, 7);

beforeAll(async () => {
  dir = await makeTempDir("kez-grep-");
  outside = await makeTempDir("kez-grep-outside-");
  const root = dir.path;
  mkdirSync(path.join(root, ".kez/sources/conv_a/src_x"), { recursive: true });
  writeFileSync(path.join(root, ".kez/sources/conv_a/src_x/doc.txt"), "needle in a stored source\n");
  writeFileSync(path.join(root, ".env"), "TOKEN=needle\n");
  writeFileSync(path.join(root, ".hidden-notes"), "a hidden needle\n");
  // NUL bytes between the two hits make this a binary file, which the paging test expects to be
  // left out although it contains the pattern.
  writeFileSync(path.join(root, "blob.bin"), Buffer.concat([Buffer.from("needle"), Buffer.alloc(8), Buffer.from("needle")]));
  mkdirSync(path.join(root, "src"));
  // 6,000 hits here and one more in .hidden-notes exceed the 5,000 that a snapshot keeps, which is
  // what makes snapshotComplete=false reachable below.
  writeFileSync(path.join(root, "src/many.txt"), Array.from({ length: 6000 }, (_, i) => `needle ${i + 1}`).join("\n") + "\n");
  writeFileSync(path.join(outside.path, "credentials-copy"), "needle from outside the project\n");
  symlinkSync(path.join(outside.path, "credentials-copy"), path.join(root, "src/link-to-file.txt"));
  symlinkSync(outside.path, path.join(root, "src/link-to-folder"));
  configureGrepCursorKey(() => KEY);
});

afterAll(async () => {
  configureGrepCursorKey(undefined);
  await dir.remove();
  await outside.remove();
});

// The expiry test replaces Date, and a session kept from one test could serve a cursor in the
// next, so both are reset after each test, failed ones included.
afterEach(() => {
  vi.useRealTimers();
  clearGrepSnapshotSessions();
});

function context(extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext {
  return { projectRoot: dir.path, platform: "linux", permissionMode: "ask", requestId: "call_grep", conversationId: "conv_a", ...extra };
}

async function grep(input: Record<string, unknown>, extra: Partial<LocalToolInvocationContext> = {}) {
  return (await invokeLocalTool({ toolName: "search.grep", input, context: context(extra) })).result;
}

type ContentData = { matches: { path: string; line: number }[]; nextCursor?: string; snapshotComplete: boolean; searchComplete: boolean; inventoryComplete: boolean };

// Each setup returns the function that undoes it. The setups are called in beforeAll, not while
// the cases are collected, because a discovery override made that early would reach the ripgrep
// block as well.
describe.each([
  ["ripgrep in the sandbox", () => () => undefined],
  ["the in-process search with ripgrep off the search path", () => configureRipgrepDiscovery({ env: { PATH: "/nonexistent" }, fixedPaths: [] })],
])("search.grep end to end through %s", (_name, setup) => {
  let restore: () => void;
  beforeAll(() => {
    restore = setup();
  });
  afterAll(() => restore());

  it("keeps 5,000 matches without stored sources or credential files and pages them once each by cursor", async () => {
    const first = await grep({ pattern: "needle" });
    expect(first.ok).toBe(true);
    if (!first.ok) return;
    const data = first.data as ContentData;
    expect(data.snapshotComplete).toBe(false);
    expect(first.text).toContain("snapshotComplete=false");
    expect(first.text).toContain("continuation=next_cursor");
    expect(first.text).toContain(`cursor="${data.nextCursor}"`);
    expect(first.text).toContain("疑似凭证或密钥文件");
    const seen: string[] = data.matches.map((m) => `${m.path}:${m.line}`);
    let cursor = data.nextCursor;
    let pages = 1;
    // Follows cursors until a page brings none. The pattern is repeated with each cursor because
    // the query's hash is compared with that of the session.
    while (cursor) {
      const page = await grep({ pattern: "needle", cursor });
      expect(page.ok).toBe(true);
      if (!page.ok) break;
      const pageData = page.data as ContentData;
      seen.push(...pageData.matches.map((m) => `${m.path}:${m.line}`));
      cursor = pageData.nextCursor;
      pages++;
      // The last page has nothing left to continue with, yet the snapshot itself was cut at 5,000,
      // so the result still must not claim to be complete.
      if (!cursor) {
        expect(pageData.searchComplete).toBe(false);
        expect(page.text).toContain("continuation=refine_query");
      }
    }
    expect(pages).toBeGreaterThan(1);
    expect(seen).toHaveLength(5000);
    // Length and set size together show that the pages neither overlap nor drop hits: one repeated
    // entry would make the set smaller than 5,000.
    expect(new Set(seen).size).toBe(5000);
    for (const entry of seen) {
      expect(entry).not.toMatch(/^\.kez\/|^\.env:|blob\.bin|link-to/);
    }
  });

  it("finds the hidden file but never a file behind a link", async () => {
    const result = await grep({ pattern: "hidden needle|from outside", outputMode: "files_with_matches" });
    expect(result.ok && (result.data as { files: { path: string }[] }).files.map((f) => f.path)).toEqual([".hidden-notes"]);
  });

  // Each row changes one thing between the search and its follow-up call. The signature row swaps
  // the sixth character from the end, A for B or anything else for A, so the cursor keeps its
  // length but is sure to differ.
  it.each([
    ["a changed signature character", (c: string) => c.slice(0, -6) + (c.at(-6) === "A" ? "B" : "A") + c.slice(-5), {}, "TOOL_SEARCH_CURSOR_INVALID"],
    ["a changed glob", (c: string) => c, { glob: "*.txt" }, "TOOL_SEARCH_CURSOR_STALE"],
    ["the cursor of another conversation", (c: string) => c, { conversation: "conv_b" }, "TOOL_SEARCH_CURSOR_STALE"],
    ["a cursor asked for in another output mode", (c: string) => c, { outputMode: "count" }, "TOOL_SEARCH_CURSOR_UNSUPPORTED"],
  ])("%s fails the cursor", async (_label, alter, change, code) => {
    const first = await grep({ pattern: "needle" });
    const cursor = (first.ok && (first.data as ContentData).nextCursor) || "";
    // conversation belongs to the context of the call, while the other changes go into its input.
    const { conversation, ...inputChange } = change as { conversation?: string; glob?: string; outputMode?: string };
    const result = await grep({ pattern: "needle", cursor: alter(cursor), ...inputChange }, conversation ? { conversationId: conversation } : {});
    expect(result.ok ? "ok" : result.failureCode).toBe(code);
  });

  it("a cursor read 900,001 ms after its search is expired", async () => {
    // Only Date is faked; timers stay real, so that child processes and other asynchronous work
    // can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const first = await grep({ pattern: "needle" });
    const cursor = first.ok ? (first.data as ContentData).nextCursor : undefined;
    vi.setSystemTime(Date.now() + 900_001);
    // If the first search had given no cursor, this call would be a fresh search and return "ok",
    // so the test cannot pass by accident.
    const result = await grep({ pattern: "needle", cursor });
    expect(result.ok ? "ok" : result.failureCode).toBe("TOOL_SEARCH_CURSOR_EXPIRED");
  });
});

describe("the sandbox around ripgrep", () => {
  it("keeps a protected root unreadable even without the storage filter", async () => {
    const sources = path.join(dir.path, ".kez/sources");
    // Calls the backend directly, past the tool's own path checks. The second call differs only in
    // its empty list of protected roots and finds the line, which shows that the first result is
    // empty because of the protection and not because the text is missing.
    const result = await runRipgrep("/usr/bin/rg", { pattern: "stored source", searchAbs: path.join(dir.path, ".kez"), ignoreCase: false }, context(), [sources]);
    expect(result.matches).toEqual([]);
    const unprotected = await runRipgrep("/usr/bin/rg", { pattern: "stored source", searchAbs: path.join(dir.path, ".kez"), ignoreCase: false }, context(), []);
    expect(unprotected.matches).toHaveLength(1);
  });

  it("a search of the source storage itself is refused", async () => {
    const result = await grep({ pattern: "needle", path: ".kez/sources" });
    expect(result.ok ? "ok" : result.failureCode).toBe("TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED");
  });
});

describe("search.glob", () => {
  it("lists matching files sorted, without stored sources, hidden folders or links, in pages", async () => {
    const all = (await invokeLocalTool({ toolName: "search.glob", input: { pattern: "**/*.txt" }, context: context() })).result;
    expect(all.ok && (all.data as { files: string[] }).files).toEqual(["src/many.txt"]);
    const hidden = (await invokeLocalTool({ toolName: "search.glob", input: { pattern: ".*" }, context: context() })).result;
    expect(hidden.ok && (hidden.data as { files: string[] }).files).toEqual([".env", ".hidden-notes"]);
    // Offset 1 skips .env and limit 1 takes .hidden-notes, so nextOffset is 1 + 1 = 2, while total
    // stays at 4, the count before paging.
    const paged = (await invokeLocalTool({ toolName: "search.glob", input: { pattern: "*", limit: 1, offset: 1 }, context: context() })).result;
    expect(paged.ok && paged.data).toMatchObject({ files: [".hidden-notes"], offset: 1, nextOffset: 2, total: 4 });
    expect(paged.ok && paged.text).toContain("用 offset=2 继续");
  });
});
