// The main window's memories in real Chromium against the real host, signed in to the stand-in
// cloud: a project's memories beside its context (edit, archive, restore) and the memory page
// (clean-up reasons, a promotion, a tidy-up whose proposal is applied).
import { mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createDoneEvent, createTextDeltaEvent } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEMORY_GATEWAY_STREAM_PATH } from "../memory/memory-distiller.js";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;
let projectDir: string;

/** The running host's database: the state file of its session store's one generation. */
function hostDatabaseFile(): string {
  const generations = join(pageRig.rig.profile.dirs.userData!, "session-store", "generations");
  const [generation] = readdirSync(generations).filter((name) => name.startsWith("gen_"));
  return join(generations, generation!, "state", "kez-state.db");
}

/** Memories as older releases stored them, written into the running host's database. */
function seedMemory(id: string, fields: { key: string; kind: string; title: string; summary: string; content: string }): void {
  const db = new Database(hostDatabaseFile());
  try {
    db.pragma("busy_timeout = 5000");
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO local_memory (memory_id, project_key, title, summary, content, excerpt, tags_json, source_refs_json, revision, created_at, updated_at, memory_kind, last_confirmed_at)
       VALUES (?, ?, ?, ?, ?, ?, '[]', '[]', 1, ?, ?, ?, ?)`,
    ).run(id, fields.key, fields.title, fields.summary, fields.content, fields.content.slice(0, 240), now, now, fields.kind, now);
    db.prepare(
      `INSERT INTO local_memory_revisions (memory_id, revision, project_key, title, summary, content, excerpt, tags_json, source_refs_json, created_at, updated_at)
       SELECT memory_id, revision, project_key, title, summary, content, excerpt, tags_json, source_refs_json, created_at, updated_at FROM local_memory WHERE memory_id = ?`,
    ).run(id);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-memory-view-")));
  pageRig = await startPageRig();
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  seedMemory("mem_pnpm", { key: projectDir, kind: "convention", title: "Use pnpm", summary: "Use pnpm", content: "Run pnpm install, never npm." });
  seedMemory("mem_tabs", { key: projectDir, kind: "preference", title: "Tabs", summary: "Indent with tabs in every file", content: "The user indents with tabs." });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

const row = (id: string) => `.memory-row[data-memory-id="${id}"]`;

describe("memories in the main window", () => {
  it("edits, archives and restores a project memory beside its context", async () => {
    const { page } = pageRig;
    await page.click("#open-context");
    await page.waitForSelector(row("mem_pnpm"), WAIT);
    expect(await page.textContent(`${row("mem_pnpm")} .memory-title`)).toBe("Use pnpm");
    await page.click(`${row("mem_pnpm")} .memory-edit-open`);
    await page.fill(`${row("mem_pnpm")} .memory-edit-summary`, "Before installing anything use pnpm, never npm");
    await page.click(`${row("mem_pnpm")} .memory-save`);
    await page.waitForFunction(() => document.querySelector(".memory-note")?.textContent === "记忆已保存。", undefined, WAIT);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === "Before installing anything use pnpm, never npm", `${row("mem_pnpm")} .memory-summary`, WAIT);
    await page.click(`${row("mem_pnpm")} .memory-archive`);
    await page.waitForSelector(`${row("mem_pnpm")}[data-archived="yes"]`, WAIT);
    await page.click(`${row("mem_pnpm")} .memory-restore`);
    await page.waitForSelector(`${row("mem_pnpm")}[data-archived="no"]`, WAIT);
  }, 120_000);

  it("shows clean-up reasons on the memory page, promotes a preference and applies a proposed rewrite", async () => {
    const { page, rig } = pageRig;
    seedMemory("mem_old", { key: projectDir, kind: "convention", title: "Lockfile", summary: "Lockfile", content: "The lockfile is committed." });
    await page.click("#open-memory");
    const pageRow = (id: string) => `.memory-page-row[data-memory-id="${id}"]`;
    await page.waitForSelector(`${pageRow("mem_old")} .memory-reason[data-reason="summary_repeats_title"]`, WAIT);

    await page.click(`${pageRow("mem_tabs")} .memory-promote`);
    await page.waitForFunction(() => document.querySelector(".memory-note")?.textContent === "已提升到个人，所有会话都能看到", undefined, WAIT);
    await page.waitForFunction(() => !document.querySelector('.memory-page-row[data-memory-id="mem_tabs"] .memory-promote'), undefined, WAIT);

    const answer = { schemaVersion: "kez.memory-learning.v1", changes: [{ operation: "update", targetMemoryId: "mem_old", expectedRevision: 1, kind: "convention", summary: "Commit the lockfile whenever dependencies change", evidenceMessageIds: ["memory-cleanup-request"] }] };
    rig.cloud.setRoute(MEMORY_GATEWAY_STREAM_PATH, () => ({
      kind: "stream",
      headers: { "content-type": "text/event-stream" },
      chunks: [createTextDeltaEvent(JSON.stringify(answer)), createDoneEvent("r")].map((event) => `data: ${JSON.stringify(event)}\n\n`),
      delayMs: 1,
    }));
    await page.check(`${pageRow("mem_old")} .memory-select`);
    await page.click(".memory-tidy");
    await page.waitForSelector('.memory-proposal[data-memory-id="mem_old"][data-action="rewrite"]', WAIT);
    await page.click('.memory-proposal[data-memory-id="mem_old"] .proposal-accept');
    await page.waitForFunction(() => !document.querySelector('.memory-proposal[data-memory-id="mem_old"]'), undefined, WAIT);
    await page.waitForFunction(() => document.querySelector('.memory-page-row[data-memory-id="mem_old"] .memory-summary')?.textContent === "Commit the lockfile whenever dependencies change", undefined, WAIT);
    expect(await page.$$(`${pageRow("mem_old")} .memory-reason`)).toHaveLength(0);
    const asked = rig.cloud.recordsFor(MEMORY_GATEWAY_STREAM_PATH).filter((record) => record.verdict === "accepted");
    expect(asked).toHaveLength(1);
    expect(JSON.parse(asked[0]!.body).conversationId).toBe("memory-cleanup");
  }, 120_000);
});
