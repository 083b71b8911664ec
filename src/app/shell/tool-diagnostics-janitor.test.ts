/*
 * Runs the janitor against real child processes and real temporary folders, not through its
 * replaceable liveness, session and termination hooks. The helpers start processes with or without
 * a session marker, produce a pid that has already ended, and write journals and back-dated
 * folders. A clean-up test uses them to stage the remains of a crashed session, runs one pass and
 * checks what survived. Long-running children go into one shared list that a hook empties after
 * each test. The content digest is compared with a second implementation kept here, so a change to
 * its byte layout must be made in both places.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { afterEach, describe, expect, it } from "vitest";
import {
  cleanupStaleToolDiagnosticRoots,
  createDiagnosticRoot,
  DIAGNOSTIC_OWNER_FILE,
  DIAGNOSTIC_OWNER_SCHEMA,
  DIAGNOSTIC_ROOT_PREFIX,
  diagnosticPidBelongsToSession,
  firstRegularFile,
  fullProjectContentDigest,
  parseOwnerJournal,
  processAlive,
  serializeOwnerJournal,
} from "./tool-diagnostics-janitor.js";

const children: ChildProcess[] = [];
// splice(0) empties the list as it hands it over, so a later test does not signal children of an
// earlier one.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/**
 * Ownership is read from a process's environment, so the marker has to be there at spawn. The
 * literal variable name must equal DIAGNOSTIC_SESSION_ENV, or a marked process would not be
 * recognised.
 */
async function sleeper(marker?: string): Promise<number> {
  const env = { ...process.env };
  if (marker !== undefined) env.KEZ_DIAGNOSTIC_SESSION_ID = marker;
  const child = spawn("sleep", ["60"], { env, stdio: "ignore" });
  // Registered before the wait, so the hook still kills the child if the test fails from here on.
  children.push(child);
  // A failed spawn emits "error", which makes once reject; past this line the pid is therefore
  // set.
  await once(child, "spawn");
  return child.pid!;
}

/**
 * By the time "exit" fires Node has reaped the child, so signal 0 finds no such process. The
 * system may reuse the number later, so take it shortly before it is needed.
 */
async function deadPid(): Promise<number> {
  const child = spawn("true", [], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

/**
 * SIGKILL takes effect after the call returns, hence the polling: at most 40 waits of 25 ms, about
 * one second. The awaits also let Node reap the child.
 */
async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 40 && processAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  return !processAlive(pid);
}

/**
 * The serializer does not validate, which lets a test write a journal with pid 0 or a malformed
 * id. The fixed createdAt is harmless because staleness is judged by the folder's modification
 * time.
 */
function journal(sessionId: string, ownerPid: number, processIds: number[]): string {
  return serializeOwnerJournal({ schemaVersion: DIAGNOSTIC_OWNER_SCHEMA, diagnosticSessionId: sessionId, ownerPid, processIds, createdAt: "2026-01-01T00:00:00.000Z" });
}

/**
 * Call this after the last write into the folder, since adding an entry refreshes its modification
 * time. Against the default limit of 600,000 ms, 11 minutes (660,000 ms) is stale and 9 minutes
 * (540,000 ms) is not.
 */
function backdate(path: string, minutes: number): void {
  const when = new Date(Date.now() - minutes * 60_000);
  utimesSync(path, when, when);
}

describe("process ownership", () => {
  it("only a process whose environment carries the session's marker belongs to it", async () => {
    const sessionId = `diagnostic_${randomUUID()}`;
    const marked = await sleeper(sessionId);
    const unmarked = await sleeper();
    expect(await diagnosticPidBelongsToSession(marked, sessionId)).toBe(true);
    expect(await diagnosticPidBelongsToSession(unmarked, sessionId)).toBe(false);
    expect(await diagnosticPidBelongsToSession(marked, `diagnostic_${randomUUID()}`)).toBe(false);
    // With the process gone its environment cannot be read, and that failure counts as not owned.
    expect(await diagnosticPidBelongsToSession(await deadPid(), sessionId)).toBe(false);
    // The same marked process is refused here because a platform other than linux or darwin has no
    // lookup and falls through to false.
    expect(await diagnosticPidBelongsToSession(marked, sessionId, { platform: "win32" })).toBe(false);
  });

  it.each([
    ["201 characters after the prefix", `diagnostic_${"a".repeat(201)}`],
    ["a dot", "diagnostic_a.b"],
    ["no prefix", "session_abc"],
  ])("a session id with %s never owns a process, even one carrying it", async (_name, sessionId) => {
    // The process really carries this id, so only the format check can make the answer false. The
    // pattern allows 1 to 200 characters after the prefix, which puts 201 just over the limit.
    const pid = await sleeper(sessionId);
    expect(await diagnosticPidBelongsToSession(pid, sessionId)).toBe(false);
  });
});

describe("owner journal", () => {
  it("is compact JSON with its keys in order, and only a well-formed one parses", () => {
    const text = journal("diagnostic_x", 42, [7, 8]);
    expect(text).toBe('{"schemaVersion":"kez.diagnostic-owner.v1","diagnosticSessionId":"diagnostic_x","ownerPid":42,"processIds":[7,8],"createdAt":"2026-01-01T00:00:00.000Z"}');
    expect(parseOwnerJournal(text)?.processIds).toEqual([7, 8]);
    // In order: truncated JSON, an owner pid that is not positive, an id with a dot, a process id
    // given as a string, and another schema version.
    for (const broken of ["{", journal("diagnostic_x", 0, []), journal("bad.id", 1, []), text.replace("[7,8]", '["7"]'), text.replace(".v1", ".v2")]) {
      expect(parseOwnerJournal(broken)).toBeUndefined();
    }
  });
});

describe("stale clean-up", () => {
  it("removes a stale root of a dead owner and ends only its marked process; a younger root or a live owner stays", async () => {
    await withTempDir(async (tmp) => {
      const sessionId = `diagnostic_${randomUUID()}`;
      const marked = await sleeper(sessionId);
      const unmarked = await sleeper();
      const dead = await deadPid();

      const stale = await createDiagnosticRoot(tmp.path);
      // The journal lists both pids, but the unmarked one stands for a number reused by an
      // unrelated process; the marker check must spare it.
      writeFileSync(join(stale, DIAGNOSTIC_OWNER_FILE), journal(sessionId, dead, [marked, unmarked]));
      mkdirSync(join(stale, "workspace"));
      writeFileSync(join(stale, "workspace", "file.txt"), "x");
      backdate(stale, 11);

      const young = await createDiagnosticRoot(tmp.path);
      writeFileSync(join(young, DIAGNOSTIC_OWNER_FILE), journal(`diagnostic_${randomUUID()}`, dead, []));
      // The owner is dead here too, so age alone keeps this root.
      backdate(young, 9);

      const owned = await createDiagnosticRoot(tmp.path);
      writeFileSync(join(owned, DIAGNOSTIC_OWNER_FILE), journal(`diagnostic_${randomUUID()}`, process.pid, []));
      // Old enough to go, but its owner is this test process, and a live owner keeps a root
      // whatever its age.
      backdate(owned, 11);

      expect(await cleanupStaleToolDiagnosticRoots({ tempDir: tmp.path })).toEqual({ removedRoots: 1, terminatedProcesses: 1 });
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(young)).toBe(true);
      expect(existsSync(owned)).toBe(true);
      expect(await waitGone(marked)).toBe(true);
      expect(processAlive(unmarked)).toBe(true);
    });
  });

  it("a stale root without a journal goes without ending anything; links and foreign names are never taken or followed", async () => {
    await withTempDir(async (tmp) => {
      // Without a journal there is no owner or process list to consult, so age alone decides.
      const bare = await createDiagnosticRoot(tmp.path);
      backdate(bare, 11);
      // A link with a root's name, pointing at a folder that must survive.
      const precious = tmp.join("precious");
      mkdirSync(precious);
      writeFileSync(join(precious, "keep.txt"), "keep");
      // The six-character suffix satisfies the name pattern, so the refusal comes from the entry
      // being a link and not a directory.
      const linkRoot = tmp.join(`${DIAGNOSTIC_ROOT_PREFIX}AbCd12`);
      symlinkSync(precious, linkRoot);
      // Inside a stale root, a link to outside content is removed as a link.
      const stale = await createDiagnosticRoot(tmp.path);
      symlinkSync(precious, join(stale, "escape"));
      backdate(stale, 11);
      // A real, old directory with the right prefix, refused because its suffix is not exactly six
      // letters or digits.
      const odd = tmp.join(`${DIAGNOSTIC_ROOT_PREFIX}not-a-mkdtemp-name`);
      mkdirSync(odd);
      backdate(odd, 11);

      expect(await cleanupStaleToolDiagnosticRoots({ tempDir: tmp.path })).toEqual({ removedRoots: 2, terminatedProcesses: 0 });
      expect(existsSync(bare)).toBe(false);
      expect(existsSync(stale)).toBe(false);
      // lstat looks at the link itself, whereas existsSync would follow it and report on the
      // target.
      expect(lstatSync(linkRoot).isSymbolicLink()).toBe(true);
      expect(readFileSync(join(precious, "keep.txt"), "utf8")).toBe("keep");
      expect(existsSync(odd)).toBe(true);
    });
  });

  it("a new root is private to its user", async () => {
    await withTempDir(async (tmp) => {
      const root = await createDiagnosticRoot(tmp.path);
      expect(root.startsWith(join(tmp.path, DIAGNOSTIC_ROOT_PREFIX))).toBe(true);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(root).mode & 0o777).toBe(0o700);
    });
  });
});

/** The digest written again from its description, synchronously. */
function independentDigest(root: string): string {
  const hash = createHash("sha256");
  const walk = (dir: string, prefix: string) => {
    // Entry order feeds the hash, so this must use the same collation as the janitor. Under "en",
    // "deep" sorts before "Main.ts"; plain code-unit order would reverse them.
    for (const name of readdirSync(dir).sort((a, b) => a.localeCompare(b, "en"))) {
      const abs = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const stat = lstatSync(abs);
      hash.update(Buffer.from(`${rel}\0${stat.mode}\0`));
      if (stat.isSymbolicLink()) hash.update(Buffer.from(`symlink\0${readlinkSync(abs)}\0`));
      else if (stat.isDirectory()) {
        hash.update(Buffer.from("directory\0"));
        walk(abs, rel);
      } else {
        hash.update(Buffer.from(`file\0${stat.size}\0`));
        // Reading the file whole matches the janitor's chunked reads, because a hash depends on
        // the byte sequence and not on how it is split.
        hash.update(readFileSync(abs));
        hash.update(Buffer.from("\0"));
      }
    }
  };
  walk(root, "");
  return hash.digest("hex");
}

describe("project content digest", () => {
  it("equals an independent digest; a mode bit or a link target changes it, the target's content does not", async () => {
    await withTempDir(async (tmp) => {
      const project = tmp.join("project");
      mkdirSync(join(project, "src", "deep"), { recursive: true });
      writeFileSync(join(project, "README.md"), "# readme\n");
      writeFileSync(join(project, "src", "Main.ts"), "export {};\n");
      writeFileSync(join(project, "src", "deep", "ünïcode.txt"), "ü\n");
      writeFileSync(join(project, "script.sh"), "echo hi\n");
      writeFileSync(tmp.join("outside.txt"), "outside one");
      symlinkSync(tmp.join("outside.txt"), join(project, "link"));
      const first = await fullProjectContentDigest(project);
      expect(first).toBe(independentDigest(project));
      expect(first).toMatch(/^[0-9a-f]{64}$/);

      writeFileSync(tmp.join("outside.txt"), "outside two");
      // The link contributes only its target path, which has not changed.
      expect(await fullProjectContentDigest(project)).toBe(first);

      chmodSync(join(project, "script.sh"), 0o755);
      const chmodded = await fullProjectContentDigest(project);
      expect(chmodded).not.toBe(first);

      // The target does not exist, which is fine because the digest reads the link's text without
      // opening what it names.
      symlinkSync(tmp.join("elsewhere.txt"), join(project, "link2"));
      const linked = await fullProjectContentDigest(project);
      // Compared with the digest after the chmod, so the new link is the only difference.
      expect(linked).not.toBe(chmodded);
      expect(linked).toBe(independentDigest(project));
    });
  });

  it("fails when the project cannot be read, and stops when cancelled", async () => {
    await withTempDir(async (tmp) => {
      // Cancellation is checked per entry, so the folder needs at least one for the abort to be
      // noticed.
      writeFileSync(tmp.join("a.txt"), "a");
      const controller = new AbortController();
      controller.abort();
      await expect(fullProjectContentDigest(tmp.path, controller.signal)).rejects.toThrow(/^TOOL_DIAGNOSTICS_CANCELLED:/);
      await expect(fullProjectContentDigest(tmp.join("missing"))).rejects.toThrow(/ENOENT/);
    });
  });

  it("finds the first regular file by name, depth first, passing over links", async () => {
    await withTempDir(async (tmp) => {
      mkdirSync(tmp.join("b-dir", "inner"), { recursive: true });
      writeFileSync(tmp.join("b-dir", "inner", "z.txt"), "z");
      writeFileSync(tmp.join("c.txt"), "c");
      symlinkSync(tmp.join("c.txt"), tmp.join("a-link"));
      mkdirSync(tmp.join("a-empty"));
      // By name the order is a-empty, a-link, b-dir, c.txt. The empty folder yields nothing, the
      // link is skipped, and b-dir is searched to its end before c.txt is considered.
      expect(await firstRegularFile(tmp.path)).toBe(tmp.join("b-dir", "inner", "z.txt"));
      expect(await firstRegularFile(tmp.join("a-empty"))).toBeUndefined();
    });
  });
});
