// The migration killed at random moments: every stored file must hold its old plain bytes or
// a whole container that opens to them, and a later pass must finish the tree.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, seededRandomInts, type TempDir } from "@kez/test-support";
import { configureConversationSourceEncryptionKey } from "./conversation-source-crypto.js";
import { migrateSourceStorageTreeEncryption, SOURCE_ENCRYPTION_TEMP_INFIX } from "./source-encryption-migration.js";
import { independentOpen } from "./test-fixtures/source-store-fixture.js";

/**
 * Runs the storage migration in a child process over a planted tree of 200 files, kills it after a
 * chosen delay and inspects what is left on disk. One unkilled run first measures how long a full
 * pass takes, and the later delays are drawn from that time. Each round plants the tree afresh,
 * kills, then checks. The tree of the last round is kept and finished by two passes in this
 * process, so the parent and the child must use the same key.
 */
const FILES = 200;
const ROUNDS = 20;
const child = fileURLToPath(new URL("./test-fixtures/migrate-tree-child.ts", import.meta.url));
const key = randomBytes(32);
let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-source-crash-");
  configureConversationSourceEncryptionKey(key);
});
afterAll(async () => {
  configureConversationSourceEncryptionKey(undefined);
  await dir.remove();
});

const root = () => dir.join("tree");
/**
 * File 37 becomes v7/f037.bin, so each of the ten folders holds 20 files.
 */
const pathOf = (i: number) => join(root(), `v${i % 10}`, `f${String(i).padStart(3, "0")}.bin`);
/**
 * Both the length and the repeated text depend on the index (file 7 has 24583 bytes), so a cut
 * file or one holding another's content cannot compare equal.
 */
const contentOf = (i: number) => Buffer.alloc(24 * 1024 + i, `file ${i} `);

function plantTree(): void {
  rmSync(root(), { recursive: true, force: true });
  for (let i = 0; i < FILES; i++) {
    mkdirSync(join(pathOf(i), ".."), { recursive: true });
    writeFileSync(pathOf(i), contentOf(i));
  }
}

/** Each file holds its old bytes or a container of them; answers how many are containers. */
function checkTree(): number {
  let sealed = 0;
  for (let i = 0; i < FILES; i++) {
    const bytes = readFileSync(pathOf(i));
    if (bytes.equals(contentOf(i))) continue;
    expect(independentOpen(bytes, key).equals(contentOf(i)), `${pathOf(i)} is whole`).toBe(true);
    sealed += 1;
  }
  for (let v = 0; v < 10; v++) {
    // SIGKILL runs no cleanup code, so a kill before the rename can leave a temporary file beside
    // the target. Such leftovers are allowed, but only under the infix and a 36-character UUID.
    for (const name of readdirSync(join(root(), `v${v}`))) expect(name).toMatch(new RegExp(`^f\\d{3}\\.bin(${SOURCE_ENCRYPTION_TEMP_INFIX.replace(".", "\\.")}[0-9a-f-]{36})?$`));
  }
  return sealed;
}

async function runChild(killAfterMs?: number): Promise<{ killed: boolean; ms?: number }> {
  const migrating = runTsModule(child, { env: { CRASH_KEY_HEX: key.toString("hex"), CRASH_ROOT: root() } });
  // The delay counts from the child's start message, so the time taken to load the module does not
  // use it up.
  await migrating.waitForMessage<{ phase: string }>((m) => m.phase === "start", 60_000);
  if (killAfterMs === undefined) {
    const done = await migrating.waitForMessage<{ phase: string; ms: number }>((m) => m.phase === "done", 60_000);
    await migrating.exited;
    return { killed: false, ms: done.ms };
  }
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  migrating.kill("SIGKILL");
  const exit = await migrating.exited;
  return { killed: exit.signal === "SIGKILL" };
}

describe("the storage encryption migration killed part-way", () => {
  it("leaves every file old or whole at 20 random kills, and a re-run finishes with a second one rewriting 0", async () => {
    plantTree();
    const calibration = await runChild();
    expect(checkTree()).toBe(FILES);
    const next = seededRandomInts(0xc0ffee);
    let partial = 0;
    for (let round = 0; round < ROUNDS; round++) {
      plantTree();
      // The bound reaches a tenth past the measured pass: 95 ms gives 105. A late kill may
      // therefore find the work already done.
      await runChild(1 + next(Math.max(2, Math.ceil((calibration.ms ?? 100) * 1.1))));
      const sealed = checkTree();
      // Without this count the test would also pass if every kill came before the first rewrite or
      // after the last.
      if (sealed > 0 && sealed < FILES) partial += 1;
    }
    // Most kills land inside the pass.
    expect(partial).toBeGreaterThan(0);
    const rest = migrateSourceStorageTreeEncryption(root());
    expect(checkTree()).toBe(FILES);
    expect(rest).toBeGreaterThanOrEqual(0);
    expect(migrateSourceStorageTreeEncryption(root())).toBe(0);
  }, 240_000);
});
