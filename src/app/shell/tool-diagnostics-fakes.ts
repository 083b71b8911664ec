// What a tool diagnostics run hands the probed tools in place of the real thing: an in-memory
// tool store (the user's memories, todos and plans stay untouched), a provider of outside
// calls that only answers "dry run", and a browser that never opens a page.
import { randomUUID } from "node:crypto";
import {
  sha256Hex,
  type AuxStore,
  type MemoryEntry,
  type MemoryMutationOutcome,
  type MemoryPatch,
  type MemoryWriteInput,
  type PlanEntry,
  type PlanVersionSummary,
  type PlanWriteInput,
  type TodoItem,
  type TodoWriteResult,
} from "@kez/contracts";

const MEMORY_EXCERPT_CHARS = 160;
const PLAN_PREVIEW_CHARS = 240;

export class DiagnosticAuxStore implements AuxStore {
  private readonly memories = new Map<string, MemoryEntry>();
  private readonly todos = new Map<string, { revision: number; items: TodoItem[] }>();
  private readonly plans = new Map<string, PlanEntry[]>();

  /**
   * The clock can be passed in, which makes the timestamps predictable.
   */
  constructor(private readonly now: () => Date = () => new Date()) {}

  /**
   * Starts the entry at revision 1 with equal creation and update times. The excerpt is the first
   * 160 characters of the content; shorter content is taken whole.
   */
  memoryWrite(_projectKey: string, input: MemoryWriteInput): MemoryEntry {
    const at = this.now().toISOString();
    const entry: MemoryEntry = {
      id: `diagnostic_memory_${randomUUID()}`,
      title: input.title,
      summary: input.summary,
      content: input.content,
      excerpt: input.content.slice(0, MEMORY_EXCERPT_CHARS),
      tags: [...(input.tags ?? [])],
      sourceRefs: [...(input.sourceRefs ?? [])],
      createdAt: at,
      updatedAt: at,
      revision: 1,
    };
    this.memories.set(entry.id, entry);
    // The caller gets an object of its own, so setting a field on it doesn't change the stored
    // entry.
    return { ...entry };
  }

  /**
   * Looks for the query as one piece of text, ignoring case, in title, summary and content. The
   * line break between the fields keeps a one-line query from matching across two of them. Tags
   * aren't searched, and an empty query matches every entry that isn't archived.
   */
  memorySearch(_projectKey: string, query: string): MemoryEntry[] {
    const needle = query.toLocaleLowerCase();
    return [...this.memories.values()]
      .filter((entry) => entry.archivedAt === undefined && [entry.title, entry.summary, entry.content].join("\n").toLocaleLowerCase().includes(needle))
      .map((entry) => ({ ...entry }));
  }

  /**
   * Archived entries are still found here; an unknown id gives undefined.
   */
  memoryRead(_projectKey: string, id: string): MemoryEntry | undefined {
    const entry = this.memories.get(id);
    return entry && { ...entry };
  }

  /**
   * Lists archived entries too, in the order of writing: replacing an entry under its id keeps its
   * place in the map.
   */
  memoryList(_projectKey: string): MemoryEntry[] {
    return [...this.memories.values()].map((entry) => ({ ...entry }));
  }

  /**
   * A field left undefined keeps its value, while an empty string or an empty list replaces it.
   */
  memoryUpdate(_projectKey: string, id: string, patch: MemoryPatch, expectedRevision?: number): MemoryMutationOutcome {
    return this.mutate(id, expectedRevision, (entry) => {
      const next: MemoryEntry = { ...entry };
      if (patch.title !== undefined) next.title = patch.title;
      if (patch.summary !== undefined) next.summary = patch.summary;
      if (patch.content !== undefined) {
        next.content = patch.content;
        // The excerpt is cut again with the content, or it would go on showing the old text.
        next.excerpt = patch.content.slice(0, MEMORY_EXCERPT_CHARS);
      }
      if (patch.tags !== undefined) next.tags = [...patch.tags];
      if (patch.sourceRefs !== undefined) next.sourceRefs = [...patch.sourceRefs];
      return next;
    });
  }

  /**
   * Archiving only stamps the entry, which stays in the map. It counts as a change, so the
   * revision goes up by one and an update that expects the earlier number gets a conflict.
   */
  memoryArchive(_projectKey: string, id: string, expectedRevision?: number): MemoryMutationOutcome {
    return this.mutate(id, expectedRevision, (entry, at) => ({ ...entry, archivedAt: at }));
  }

  /**
   * Replaces the scope's whole list. The revision starts at 1 and rises with each write, even when
   * the items are the same.
   */
  todoWrite(scopeKey: string, todos: readonly TodoItem[]): TodoWriteResult {
    const revision = (this.todos.get(scopeKey)?.revision ?? 0) + 1;
    const items = todos.map((item) => ({ ...item }));
    this.todos.set(scopeKey, { revision, items });
    // Copied a second time, so the result and the stored list share no item objects.
    return { scopeKey, revision, todos: items.map((item) => ({ ...item })) };
  }

  /**
   * A scope that was never written reads as an empty list.
   */
  todoRead(scopeKey: string): TodoItem[] {
    return (this.todos.get(scopeKey)?.items ?? []).map((item) => ({ ...item }));
  }

  /**
   * Adds a version and leaves the earlier ones in place. A step without an ordinal takes its
   * position counted from 1, so the third step gets 3.
   */
  planWrite(scopeKey: string, plan: PlanWriteInput): PlanEntry {
    // The NUL between title and content in the hash keeps pairs such as "ab" with "c" and "a" with
    // "bc" apart, which joined directly would be the same text.
    const entry: PlanEntry = {
      planId: `diagnostic_plan_${randomUUID()}`,
      planHash: sha256Hex(`${plan.title}\0${plan.content}`),
      title: plan.title,
      content: plan.content,
      updatedAt: this.now().toISOString(),
      status: "ready",
      statusRevision: 1,
      executionRunId: null,
      buildRequestedAt: null,
      buildRequestedBy: null,
      steps: (plan.steps ?? []).map((step, index) => ({
        id: step.id,
        content: step.content,
        required: step.required,
        ordinal: step.ordinal ?? index + 1,
        instructions: step.content,
        dependencies: [],
        fileScope: [],
        acceptanceCriteria: [],
        requiredVerification: [],
      })),
    };
    const versions = this.plans.get(scopeKey) ?? [];
    // Versions are appended, so the last one is the newest; planRead and planListVersions depend
    // on this order.
    versions.push(entry);
    this.plans.set(scopeKey, versions);
    return entry;
  }

  /**
   * Gives the newest version, or undefined for a scope without plans.
   */
  planRead(scopeKey: string): PlanEntry | undefined {
    const versions = this.plans.get(scopeKey);
    return versions?.[versions.length - 1];
  }

  /**
   * Newest first, at most limit entries but at least one if there are any. The lower bound matters
   * for 0: slice(-0) would return the whole list, whereas slice(-1) returns the newest plan.
   */
  planListVersions(scopeKey: string, limit: number): PlanVersionSummary[] {
    return (this.plans.get(scopeKey) ?? [])
      .slice(-Math.max(1, limit))
      .reverse()
      .map((plan) => ({ planId: plan.planId, title: plan.title, preview: plan.content.slice(0, PLAN_PREVIEW_CHARS), updatedAt: plan.updatedAt, status: plan.status }));
  }

  /**
   * Looks only within the given scope, so a plan id from another scope gives undefined.
   */
  planReadVersion(scopeKey: string, planId: string): PlanEntry | undefined {
    return this.plans.get(scopeKey)?.find((plan) => plan.planId === planId);
  }

  /**
   * Shared path of update and archive. An unknown id is reported before the revision is compared,
   * and a call without an expected revision skips that comparison. Both refusals leave the entry
   * as it was.
   */
  private mutate(id: string, expectedRevision: number | undefined, change: (entry: MemoryEntry, at: string) => MemoryEntry): MemoryMutationOutcome {
    const entry = this.memories.get(id);
    if (!entry) return { notFound: true };
    if (expectedRevision !== undefined && expectedRevision !== entry.revision) return { conflict: true };
    const at = this.now().toISOString();
    // Revision and time come after the spread, so they win over whatever the change function
    // returned.
    const next = { ...change(entry, at), revision: entry.revision + 1, updatedAt: at };
    this.memories.set(id, next);
    return { entry: { ...next } };
  }
}

/** Answers every outside call as a dry run and remembers which tool asked. */
export class DiagnosticExternalProvider {
  /**
   * Tool names in call order, repeats included, for the run to look at afterwards.
   */
  readonly calls: string[] = [];

  call(toolName: string): Promise<string> {
    this.calls.push(toolName);
    return Promise.resolve(JSON.stringify({ dryRun: true, toolName }));
  }
}

// ---------------------------------------------------------------- the canned browser

import type { BrowserAdapter } from "@kez/local-runtime";

export type { BrowserAdapter, BrowserCaptureResult, BrowserFetchResult } from "@kez/local-runtime";

export const DIAGNOSTIC_BROWSER_START_URL = "https://diagnostic.invalid/";
export const DIAGNOSTIC_TAB_ID = "diagnostic_tab";
export const DIAGNOSTIC_PAGE_TITLE = "Diagnostic page";
const TINY_PNG_DATA_URL = "data:image/png;base64,iVBORw0KGgo=";
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Body and reported length come from this one string, so they can't drift apart.
 */
const DRY_RUN_BODY = JSON.stringify({ dryRun: true });
/**
 * Fixed times, one second apart, keep the answers the same from run to run.
 */
const DIAGNOSTICS_STARTED_AT = "2026-08-31T00:00:00.000Z";
const DIAGNOSTICS_STOPPED_AT = "2026-08-31T00:00:01.000Z";

const FORM = "diagnostic_form";
const SNAPSHOT_NODES = [
  { ref: "diagnostic_input", role: "textbox", name: "Diagnostic input", tag: "input", form: FORM, required: true, filled: true, focused: true },
  { ref: "diagnostic_select", role: "combobox", name: "Diagnostic choice", tag: "select", form: FORM },
  { ref: "diagnostic_upload", role: "button", name: "Diagnostic upload", tag: "input", form: FORM, inputType: "file" },
  { ref: "diagnostic_submit", role: "button", name: "Submit diagnostic", tag: "button", form: FORM },
];

/** A browser that never opens a page: one tab, one fixed form, dry-run answers. */
export function diagnosticBrowserAdapter(): BrowserAdapter {
  // The adapter's only changing state. open and navigate set it, and the other answers that carry
  // the page's address read it when called.
  let url = DIAGNOSTIC_BROWSER_START_URL;
  const title = DIAGNOSTIC_PAGE_TITLE;
  const tabId = DIAGNOSTIC_TAB_ID;
  // Builds the report for both reading and stopping. The stop time is present only when inactive,
  // and the single entry agrees with the summary: one HTTP error in total.
  const report = (active: boolean) => ({
    active,
    tabId,
    url,
    title,
    mode: "issues",
    startedAt: DIAGNOSTICS_STARTED_AT,
    ...(active ? {} : { stoppedAt: DIAGNOSTICS_STOPPED_AT }),
    includeResponseBodies: true,
    dropped: 0,
    offset: 0,
    limit: 50,
    totalMatches: 1,
    entries: [
      {
        id: "diagnostic_network",
        kind: "network",
        level: "error",
        timestamp: "2026-08-31T00:00:00.100Z",
        message: "HTTP 500 dry-run",
        url,
        method: "GET",
        status: 500,
        responseBodyChars: DRY_RUN_BODY.length,
      },
    ],
    summary: { total: 1, console: 0, exceptions: 0, networkFailures: 0, httpErrors: 1, slowRequests: 0, warnings: 0, errors: 1 },
  });
  return {
    // Opening reuses the one tab, so the id stays the same and only the address changes.
    open: async (next) => {
      url = next;
      return { tabId, url, title };
    },
    listTabs: async () => [{ tabId, url, title, active: true }],
    // Nothing is really closed; listTabs goes on showing the tab.
    closeTab: async () => ({ ok: true }),
    focusTab: async () => ({ ok: true, tabId, url, title }),
    navigate: async (next) => {
      url = next;
      return { url, title, tabId };
    },
    // Nodes are copied for each snapshot, so a tool that edits one doesn't alter the shared form.
    snapshot: async () => ({ url, title, text: "Dry-run browser fixture", nodes: SNAPSHOT_NODES.map((node) => ({ ...node })) }),
    click: async () => ({ ok: true, url, method: "mouse" }),
    type: async () => ({ ok: true }),
    pressKey: async () => ({ ok: true }),
    scroll: async () => ({ ok: true }),
    selectOption: async () => ({ ok: true }),
    hover: async () => ({ ok: true, url }),
    drag: async () => ({ ok: true, method: "mouse" }),
    // The one action here that can answer ok: false: an empty file list is refused, two files give
    // a count of 2.
    upload: async (_ref, files) => ({ ok: files.length > 0, fileCount: files.length }),
    screenshot: async () => ({ dataUrl: TINY_PNG_DATA_URL, width: 1, height: 1 }),
    wait: async () => ({ ok: true, matched: true, elapsedMs: 0, url, title }),
    // Echoes the options with defaults: mode "issues", and response bodies only when the option is
    // exactly true.
    startDiagnostics: async (options) => ({
      tabId,
      url,
      title,
      startedAt: DIAGNOSTICS_STARTED_AT,
      mode: options?.mode ?? "issues",
      includeResponseBodies: options?.includeResponseBodies === true,
    }),
    readDiagnostics: async () => report(true),
    stopDiagnostics: async () => report(false),
    // Repeats the requested address in the answer but leaves the tab's own address alone.
    fetch: async (request) => ({
      ok: true,
      url: request.url,
      status: 200,
      statusText: "OK",
      redirected: false,
      type: "basic",
      headers: { "content-type": "application/json", "x-trace-id": "dry-run" },
      body: DRY_RUN_BODY,
      bodyChars: DRY_RUN_BODY.length,
      bodyTruncated: false,
      durationMs: 0,
    }),
    evaluate: async () => ({ status: "completed", valueType: "json", value: DRY_RUN_BODY, valueChars: DRY_RUN_BODY.length, valueTruncated: false, console: [], url, durationMs: 0 }),
    // Format, viewport and scale are taken from the request, so a tool can check that its settings
    // arrived. The bytes are a new array on each call.
    saveScreenshot: async (request) => ({
      bytes: Uint8Array.from(PNG_SIGNATURE),
      format: request.format,
      width: 1,
      height: 1,
      viewportWidth: request.width,
      viewportHeight: request.height,
      scale: request.scale,
      url,
      title,
      preview: { dataUrl: TINY_PNG_DATA_URL, width: 1, height: 1 },
    }),
  };
}
