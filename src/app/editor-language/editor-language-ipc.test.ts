/*
 * Tests the editor language requests at three depths: the request check alone, the registered IPC
 * handler, and the worker sessions called directly. The setup writes a tiny project and a large
 * chained one to disk and starts real worker threads, recording the threads and their answers in
 * arrays the tests read. Small-project queries travel through the fake platform's IPC and are
 * confined to the root. Large-project ones go straight to the sessions, since the root check here
 * accepts just the small root. The tests share one set of sessions, so the teardown stops them
 * before removing the folders.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EDITOR_BUFFER_MAX_CHARS, EDITOR_LANGUAGE_CHANNEL, EDITOR_LANGUAGE_WORKER_MARK, isEditorLanguageRequest } from "../../shared/editor-language-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { EditorLanguageSessions, registerEditorLanguageIpc, resolveEditorLanguageWorkerEntry, type EditorLanguageAnswer } from "./editor-language-ipc.js";
import type { EditorLanguageWorkerAnswer } from "./editor-language-worker.js";

/**
 * A request that passes as it stands. Each case spreads its change over it, so a refusal can come
 * from that change alone.
 */
const base = { requestId: "r1", sessionId: "s1", projectRoot: "/p", path: "/p/a.ts", revision: 1, version: 1, diskRevision: 0, offset: 0, operation: "hover", buffers: [] };

describe("editor language requests", () => {
  // Exactly the longest text allowed for one buffer. If 12 of them make 24 Mi, one is 2 Mi and 13
  // make 26 Mi, so the last two size cases sit on either side of the total limit.
  const big = "x".repeat(EDITOR_BUFFER_MAX_CHARS);
  const cases: Array<{ name: string; change: Record<string, unknown>; valid: boolean }> = [
    { name: "offset 0 and diskRevision 0", change: {}, valid: true },
    { name: "a 100-character id", change: { requestId: "a".repeat(100) }, valid: true },
    { name: "a 101-character id", change: { requestId: "a".repeat(101) }, valid: false },
    { name: "a dot in the id", change: { sessionId: "s.1" }, valid: false },
    { name: "revision 0", change: { revision: 0 }, valid: false },
    { name: "version 0", change: { version: 0 }, valid: false },
    { name: "a negative offset", change: { offset: -1 }, valid: false },
    { name: "an unknown operation", change: { operation: "rename" }, valid: false },
    { name: "a NUL in the path", change: { path: "/p/a\0.ts" }, valid: false },
    { name: "two buffers of one path", change: { buffers: [{ path: "/p/a.ts", version: 1 }, { path: "/p/a.ts", version: 2 }] }, valid: false },
    { name: "13 full buffers: over 24 Mi together", change: { buffers: Array.from({ length: 13 }, (_, i) => ({ path: `/p/${i}.ts`, version: 1, text: big })) }, valid: false },
    { name: "12 full buffers: 24 Mi together", change: { buffers: Array.from({ length: 12 }, (_, i) => ({ path: `/p/${i}.ts`, version: 1, text: big })) }, valid: true },
    { name: "a buffer of version 0", change: { buffers: [{ path: "/p/b.ts", version: 0 }] }, valid: false },
  ];
  it.each(cases)("$name: valid $valid", ({ change, valid }) => {
    expect(isEditorLanguageRequest({ ...base, ...change })).toBe(valid);
  });
});

let dir: TempDir;
let root: string;
let bigRoot: string;
/**
 * In starting order, so the newest session's thread is the last entry.
 */
const workers: Worker[] = [];
/**
 * Also holds answers that arrive after the host has already settled the query, which the caller's
 * promise can't show.
 */
const workerAnswers: EditorLanguageWorkerAnswer[] = [];
let sessions: EditorLanguageSessions;
let platform: FakePlatform;
let call: (request: unknown, senderId?: number) => Promise<EditorLanguageAnswer>;

beforeAll(async () => {
  dir = await makeTempDir("kez-editor-language-");
  // A temp folder may lie behind a symlink, as on macOS. The root check below compares strings, so
  // one resolved spelling is used throughout.
  root = realpathSync(dir.path);
  mkdirSync(join(root, "src"), { recursive: true });
  mkdirSync(join(root, ".kez", "sources"), { recursive: true });
  writeFileSync(join(root, "src", "a.ts"), "export const answer = 42;\n");
  writeFileSync(join(root, "src", "b.ts"), 'import { answer } from "./a";\nexport const doubled: number = answer * 2;\n');
  // This file really exists, so its refusal comes from where it lies and not from a failed read.
  writeFileSync(join(root, ".kez", "sources", "s.ts"), "export const secret = 1;\n");
  // A large project: each file leans on the one before, so checking one checks them all.
  bigRoot = join(root, "..", `${root.split("/").pop()}-big`);
  mkdirSync(join(bigRoot, "big"), { recursive: true });
  // m0 takes plain numbers and ends the chain; f1_0 in m1 takes the return type of f0_0 in m0, and
  // so on up to m399. That makes 400 × 220 = 88,000 functions, enough work to be interrupted.
  for (let i = 0; i < 400; i++) {
    const body = Array.from({ length: 220 }, (_, k) => `export function f${i}_${k}(x: ${i === 0 ? "number" : `ReturnType<typeof import("./m${i - 1}").f${i - 1}_${k}>`}): { v: number; w: string[] } { return { v: Number(x) + ${k}, w: [String(x)] }; }`).join("\n");
    writeFileSync(join(bigRoot, "big", `m${i}.ts`), `${body}\n`);
  }
  sessions = new EditorLanguageSessions({
    startWorker: () => {
      const worker = startProgramWorkerThreadV1({ modulePath: resolveEditorLanguageWorkerEntry(), workerData: { mark: EDITOR_LANGUAGE_WORKER_MARK } });
      workers.push(worker);
      return worker;
    },
    onWorkerAnswer: (answer) => void workerAnswers.push(answer),
  });
  platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  state.primaryWindow = main;
  registerEditorLanguageIpc({
    platform,
    hostState: state,
    sessions,
    // The handler turns this throw into EDITOR_ROOT_REFUSED.
    authorizeRoot: async (candidate) => {
      if (candidate !== root) throw new Error("项目未登记或已删除");
      return root;
    },
  });
  call = (request, senderId = main.page.id) => platform.ipc.invoke({ senderId }, EDITOR_LANGUAGE_CHANNEL, [request]) as Promise<EditorLanguageAnswer>;
}, 60_000);

afterAll(async () => {
  sessions.stopAll();
  await dir.remove();
  // The large project is a sibling of the temp folder, so removing that folder leaves it behind.
  rmSync(bigRoot, { recursive: true, force: true });
});

/**
 * The change is spread last, so a test can replace even the root or the path.
 */
const ask = (change: Record<string, unknown>) => call({ ...base, projectRoot: root, path: join(root, "src", "b.ts"), ...change });

describe("editor language answers", () => {
  it("authorise the root and keep the document and its buffers inside it, away from source storage", async () => {
    expect(await ask({ projectRoot: "/elsewhere" })).toMatchObject({ ok: false, code: "EDITOR_ROOT_REFUSED" });
    expect(await ask({ path: join(root, "..", "x.ts") })).toMatchObject({ ok: false, code: "EDITOR_PATH_OUTSIDE_PROJECT" });
    expect(await ask({ path: join(root, ".kez", "sources", "s.ts") })).toMatchObject({ ok: false, code: "EDITOR_PATH_OUTSIDE_PROJECT" });
    // The document itself is allowed here; the relative buffer path, resolved against the root, is
    // what gets refused.
    expect(await ask({ buffers: [{ path: ".kez/sources/s.ts", version: 1, text: "x" }] })).toMatchObject({ ok: false, code: "EDITOR_PATH_OUTSIDE_PROJECT" });
    expect(await ask({ requestId: "bad.id" })).toMatchObject({ ok: false, code: "EDITOR_REQUEST_INVALID" });
    // The path in the base request is outside the root too, but the sender is checked first and
    // decides the code.
    expect(await call({ ...base, projectRoot: root }, 9999)).toMatchObject({ ok: false, code: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("answer definitions, hover texts and diagnostics of the disk files, and honour an unsaved buffer", async () => {
    const b = join(root, "src", "b.ts");
    const onDisk = 'import { answer } from "./a";\nexport const doubled: number = answer * 2;\n';
    // The search text includes the star to skip the import and land on the use in the second line,
    // at offset 30 + 31 = 61.
    const at = onDisk.indexOf("answer *");
    expect(await ask({ requestId: "d1", operation: "definition", offset: at })).toMatchObject({ ok: true, value: [{ path: "src/a.ts", line: 0, name: "answer" }] });
    expect(await ask({ requestId: "h1", operation: "hover", offset: at })).toMatchObject({ ok: true, value: { text: "(alias) const answer: 42\nimport answer" } });
    expect(await ask({ requestId: "g1", operation: "diagnostics" })).toEqual({ ok: true, value: [] });
    const edited = 'import { answer } from "./a";\nexport const doubled: string = answer * 2;\nconst fresh = "new";\n';
    const buffers = [{ path: "src/b.ts", version: 2, text: edited }];
    const diagnostics = (await ask({ requestId: "g2", operation: "diagnostics", version: 2, buffers })) as { ok: true; value: Array<{ code: number; line: number }> };
    expect(diagnostics.value.map((d) => [d.code, d.line])).toEqual([[2322, 1]]);
    // Buffers are sent again because every query replaces the worker's whole set.
    expect(await ask({ requestId: "h2", operation: "hover", offset: edited.indexOf("fresh"), buffers })).toMatchObject({ ok: true, value: { text: 'const fresh: "new"' } });
    // Without buffers the worker goes back to the disk text, for which the offset was computed.
    const all = (await ask({ requestId: "r2", operation: "references", offset: at })) as { value: Array<{ path: string; isDefinition: boolean }> };
    const uses = (await ask({ requestId: "r3", operation: "references", offset: at, includeDeclaration: false })) as { value: Array<{ path: string; isDefinition: boolean }> };
    expect(all.value.filter((ref) => ref.isDefinition).map((ref) => ref.path)).toContain("src/a.ts");
    expect(uses.value).toEqual(all.value.filter((ref) => !ref.isDefinition));
    expect(uses.value).toContainEqual(expect.objectContaining({ path: "src/b.ts", line: 1 }));
    expect(b.startsWith(root)).toBe(true);
  }, 60_000);

  it("stop a cancelled query of a large project inside the worker", async () => {
    const owner = "cancel-owner";
    const pending = sessions.query(owner, { requestId: "big1", projectRoot: bigRoot, path: join(bigRoot, "big", "m399.ts"), offset: 0, diskRevision: 0, operation: "diagnostics", buffers: [] });
    // Gives the worker time to get into the project; a flag set earlier could be caught by the
    // check that precedes the work.
    await new Promise((resolve) => setTimeout(resolve, 400));
    sessions.cancel(owner, "big1");
    expect(await pending).toMatchObject({ ok: false, code: "EDITOR_CANCELLED" });
    // The answer above came from the host's cancel and proves nothing about the thread. This one
    // is the worker's own, sent once it saw the flag.
    const own = await waitForAnswer("big1");
    expect(own).toMatchObject({ ok: false, code: "EDITOR_CANCELLED" });
    sessions.stop(owner);
  }, 60_000);

  it("answer every pending query EDITOR_CANCELLED when its session stops, and end the worker", async () => {
    const owner = "stop-owner";
    // The first call starts the session and the other two join it. The ids must differ, as a
    // pending id is refused as a duplicate.
    const queries = ["q1", "q2", "q3"].map((requestId) => sessions.query(owner, { requestId, projectRoot: bigRoot, path: join(bigRoot, "big", "m399.ts"), offset: 0, diskRevision: 0, operation: "diagnostics", buffers: [] }));
    const worker = workers.at(-1)!;
    // Listens before the stop, so the exit can't be missed.
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    // Runs in the same turn as the queries, so no worker message can have settled one of them yet.
    sessions.stop(owner);
    expect(await Promise.all(queries)).toEqual(Array.from({ length: 3 }, () => ({ ok: false, code: "EDITOR_CANCELLED", message: "查询已取消" })));
    await exited;
    expect(sessions.has(owner)).toBe(false);
  }, 60_000);
});

/**
 * Looks up to 600 times, 50 ms apart, so it gives up after about 30 seconds, inside the test's
 * 60-second limit.
 */
async function waitForAnswer(requestId: string): Promise<EditorLanguageWorkerAnswer> {
  for (let i = 0; i < 600; i++) {
    const found = workerAnswers.find((answer) => answer.requestId === requestId);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no worker answer for ${requestId}`);
}
