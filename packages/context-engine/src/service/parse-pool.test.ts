// The parse threads of a large refresh: the parse ends only after every answer was handed on,
// so a write that fails fails the parse, and a thread that dies while it waits for its work
// fails the parse rather than the index worker around it.
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "@kez/local-runtime/runtime/program-loader";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParseJob, ParseOutcome } from "../refresh/parse-files.js";
import { makeGitProject, type GitProject } from "../test-fixtures/git-project.js";
import { parseOnThreads, ParsePool, PARSE_POOL_CHUNK_FILES } from "./parse-pool.js";

// Passed through, so that a test can watch the threads the pool starts.
vi.mock("@kez/local-runtime/runtime/program-loader", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@kez/local-runtime/runtime/program-loader")>();
  return { ...actual, startProgramWorkerThreadV1: vi.fn(actual.startProgramWorkerThreadV1) };
});

const entry = fileURLToPath(new URL("../test-fixtures/index-worker-entry.ts", import.meta.url));
let project: GitProject;

beforeEach(async () => {
  project = await makeGitProject("kez-parse-pool-");
});
afterEach(async () => {
  await project.close();
});

function jobsOf(count: number): ParseJob[] {
  return Array.from({ length: count }, (_, i) => {
    project.put(`src/f${i}.ts`, `export function f${i}() {}\n`);
    return { path: `src/f${i}.ts`, language: "typescript" };
  });
}

describe("the parse threads", () => {
  it.each([
    ["one chunk", 3],
    ["several chunks", PARSE_POOL_CHUNK_FILES * 2 + 5],
  ])("fail the parse when the write of the last answer fails (%s)", async (_name, count) => {
    const jobs = jobsOf(count);
    const delivered: ParseOutcome[] = [];
    const parsing = parseOnThreads(entry, undefined, project.root, jobs, (outcomes) => {
      delivered.push(...outcomes);
      if (delivered.length === jobs.length) throw new Error("TEST_WRITE_FAILED: the rows could not be written");
    });
    await expect(parsing).rejects.toThrow("TEST_WRITE_FAILED");
    expect(delivered.map((outcome) => outcome.path)).toEqual(jobs.map((job) => job.path));
  }, 60_000);

  it("a thread that fails to load while the refresh is planned fails the parse with a coded error", async () => {
    project.put("broken-parse-program.mjs", 'throw new Error("TEST_PARSE_PROGRAM_BROKEN: it does not load");\n');
    const pool = new ParsePool(`${project.root}/broken-parse-program.mjs`, undefined, 1);
    try {
      const thread = vi.mocked(startProgramWorkerThreadV1).mock.results.at(-1)?.value as Worker;
      await new Promise((resolve) => thread.once("exit", resolve));
      await expect(pool.parse(project.root, jobsOf(3), () => undefined)).rejects.toThrow(/^INDEX_PARSE_THREAD_EXITED: .*TEST_PARSE_PROGRAM_BROKEN/);
    } finally {
      await pool.end();
    }
  }, 60_000);
});
