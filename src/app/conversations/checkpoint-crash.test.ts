// Writers of users' files killed mid-work: checkpoints with rollbacks, and a turn undo or redo
// of many files. Every file must hold one whole version, no target may be a torn temporary
// write, and every undone file must keep the snapshot that lets it be redone.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule, type TsChild } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { createCheckpoint, UNDO_RUN_PREFIX } from "./checkpoint-store.js";
import { createProjectConversation } from "./test-fixtures/project-conversation.js";
import { fileVersion, wholeVersionLabel } from "./test-fixtures/file-versions.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

const fixture = (name: string) => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));
/**
 * Many files make one apply long enough to be interrupted between two of them. The names run from
 * f000.txt to f079.txt; the three digits also have to match the pattern for leftover temporaries
 * in checkFilesWhole.
 */
const FILES = 80;
let t: StoreTestDatabase;
let root: string;
let conversationId: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-checkpoint-crash-");
  root = t.dir.join("project");
  mkdirSync(root);
  conversationId = createProjectConversation(t.db, root).conversationId;
});
afterEach(async () => {
  await t.close();
});

const names = () => Array.from({ length: FILES }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
/**
 * The child opens the same database path and project folder as this process. The caller's env is
 * spread last, so it can add to these variables or override them.
 */
const start = (module: string, env: Record<string, string>) =>
  runTsModule(fixture(module), { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1", CRASH_ROOT: root, CRASH_CONVERSATION: conversationId, ...env }, cwd: t.dir.path });

/** Kills the child part-way through an apply of the given kind, timed from the last one. */
async function killDuring(child: TsChild, kind: "undo" | "redo"): Promise<void> {
  // The first wait is for a finished apply of this kind, whose ms tells how long one takes here.
  // The kill is then aimed at a later apply.
  const last = await child.waitForMessage<{ phase: string; kind: string; ms: number }>((m) => m.phase === "done" && m.kind === kind, 60_000);
  await child.waitForMessage<{ phase: string; kind: string }>((m) => m.phase === "start" && m.kind === kind, 60_000);
  // Waits a bit less than half of the measured time: a last run of 200 ms gives a kill 90 ms after
  // the start message. The lower bound keeps the delay at 1 ms or more when the measured time is
  // tiny.
  await new Promise((resolve) => setTimeout(resolve, Math.max(1, last.ms * 0.45)));
  child.kill("SIGKILL");
  // Proves that the kill ended the child. A child that had already exited by itself would report
  // no signal, and the file checks would then say nothing about interruption.
  expect((await child.exited).signal).toBe("SIGKILL");
}

/**
 * Returns each file's version label by name, so the caller can compare it with the database rows.
 * A missing file fails too, because readFileSync throws.
 */
function checkFilesWhole(allowed: (label: string) => boolean): Map<string, string> {
  const labels = new Map<string, string>();
  for (const name of names()) {
    const label = wholeVersionLabel(readFileSync(join(root, name), "utf8"));
    // An undefined label means the text is not one whole version, such as a mix of two or a
    // cut-off write. The caller's predicate then limits which versions may appear.
    expect(label !== undefined && allowed(label), `${name} holds a whole version`).toBe(true);
    labels.set(name, label!);
  }
  // A kill between the flushed temporary write and its rename may leave a temporary beside its target, never at its name.
  for (const leftover of readdirSync(root).filter((entry) => !names().includes(entry))) expect(leftover).toMatch(/^\.f\d{3}\.txt\.kez-undo-\d+-[0-9a-f]{8}\.tmp$/);
  return labels;
}

describe("file writers killed mid-work", () => {
  it("a loop of checkpoints, rewrites and rollbacks leaves whole files with a checkpoint of each change", async () => {
    for (const name of names()) writeFileSync(join(root, name), fileVersion("initial"));
    // This process closes its connection before the child starts, so the child is the one writing.
    // The rows are read later through a newly opened connection.
    t.db.close();
    const child = start("checkpoint-loop-child.ts", {});
    // Waits until the loop reports at least 100, so the kill meets files and checkpoints that have
    // already changed many times.
    await child.waitForMessage<{ n: number }>((m) => m.n >= 100, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 37));
    child.kill("SIGKILL");
    expect((await child.exited).signal).toBe("SIGKILL");
    // A file may still hold its starting text, either untouched or rolled back, or any numbered
    // rewrite.
    const labels = checkFilesWhole((label) => label === "initial" || /^v\d+$/.test(label));
    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const checkpointed = new Set(db.prepare("SELECT file_path FROM local_checkpoints").pluck().all() as string[]);
      // Pins the order of checkpoint before rewrite: a file found at v7, say, must already have a
      // row in the database. A file at its initial text needs none.
      for (const [name, label] of labels) if (label !== "initial") expect(checkpointed.has(join(root, name))).toBe(true);
    } finally {
      db.close();
    }
  }, 120_000);

  it.each(["undo", "redo"] as const)("killed during %s, many files are each before or after the turn, whole, an undone one with its undo snapshot", async (kind) => {
    // For each file the checkpoint is taken between the two writes, so it holds "before" while the
    // disk holds "after". The child gets relative names with their call ids; the checkpoint rows
    // store absolute paths.
    const files = names().map((name, i) => {
      writeFileSync(join(root, name), fileVersion("before"));
      createCheckpoint(t.db, { conversationId, runId: "run_turn", toolCallId: `call_${i}`, filePath: join(root, name) });
      writeFileSync(join(root, name), fileVersion("after"));
      return { path: name, toolCallIds: [`call_${i}`] };
    });
    t.db.close();
    const child = start("turn-undo-child.ts", { CRASH_FILES: JSON.stringify(files) });
    await killDuring(child, kind);
    const labels = checkFilesWhole((label) => label === "before" || label === "after");
    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // Selects undo snapshots by the start of their run id. The prefix is bound twice, once for
      // its length and once for the comparison, so no character in it acts as a wildcard.
      const snapshots = db
        .prepare("SELECT file_path, prior_content FROM local_checkpoints WHERE substr(run_id, 1, length(?)) = ?")
        .all(UNDO_RUN_PREFIX, UNDO_RUN_PREFIX) as { file_path: string; prior_content: string }[];
      const snapshotted = new Set(snapshots.map((row) => row.file_path));
      // "before" on disk means the file is undone, so the text needed to redo it must be stored.
      // The reverse is not required: a file at "after" may also have a snapshot.
      for (const [name, label] of labels) if (label === "before") expect(snapshotted.has(join(root, name)), `${name} keeps its undo snapshot`).toBe(true);
      // A snapshot holds what the undo replaced, which is the "after" text. Comparing to a boolean
      // keeps file contents out of a failure message.
      for (const row of snapshots) expect(row.prior_content === fileVersion("after")).toBe(true);
      // Requires at least one undone file. Without it, a kill that left all files at "after" would
      // pass with the snapshot check above never run.
      expect([...labels.values()].some((label) => label === "before")).toBe(true);
    } finally {
      db.close();
    }
  }, 120_000);
});
