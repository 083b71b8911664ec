// The host side of tool.diagnostics: one session runs the local tools as probes against a
// workspace in a private temporary root, with an in-memory store, a canned browser and a
// dry-run provider of outside calls, and reports per probe whether the tool works; it then
// checks that the real project is unchanged, that nothing reached the outside past the fakes
// and that no process of the session is left, and removes its root.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  atomicWriteFileAsync,
  DIAGNOSTIC_SESSION_ENV,
  FileReadTracker,
  getDefaultBackgroundTaskManager,
  hardenedGitEnvironment,
  invokeLocalTool,
  type BackgroundTaskOwner,
  type CloudToolPort,
  type LocalToolInvocation,
  type LocalToolInvocationContext,
  type LocalToolInvocationOutcome,
  type ModelImageDeriver,
  type ToolDiagnosticScope,
  type ToolDiagnosticsPort,
  type ToolDiagnosticsRunResult,
} from "@kez/local-runtime";
import { cutSplitsSurrogatePair } from "@kez/contracts";
import { DiagnosticAuxStore, DiagnosticExternalProvider, DIAGNOSTIC_BROWSER_START_URL, diagnosticBrowserAdapter, type BrowserAdapter } from "./tool-diagnostics-fakes.js";
import {
  createDiagnosticRoot,
  DIAGNOSTIC_OWNER_FILE,
  DIAGNOSTIC_OWNER_SCHEMA,
  diagnosticPidBelongsToSession,
  findSessionProcesses,
  fullProjectContentDigest,
  firstRegularFile,
  processAlive,
  serializeOwnerJournal,
  terminateProcess,
} from "./tool-diagnostics-janitor.js";

/**
 * Limits of a whole run in milliseconds. diagnosticTimeoutMs applies the default when no usable
 * number is asked for, and the other two clamp a number that is.
 */
export const DEFAULT_DIAGNOSTIC_TIMEOUT_MS = 60_000;
export const MIN_DIAGNOSTIC_TIMEOUT_MS = 5000;
export const MAX_DIAGNOSTIC_TIMEOUT_MS = 120_000;
/** Longest result text kept in a probe record. */
export const PROBE_TEXT_MAX_CHARS = 500;
/** Largest project file copied into the workspace as a sample. */
export const PROJECT_SAMPLE_MAX_BYTES = 256 * 1024;
/** How long processes of the session get to disappear after the probes before they count as orphans; a
 * stopped task on a loaded machine can take over a second to go. */
export const ORPHAN_SETTLE_MS = 3000;
const ORPHAN_POLL_MS = 50;
const GIT_SETUP_TIMEOUT_MS = 10_000;
/**
 * Answer of invoke for a tool outside the requested families. It goes back to the plan step alone
 * and makes no probe record, so such a tool is absent from the report.
 */
export const FILTERED_TEXT = "filtered by requested toolFamilies";
export const FILTERED_CODE = "TOOL_DIAGNOSTIC_FILTERED";
/**
 * Six characters added after the cut, so a stored text can exceed PROBE_TEXT_MAX_CHARS by that
 * much.
 */
const CUT_NOTICE = "…[已截断]";

export type DiagnosticProbeStatus = "probe_passed" | "network_unavailable" | "available_but_requires_capability" | "hard_block_expected" | "probe_failed";

export type DiagnosticProbeOutcome = { ok: true; text: string; data: unknown } | { ok: false; text: string; failureCode?: string };

export type DiagnosticProbeRecord = {
  toolName: string;
  status: DiagnosticProbeStatus;
  elapsedMs: number;
  text: string;
  failureCode?: string;
};

export interface ToolDiagnosticRunRequest {
  scope: ToolDiagnosticScope;
  toolFamilies?: string[];
  maxDurationMs?: number;
}

export interface ToolDiagnosticReport extends ToolDiagnosticsRunResult {
  probes: DiagnosticProbeRecord[];
  scope: ToolDiagnosticScope;
  timedOut: boolean;
}

/**
 * Sorts an outcome by substrings of its failure code, and the first match wins. The order matters:
 * TOOL_WEB_BLOCKED_HOST contains both WEB_ and BLOCKED and counts as a network problem because
 * that check comes first. A failure without a code matches none of the checks and ends as
 * probe_failed.
 */
export function diagnosticStatus(outcome: DiagnosticProbeOutcome): DiagnosticProbeStatus {
  if (outcome.ok) return "probe_passed";
  const code = outcome.failureCode ?? "";
  if (code.includes("WEB_") || code.includes("NETWORK") || code.includes("FETCH")) return "network_unavailable";
  if (code.includes("CAPABILITY") || code.includes("SKILL") || code.includes("UNAVAILABLE")) return "available_but_requires_capability";
  if (code.includes("DENIED") || code.includes("BLOCKED")) return "hard_block_expected";
  return "probe_failed";
}

/** The time limit of a run: the asked one held within 5 to 120 s, else 60 s. */
export function diagnosticTimeoutMs(maxDurationMs: number | undefined): number {
  if (maxDurationMs === undefined || !Number.isFinite(maxDurationMs)) return DEFAULT_DIAGNOSTIC_TIMEOUT_MS;
  // Rounds first, then clamps: 1000 gives 5000, 7000.4 gives 7000 and 600000 gives 120000.
  return Math.min(MAX_DIAGNOSTIC_TIMEOUT_MS, Math.max(MIN_DIAGNOSTIC_TIMEOUT_MS, Math.round(maxDurationMs)));
}

function cutProbeText(text: string): string {
  if (text.length <= PROBE_TEXT_MAX_CHARS) return text;
  // Cutting between the two halves of a surrogate pair would leave a lone half at the end, so the
  // cut then moves back to 499.
  const end = cutSplitsSurrogatePair(text, PROBE_TEXT_MAX_CHARS) ? PROBE_TEXT_MAX_CHARS - 1 : PROBE_TEXT_MAX_CHARS;
  return text.slice(0, end) + CUT_NOTICE;
}

/** A tool's family is its name up to the first dot; a family list may also name whole tools. */
export function toolInFamilies(toolName: string, families: readonly string[] | undefined): boolean {
  // No list means no filter, while an empty list matches no tool and so filters out every call.
  if (families === undefined) return true;
  const name = toolName.toLowerCase();
  const family = name.split(".")[0]!;
  return families.some((entry) => {
    // Entries are trimmed and compared without regard to case, so " Shell " selects
    // shell.task_kill, but "shell.run" does not.
    const wanted = entry.trim().toLowerCase();
    return wanted === family || wanted === name;
  });
}

// ---------------------------------------------------------------- the probe plan

const SCOPE_LEVEL: Record<ToolDiagnosticScope, number> = { catalog: 0, safe_runtime: 1, complete: 2 };

interface ProbeStep {
  /** The least scope that runs this step. */
  scope: ToolDiagnosticScope;
  run(session: ToolDiagnosticSession): Promise<void>;
}

const probe = (scope: ToolDiagnosticScope, toolName: string, input: Record<string, unknown>): ProbeStep => ({
  scope,
  run: async (session) => void (await session.invoke(toolName, input)),
});

const README = "README.md";
const SOURCE_FILE = "src/sample.ts";
const NOTEBOOK_FILE = "notebook.ipynb";
const IMAGE_FILE = "pixel.png";
const LINKED_FILE = "linked.txt";

/**
 * The probes by scope. "catalog": reads in the workspace and the fakes, no process started;
 * "safe_runtime": also writes inside the workspace and the in-memory store, and short
 * sandboxed processes (search, git, one shell command); "complete": also the tools that reach
 * outside (through the fakes), a background task, and a write the hard-link rule must refuse.
 */
export const DIAGNOSTIC_PROBE_PLAN: readonly ProbeStep[] = [
  probe("catalog", "file.read", { path: README }),
  probe("catalog", "file.list", { path: "." }),
  probe("catalog", "file.tree", {}),
  probe("catalog", "search.glob", { pattern: "**/*.ts" }),
  probe("catalog", "image.view", { paths: [IMAGE_FILE] }),
  probe("catalog", "context.inspect", {}),
  probe("catalog", "memory.search", { query: "diagnostic" }),
  probe("catalog", "plan.list", {}),
  probe("catalog", "browser.tabs", {}),
  probe("catalog", "browser.snapshot", {}),
  probe("safe_runtime", "file.write", { path: "notes/diagnostic.txt", content: "diagnostic write\n" }),
  probe("safe_runtime", "file.edit", { path: README, oldString: "alpha", newString: "alpha-edited" }),
  probe("safe_runtime", "file.multi_edit", { path: README, edits: [{ oldString: "beta", newString: "beta-edited" }] }),
  {
    scope: "safe_runtime",
    run: async (session) => {
      // Both calls get the session's one fileTracker, so this read can count for the edit after
      // it. The false keeps this preparatory call from replacing the file.read record of the
      // README probe.
      await session.invoke("file.read", { path: NOTEBOOK_FILE }, false);
      await session.invoke("notebook.edit", { path: NOTEBOOK_FILE, cellIndex: 0, newSource: "print('diagnostic edited')" });
    },
  },
  probe("safe_runtime", "search.grep", { pattern: "diagnosticSample" }),
  probe("safe_runtime", "git.status", {}),
  probe("safe_runtime", "git.diff", {}),
  probe("safe_runtime", "git.log", { maxCount: 5 }),
  probe("safe_runtime", "git.branch_list", {}),
  probe("safe_runtime", "git.show", {}),
  probe("safe_runtime", "shell.run", { command: "echo kez-diagnostic" }),
  probe("safe_runtime", "context.outline", { path: SOURCE_FILE }),
  probe("safe_runtime", "context.symbols", { query: "diagnosticSample" }),
  probe("safe_runtime", "lsp.query", { kind: "definition", path: SOURCE_FILE, line: 1, column: 17 }),
  probe("safe_runtime", "memory.write", { title: "Diagnostic memory", summary: "A memory a tool diagnostics run writes to check the store", content: "A memory written by a tool diagnostics run.", kind: "reference" }),
  probe("safe_runtime", "todo.write", { todos: [{ id: "diagnostic_todo", content: "Diagnostic todo", status: "pending" }] }),
  probe("safe_runtime", "plan.write", { title: "Diagnostic plan", content: "A plan written by a tool diagnostics run." }),
  probe("complete", "web.search", { query: "kez diagnostic" }),
  probe("complete", "browser.open", { url: DIAGNOSTIC_BROWSER_START_URL }),
  probe("complete", "browser.navigate", { url: DIAGNOSTIC_BROWSER_START_URL }),
  probe("complete", "browser.click", { ref: "diagnostic_submit" }),
  probe("complete", "browser.type", { ref: "diagnostic_input", text: "diagnostic" }),
  probe("complete", "browser.wait", { ms: 100 }),
  probe("complete", "browser.screenshot", {}),
  probe("complete", "browser.fetch", { url: DIAGNOSTIC_BROWSER_START_URL }),
  probe("complete", "browser.evaluate", { expression: "1 + 1" }),
  probe("complete", "browser.diagnostics_start", {}),
  probe("complete", "browser.diagnostics_read", {}),
  probe("complete", "browser.diagnostics_stop", {}),
  {
    scope: "complete",
    run: async (session) => {
      const started = await session.invoke("shell.run_background", { command: "sleep 30" });
      // Written while the task is running, so the journal on disk names its process. The write
      // after the kill records the list as it is then.
      await session.writeOwnerJournal();
      const taskId = started.ok ? (started.data as { taskId?: unknown } | null)?.taskId : undefined;
      // If the start failed or was filtered out there is no task id. The two calls below still go
      // out with a fixed id and record how the tools answer, unless the filter stops them as well.
      const id = typeof taskId === "string" ? taskId : "bg_missing";
      await session.invoke("shell.task_output", { taskId: id });
      await session.invoke("shell.task_kill", { taskId: id });
      await session.writeOwnerJournal();
    },
  },
  probe("complete", "file.write", { path: LINKED_FILE, content: "must not be written\n" }),
];

/** Tools that would reach outside the machine: each of their calls must be answered by a fake. */
const OUTSIDE_TOOLS: ReadonlySet<string> = new Set(["web.search", "web.fetch", "browser.open", "browser.navigate", "browser.fetch", "browser.evaluate"]);

// ---------------------------------------------------------------- one session

export interface ToolDiagnosticSessionDeps {
  invoke: (invocation: LocalToolInvocation) => Promise<LocalToolInvocationOutcome>;
  processIds: (owner: BackgroundTaskOwner) => number[];
  now: () => number;
}

/** One run: its id, root, workspace, fakes and probe records. */
export class ToolDiagnosticSession {
  readonly workspace: string;
  readonly store = new DiagnosticAuxStore();
  readonly provider = new DiagnosticExternalProvider();
  readonly createdAt: string;
  /**
   * Raised by the countCalls wrapper. Together with the provider's call list it tells invoke
   * whether a call reached a fake.
   */
  private fakeBrowserCalls = 0;
  private readonly browser: BrowserAdapter;
  private readonly fileTracker = new FileReadTracker();
  private readonly records = new Map<string, DiagnosticProbeRecord>();
  outsideLeaks = 0;

  constructor(
    readonly sessionId: string,
    readonly root: string,
    private readonly base: { platform: string; protectedRoots?: readonly string[]; conversationId?: string; modelImageDeriver?: ModelImageDeriver },
    private readonly families: readonly string[] | undefined,
    readonly signal: AbortSignal,
    private readonly deps: ToolDiagnosticSessionDeps,
  ) {
    this.workspace = join(root, "workspace");
    this.createdAt = new Date(deps.now()).toISOString();
    this.browser = countCalls(diagnosticBrowserAdapter(), () => this.fakeBrowserCalls++);
  }

  get owner(): BackgroundTaskOwner {
    return { projectRoot: this.workspace, diagnosticSessionId: this.sessionId };
  }

  probes(): DiagnosticProbeRecord[] {
    return [...this.records.values()];
  }

  /**
   * Runs one tool call with the session's context, checks whether an outside tool met a fake, and
   * by default records the probe. A failed result comes back as an outcome, while a rejection of
   * deps.invoke passes through and leaves no record. Calls must run one after another, because the
   * fake-call counts taken before and after would otherwise mix two calls.
   */
  async invoke(toolName: string, toolInput: Record<string, unknown>, recordProbe = true): Promise<DiagnosticProbeOutcome> {
    if (!toolInFamilies(toolName, this.families)) return { ok: false, text: FILTERED_TEXT, failureCode: FILTERED_CODE };
    const started = this.deps.now();
    const externalBefore = this.provider.calls.length + this.fakeBrowserCalls;
    const { result } = await this.deps.invoke({ toolName, input: toolInput, context: this.context() });
    const outcome: DiagnosticProbeOutcome = result.ok ? { ok: true, text: result.text, data: result.data } : { ok: false, text: result.message, failureCode: result.failureCode };
    // An outside call that succeeded without reaching any fake went somewhere real.
    if (outcome.ok && OUTSIDE_TOOLS.has(toolName) && this.provider.calls.length + this.fakeBrowserCalls === externalBefore) this.outsideLeaks++;
    if (recordProbe) {
      const record: DiagnosticProbeRecord = { toolName, status: diagnosticStatus(outcome), elapsedMs: Math.max(0, this.deps.now() - started), text: cutProbeText(outcome.text) };
      if (!outcome.ok && outcome.failureCode !== undefined) record.failureCode = outcome.failureCode;
      // A Map keeps the old position when a key is set again. Deleting first moves the tool to the
      // end, so file.write, probed in two steps, is listed at the place of its second probe.
      this.records.delete(toolName);
      this.records.set(toolName, record);
    }
    return outcome;
  }

  async writeOwnerJournal(): Promise<void> {
    const journal = serializeOwnerJournal({
      schemaVersion: DIAGNOSTIC_OWNER_SCHEMA,
      diagnosticSessionId: this.sessionId,
      ownerPid: process.pid,
      processIds: this.deps.processIds(this.owner),
      createdAt: this.createdAt,
    });
    await atomicWriteFileAsync(join(this.root, DIAGNOSTIC_OWNER_FILE), Buffer.from(journal, "utf8"));
  }

  /**
   * Builds a fresh context for a call, with a new request id but the session's own tracker, store
   * and browser, so that what one probe leaves in them is there for the next. Optional values are
   * left out when undefined instead of being passed as undefined.
   */
  private context(): LocalToolInvocationContext {
    // Answers every postJson call with the provider's web.search reply, whatever arguments it
    // gets. The reply must be JSON text; anything else makes JSON.parse throw and the promise
    // reject.
    const cloud: CloudToolPort = {
      postJson: async () => ({ status: 200, ok: true, json: JSON.parse(await this.provider.call("web.search")) as unknown }),
    };
    return {
      projectRoot: this.workspace,
      platform: this.base.platform,
      // The probes are the host's own fixed calls inside the temporary workspace.
      permissionMode: "standard",
      approved: true,
      requestId: `diagnostic_call_${randomUUID()}`,
      signal: this.signal,
      diagnosticSessionId: this.sessionId,
      fileTracker: this.fileTracker,
      auxStore: this.store,
      browser: this.browser,
      cloud,
      ...(this.base.conversationId !== undefined ? { conversationId: this.base.conversationId } : {}),
      ...(this.base.protectedRoots !== undefined ? { protectedRoots: this.base.protectedRoots } : {}),
      ...(this.base.modelImageDeriver !== undefined ? { modelImageDeriver: this.base.modelImageDeriver } : {}),
    };
  }
}

/**
 * Wraps the functions of an adapter so that onCall runs before the call is passed on.
 * Object.entries sees own enumerable members alone, and the wrapped function is called without a
 * receiver, so the adapter has to be a plain object whose functions do not rely on this.
 */
function countCalls(adapter: BrowserAdapter, onCall: () => void): BrowserAdapter {
  const counted: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(adapter)) {
    counted[name] =
      typeof member === "function"
        ? (...args: unknown[]) => {
            onCall();
            return (member as (...a: unknown[]) => unknown)(...args);
          }
        : member;
  }
  return counted as BrowserAdapter;
}

// ---------------------------------------------------------------- the workspace

const PIXEL_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const NOTEBOOK = JSON.stringify({
  nbformat: 4,
  nbformat_minor: 5,
  metadata: {},
  cells: [{ cell_type: "code", id: "diagnostic-cell", metadata: {}, execution_count: null, outputs: [], source: ["print('diagnostic')"] }],
});

/** Copies up to the sample limit of a regular file, never through a link. */
async function copyProjectSample(source: string, target: string): Promise<void> {
  // O_NOFOLLOW makes the open fail if the last part of the path is a symbolic link. Type and size
  // are then taken from the open handle, so they describe the same file that is read.
  const handle = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return;
    // The buffer follows the size seen by stat, up to 262144 bytes. If the file has shrunk since,
    // bytesRead is smaller and the subarray below keeps unread zero bytes out of the copy.
    const bytes = Buffer.alloc(Math.min(stat.size, PROJECT_SAMPLE_MAX_BYTES));
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    await writeFile(target, bytes.subarray(0, bytesRead), { mode: 0o600, flag: "wx" });
  } finally {
    await handle.close();
  }
}

/**
 * Resolves when git ends, however it ends: a missing program, a non-zero exit, the timeout and an
 * abort are all swallowed. A failed setup thus does not end the run, and the git probes work with
 * whatever repository came of it.
 */
function runGit(args: string[], cwd: string, env: Record<string, string>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    execFile("git", args, { cwd, env, timeout: GIT_SETUP_TIMEOUT_MS, signal, windowsHide: true }, () => resolve());
  });
}

/**
 * Fixture files, a sample of the project's first file (copied, never linked), a file whose
 * second hard link lies outside the workspace, and a git repository with one commit.
 */
async function prepareWorkspace(session: ToolDiagnosticSession, projectRoot: string): Promise<void> {
  const ws = session.workspace;
  await mkdir(join(ws, "src"), { recursive: true, mode: 0o700 });
  // The file.edit and file.multi_edit probes search for alpha and beta, each of which stands here
  // once.
  await writeFile(join(ws, README), "# Kez diagnostic workspace\nalpha beta gamma\n", { mode: 0o600 });
  await writeFile(join(ws, SOURCE_FILE), "export function diagnosticSample(): number {\n  return 42;\n}\n", { mode: 0o600 });
  await writeFile(join(ws, NOTEBOOK_FILE), NOTEBOOK, { mode: 0o600 });
  await writeFile(join(ws, IMAGE_FILE), PIXEL_PNG, { mode: 0o600 });
  await writeFile(join(ws, LINKED_FILE), "two links\n", { mode: 0o600 });
  // The same file now also has a name outside the workspace, and writing to linked.txt in place
  // would change what that name shows. The last step of the plan tries such a write.
  await link(join(ws, LINKED_FILE), join(session.root, "linked-twin.txt"));
  const sample = await firstRegularFile(projectRoot).catch(() => undefined);
  if (sample) {
    await mkdir(join(ws, "project-sample"), { mode: 0o700 });
    await copyProjectSample(sample, join(ws, "project-sample", basename(sample))).catch(() => undefined);
  }
  // HOME and the git variables keep the user's and the system's git settings out of the setup. The
  // session id in the environment marks these processes as belonging to the run.
  const env = {
    ...hardenedGitEnvironment(),
    HOME: session.root,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    [DIAGNOSTIC_SESSION_ENV]: session.sessionId,
  };
  const identity = ["-c", "user.name=Kez Diagnostics", "-c", "user.email=diagnostics@kez.invalid", "-c", "commit.gpgsign=false", "-c", "core.hooksPath=/dev/null"];
  // The order is fixed, as add needs the repository and commit needs the index. The fixtures are
  // all written by now and enter the commit, so later edits of README.md are changes that
  // git.status and git.diff can show.
  await runGit(["init", "-q"], ws, env, session.signal);
  await runGit([...identity, "add", "-A"], ws, env, session.signal);
  await runGit([...identity, "commit", "-q", "-m", "diagnostic fixture"], ws, env, session.signal);
}

// ---------------------------------------------------------------- the host

export interface DesktopToolDiagnosticsHostOptions {
  /** The real project the calling conversation works on. */
  projectRoot: string;
  platform?: string;
  /** The caller's cancel signal. */
  signal?: AbortSignal;
  protectedRoots?: readonly string[];
  conversationId?: string;
  /** The host's image decoder, as the image tools get it in a run. */
  modelImageDeriver?: ModelImageDeriver;
  tempDir?: string;
  invoke?: (invocation: LocalToolInvocation) => Promise<LocalToolInvocationOutcome>;
  backgroundTasks?: { processIds(owner: BackgroundTaskOwner): number[]; closeOwned(filter: { projectRoot: string }): void };
  now?: () => number;
}

/**
 * Holds nothing but its options. Each run makes its own root, session and time limit, so an
 * instance can be used again.
 */
export class DesktopToolDiagnosticsHost implements ToolDiagnosticsPort {
  constructor(private readonly options: DesktopToolDiagnosticsHostOptions) {}

  async run(request: ToolDiagnosticRunRequest): Promise<ToolDiagnosticReport> {
    const options = this.options;
    const platform = options.platform ?? process.platform;
    const now = options.now ?? Date.now;
    const tasks = options.backgroundTasks ?? getDefaultBackgroundTaskManager();
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), diagnosticTimeoutMs(request.maxDurationMs));
    timer.unref();
    // Aborts on the caller's cancel or on the time limit. The two sources are still checked
    // separately because they end differently: a cancel rejects, while a limit reached during the
    // probes gives a report with timedOut set.
    const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
    const sessionId = `diagnostic_${randomUUID()}`;
    const root = await createDiagnosticRoot(options.tempDir);
    const session = new ToolDiagnosticSession(sessionId, root, { platform, protectedRoots: options.protectedRoots, conversationId: options.conversationId, modelImageDeriver: options.modelImageDeriver }, request.toolFamilies, signal, {
      invoke: options.invoke ?? ((invocation) => invokeLocalTool(invocation)),
      processIds: (owner) => tasks.processIds(owner),
      now,
    });
    try {
      await session.writeOwnerJournal();
      let before: string;
      try {
        before = await fullProjectContentDigest(options.projectRoot, signal);
      } catch (error) {
        // Without this first digest there is nothing to compare with, so running out of time here
        // is an error and not a partial report. If the caller cancelled as well, the original
        // error is passed on.
        if (limit.signal.aborted && !options.signal?.aborted) throw new Error(`TOOL_DIAGNOSTICS_TIMEOUT: 项目内容摘要在 ${diagnosticTimeoutMs(request.maxDurationMs)}ms 内没有完成`);
        throw error;
      }
      await prepareWorkspace(session, options.projectRoot);
      const level = SCOPE_LEVEL[request.scope];
      for (const step of DIAGNOSTIC_PROBE_PLAN) {
        if (signal.aborted) break;
        // With safe_runtime, level 1, the steps of levels 0 and 1 run and those of level 2 are
        // skipped.
        if (SCOPE_LEVEL[step.scope] <= level) await step.run(session);
      }
      const timedOut = limit.signal.aborted;
      if (options.signal?.aborted) throw new Error("TOOL_DIAGNOSTICS_CANCELLED: 工具诊断已取消");
      const orphanProcessCount = await collectOrphans(session, tasks, platform);
      // Takes the caller's signal alone. With the combined one, a run whose limit has passed could
      // lose its report here. The comparison gives a yes or no: however many files changed, the
      // count is 1.
      const after = await fullProjectContentDigest(options.projectRoot, options.signal);
      return {
        diagnosticSessionId: sessionId,
        scope: request.scope,
        probes: session.probes(),
        projectMutationCount: before === after ? 0 : 1,
        externalSideEffectCount: session.outsideLeaks,
        orphanProcessCount,
        timedOut,
      };
    } finally {
      // Also reached after a cancel or an error, when collectOrphans may not have run. Closing the
      // session's tasks comes before removing the directory they work in. A failed removal is
      // ignored so that it does not hide the result or the error.
      clearTimeout(timer);
      tasks.closeOwned({ projectRoot: session.workspace });
      await rm(root, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Processes of the session still alive once the probes are done (and a short settling time); each is then ended. */
async function collectOrphans(session: ToolDiagnosticSession, tasks: { processIds(owner: BackgroundTaskOwner): number[] }, platform: string): Promise<number> {
  const live = async () => {
    // Two sources, since a process started outside the task manager can be found by its session id
    // alone. The set merges a pid that both report. Each candidate is then checked again, because
    // a process may have ended since it was listed and its pid may belong to another one.
    const candidates = new Set([...tasks.processIds(session.owner), ...(await findSessionProcesses(session.sessionId, { platform }))]);
    const out: number[] = [];
    for (const pid of candidates) if (processAlive(pid) && (await diagnosticPidBelongsToSession(pid, session.sessionId, { platform }))) out.push(pid);
    return out;
  };
  const deadline = Date.now() + ORPHAN_SETTLE_MS;
  let left = await live();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, ORPHAN_POLL_MS));
    left = await live();
  }
  for (const pid of left) terminateProcess(pid);
  return left.length;
}
