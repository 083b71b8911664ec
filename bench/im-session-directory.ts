// The IM session list's page: one page of followable conversations with a search, over 100,000
// conversations in 1,000 projects (some used by automations, some being deleted), against a bare
// SELECT of the same page without the exclusion fences, interleaved in the same run; then the
// same page over ten times the conversations.
// Targets: the page within 1.5× the bare SELECT; ten times the rows within 12× the time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { listImFollowCandidatesV1 } from "../src/app/im/im-session-directory.js";
import { cachedStatement } from "../src/host/statement-cache.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { measureInterleaved, report, sized } from "./harness.js";

const CONVERSATIONS = sized(100_000, 10_000);
const PROJECTS = sized(1_000, 100);
const RUNS = sized(9, 5);
const SEARCH = "发布";
const QUERY = { scope: { kind: "all" as const }, search: SEARCH, includeArchived: false, offset: 0, limit: 20 };

async function fill(conversations: number, projects: number): Promise<{ db: Database.Database; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "kez-bench-im-dir-"));
  const db = await openTestHostDatabase(join(dir, "kez-local.db"));
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  db.transaction(() => {
    const project = db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)");
    for (let p = 0; p < projects; p++) project.run(`p${p}`, `项目 ${p}`, `/work/p${p}`, at(p), at(p), at(p));
    const conversation = db.prepare("INSERT INTO local_conversations (conversation_id, project_id, title, kind, created_at, updated_at, archived_at) VALUES (?, ?, ?, 'project', ?, ?, ?)");
    for (let i = 0; i < conversations; i++) {
      const title = i % 10 === 0 ? `发布 v${i} 的检查` : `整理 module${i % 97}.ts 的改动`;
      conversation.run(`c${i}`, `p${i % projects}`, title, at(i), at(i), i % 7 === 0 ? at(i) : null);
    }
    const run = db.prepare("INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES (?, 'a', 'daily', 'u', ?, 'schedule', 'done', ?, 'x')");
    const job = db.prepare("INSERT INTO local_conversation_delete_jobs (delete_id, conversation_id, state, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')");
    // the newest conversations are the fenced ones, so the page must look past them
    for (let k = 0; k < conversations / 100; k++) {
      run.run(`ar${k}`, `slot${k}`, `c${conversations - 1 - k * 3}`);
      job.run(`dj${k}`, `c${conversations - 2 - k * 3}`, k % 2 === 0 ? "detaching" : "complete");
    }
  })();
  return { db, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

function bare(db: Database.Database): unknown[] {
  // prepared once, as the directory's own statements are
  return cachedStatement(
    db,
      `SELECT c.conversation_id, c.title, c.kind, c.project_id, c.archived_at, c.updated_at, p.project_id, COALESCE(p.name, c.archived_project_name), COALESCE(p.path, c.archived_project_path)
       FROM local_conversations c LEFT JOIN local_projects p ON p.project_id = c.project_id
       WHERE c.archived_at IS NULL AND instr(lower(c.title), lower(?)) > 0
       ORDER BY c.updated_at DESC, c.conversation_id ASC LIMIT ? OFFSET ?`,
  ).all(SEARCH, QUERY.limit + 1, QUERY.offset);
}

const small = await fill(CONVERSATIONS, PROJECTS);
const page = listImFollowCandidatesV1(QUERY, undefined, small.db);
console.log(`${CONVERSATIONS} conversations in ${PROJECTS} projects; the page holds ${page.rows.length} rows (more: ${page.hasMore})`);
const [subject, baseline] = measureInterleaved(
  [
    { label: "IM follow page with search", run: () => void listImFollowCandidatesV1(QUERY, undefined, small.db) },
    { label: "bare SELECT of the same page", run: () => void bare(small.db) },
  ],
  RUNS,
);
report(subject!, baseline!);
const ratio = subject!.medianMs / baseline!.medianMs;
console.log(`ratio (page / bare SELECT): ${ratio.toFixed(2)}x; target ≤ 1.5x: ${ratio <= 1.5 ? "met" : "missed"}`);

const large = await fill(CONVERSATIONS * 10, PROJECTS);
const [bigPage, smallPage] = measureInterleaved(
  [
    { label: `page over ${CONVERSATIONS * 10} conversations`, run: () => void listImFollowCandidatesV1(QUERY, undefined, large.db) },
    { label: `page over ${CONVERSATIONS} conversations`, run: () => void listImFollowCandidatesV1(QUERY, undefined, small.db) },
  ],
  RUNS,
);
report(bigPage!, smallPage!);
const growth = bigPage!.medianMs / smallPage!.medianMs;
console.log(`growth (10x rows): ${growth.toFixed(2)}x; target ≤ 12x: ${growth <= 12 ? "met" : "missed"}`);
small.close();
large.close();
