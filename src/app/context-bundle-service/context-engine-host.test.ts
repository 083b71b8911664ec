// The context engine in the running host: a project conversation over a git repository on the
// run host's real road (the embedded model scripted), its first model request carrying the full
// pack once per epoch, the context tools answering from the same index on the host's own
// index worker program.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { ContextEngineService } from "@kez/context-engine";
import { configureContextEnginePort, invokeLocalTool } from "@kez/local-runtime";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contextPackSnapshotSettingKey } from "./context-pack-adoption.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { resetRunContextPortsV1, runContextPortsV1 } from "../main/run-context-ports.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { installContextGitRunners } from "../permissions/context-git-host.js";
import { locateStorageWorkerProgram } from "../storage/worker-programs.js";
import { installContextEngineHostV1 } from "./context-engine-host.js";

let repo: TempDir;
/**
 * The project root handed to git, to the project row and to ContextEngineService.for. It is the
 * resolved path, so all of them use one spelling even where the temp folder sits behind a symlink.
 */
let root: string;
let f: RunHostFixture;
/**
 * Request bodies in the order the scripted transport received them. A test that looks at a later
 * run empties the array first, so that bodies[0] is that run's first request.
 */
let bodies: Array<Record<string, unknown>>;
let workerPrograms: string[];
let engines: { disposeAll(): Promise<void> };

function git(...args: string[]): void {
  // The identity comes from the environment, so the commit also works on a machine without a
  // configured git user. execFileSync throws on a non-zero exit, so a failed git command stops the
  // setup here.
  execFileSync("git", args, { cwd: root, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e" }, stdio: "ignore" });
}

beforeEach(async () => {
  repo = await makeTempDir("kez-engine-host-");
  root = realpathSync(repo.path);
  mkdirSync(`${root}/src`);
  // loadSettings must stay on the first line: the assertions look for ":1". This file and main.ts
  // are also the two files that the fileCount checks expect.
  writeFileSync(`${root}/src/settings.ts`, "export function loadSettings(path: string): string {\n  return path;\n}\n");
  writeFileSync(`${root}/src/main.ts`, 'import { loadSettings } from "./settings.js";\nexport function main(): void {\n  loadSettings("a");\n}\n');
  git("init", "-q", "-b", "main");
  git("add", "-A");
  git("commit", "-q", "-m", "first");
  bodies = [];
  workerPrograms = [];
  // Counts model requests over the whole test, not per run. Request 1 is answered with the outline
  // tool call and later ones with plain closing text, so a second run in the same test calls no
  // tool.
  let turn = 0;
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        bodies.push(body);
        turn += 1;
        yield turn === 1 ? finalTurn("看看大纲", [{ id: "c_outline", name: "context.outline", input: { path: "src/settings.ts" } }]) : finalTurn("完成");
      }),
  });
  installContextGitRunners(() => []);
  // The locator runs during the install call itself, so workerPrograms is filled before a test
  // body starts. No options are passed, so this setup neither configures background knowledge nor
  // merges stored bundles.
  engines = installContextEngineHostV1((program) => {
    const found = locateStorageWorkerProgram(program);
    if (found) workerPrograms.push(found);
    return found;
  });
});
afterEach(async () => {
  // Services end while the repository and the fixture still exist. The static call also reaches a
  // service created after a test's own disposeAll, as the quitting test does.
  await ContextEngineService.disposeAll();
  // The ports are shared by the whole module; left in place, the next test would start with this
  // test's engine behind them.
  configureContextEnginePort(undefined);
  installContextGitRunners(undefined);
  resetRunContextPortsV1();
  await f.close();
  await repo.remove();
});

/**
 * Splitting at n occurrences gives n + 1 pieces, hence the minus one. Searching the serialised
 * body finds the pack wherever it sits, provided the prefix holds no character that JSON escapes.
 */
const packsIn = (body: Record<string, unknown>) => JSON.stringify(body).split(KEZ_CONTEXT_PACK_FULL_PREFIX).length - 1;

describe("a project conversation", () => {
  it("carries one full pack naming the repository's symbols, and the context tools answer from the same index", async () => {
    expect(workerPrograms).toEqual([expect.stringMatching(/storage\/workers\/index-worker\.ts$/)]);
    const projectId = addProject(f.t.db, "demo", root);
    const conversationId = createConversation(f.t.db, { title: "项目", kind: "project", projectId, modelRole: "auto_coder" });
    const first = await f.host.handleAgentRun(undefined, f.request({ conversationId, userText: "where is loadSettings used", permissionMode: "standard" }));
    expect(first).toMatchObject({ status: "completed" });

    expect(packsIn(bodies[0])).toBe(1);
    // The empty fallback lets a missing pack fail in the next assertion with readable text.
    const pack = listMessages(f.t.db, conversationId).find((m) => m.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX))?.content ?? "";
    expect(pack).toContain("## 与当前问题相关的证据");
    expect(pack).toContain("`loadSettings` — src/settings.ts:1");
    // The conversation has not been compacted, so its receipt is stored under epoch 0.
    const receipt = JSON.parse(getSetting(f.t.db, contextPackSnapshotSettingKey(conversationId, 0)) ?? "{}") as Record<string, unknown>;
    // The same root yields the service the run used, so the hash in the receipt can be compared
    // with the live index.
    const service = ContextEngineService.for(root);
    expect(receipt).toMatchObject({ source: "fresh", completeness: "complete", indexHash: service.metrics().hash });
    expect(service.indexRoute()?.route).toBe("worker");

    const outline = listMessages(f.t.db, conversationId).find((m) => m.kind === "tool_result" && m.tool_call_id === "c_outline");
    expect(outline?.status).toBe("ok");
    expect(outline?.content).toContain("function loadSettings :1");
    // Calls the tool outside an agent run, straight through the configured port; the answer names
    // the same symbol and line as the pack did.
    const symbols = await invokeLocalTool({ toolName: "context.symbols", input: { query: "loadSettings" }, context: { projectRoot: root, platform: process.platform, permissionMode: "standard", requestId: "req_symbols" } });
    expect(symbols.result).toMatchObject({ ok: true });
    expect((symbols.result as { text: string }).text).toContain("function loadSettings  src/settings.ts:1");

    bodies.length = 0;
    await f.host.handleAgentRun(undefined, f.request({ conversationId, userText: "and main?", permissionMode: "standard" }));
    // This one pack is the message stored by the first run, sent again as history. The complete
    // receipt for epoch 0 makes adoption return before it builds, so the stored count below stays
    // at one.
    expect(packsIn(bodies[0])).toBe(1);
    expect(listMessages(f.t.db, conversationId).filter((m) => m.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX))).toHaveLength(1);
  });

  it("the run's pack port is the engine's, and a plain conversation gets no pack", async () => {
    expect(runContextPortsV1().contextPack.buildContextPack).toBeTypeOf("function");
    expect(await runContextPortsV1().contextPack.buildContextPack({ conversationId: "c", projectRoot: "", recovering: false, modelMessages: [] })).toBeUndefined();
    await f.host.handleAgentRun(undefined, f.request({ userText: "你好" }));
    expect(listMessages(f.t.db, f.conversationId).some((m) => m.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX))).toBe(false);
  });

  it("quitting disposes every project's service with its worker; later use starts a fresh one", async () => {
    const service = ContextEngineService.for(root);
    await service.ensureFreshAsync();
    await engines.disposeAll();
    // A closed service refuses work instead of quietly starting another worker, so a caller has to
    // fetch a new one through ContextEngineService.for.
    expect(() => service.ensureFresh()).toThrow("ContextEngineService 已关闭");
    const fresh = ContextEngineService.for(root);
    expect(fresh).not.toBe(service);
    expect((await fresh.ensureFreshAsync()).snapshot.fileCount).toBe(2);
  });

  // Needs a process of its own: Node ends a program whose top-level await is pending once nothing
  // referenced is left, with exit code 13. The test runner's own handles would hide that.
  it("a program that awaits disposeAll at its top level after a worker refresh runs to its end", async () => {
    // The idle worker is unreferenced; its end must still hold the program open until it has gone.
    const script = [
      `import { ContextEngineService } from "@kez/context-engine";`,
      `import { installContextEngineHostV1 } from "./src/app/context-bundle-service/context-engine-host.ts";`,
      `installContextEngineHostV1();`,
      `const service = ContextEngineService.for(${JSON.stringify(root)});`,
      `const result = await service.ensureFreshAsync();`,
      `const route = service.indexRoute()?.route;`,
      `await ContextEngineService.disposeAll();`,
      `console.log("ended", route, result.snapshot.fileCount);`,
    ].join("\n");
    // The script's relative import resolves against the working directory, so the tests must be
    // started from the folder that holds src/app. tsx lets the child load the TypeScript source.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    // "close" comes after both output streams have ended, whereas "exit" may come before the last
    // chunk. The code is null if a signal ended the child.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    // The child's error output serves as the assertion message, so a crash in the script shows its
    // cause.
    expect({ code, out: out.trim() }, err).toEqual({ code: 0, out: "ended worker 2" });
  });
});
