// The host's local diagnostics: a bounded queue of (source, summary) records with per-source
// limits, handed to the writer the shell installs at start-up. Producers (the stall monitor,
// the slow SQL timer, the run host) only cut a string and append it; the writer runs later,
// outside their call, and whatever it does wrong never reaches them.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { cutSplitsSurrogatePair, redactDiagnosticText } from "@kez/contracts";

export const MAX_PENDING = 64;
export const DEFAULT_MAX_PER_SOURCE = 200;
export const MAX_SUMMARY_CHARS = 2000;
export const DIAGNOSTICS_DROPPED_SOURCE = "diagnostics-dropped";
export const LOCAL_DIAGNOSTICS_FILE_NAME = "local-diagnostics.jsonl";

export type LocalDiagnosticsWriter = (source: string, summary: string) => void;

/** The first `MAX_SUMMARY_CHARS` code units, one fewer where the cut would split a surrogate pair. */
export function cutDiagnosticSummary(summary: string): string {
  if (summary.length <= MAX_SUMMARY_CHARS) return summary;
  const end = cutSplitsSurrogatePair(summary, MAX_SUMMARY_CHARS) ? MAX_SUMMARY_CHARS - 1 : MAX_SUMMARY_CHARS;
  return summary.slice(0, end);
}

function scheduleSoon(flush: () => void): void {
  setImmediate(flush).unref();
}

export interface LocalDiagnosticsQueueOptions {
  /** Runs a flush later, outside the caller's call; default the next turn of the event loop. */
  schedule?: (flush: () => void) => void;
}

export class LocalDiagnosticsQueue {
  private pending: Array<{ source: string; summary: string }> = [];
  private readonly writtenBySource = new Map<string, number>();
  private readonly maxPerSource = new Map<string, number>();
  private droppedWhilePending = 0;
  private flushScheduled = false;
  private flushing = false;
  private writer: LocalDiagnosticsWriter | undefined;
  private readonly schedule: (flush: () => void) => void;
  private readonly flushLater = () => this.flushNow();

  constructor(options: LocalDiagnosticsQueueOptions = {}) {
    this.schedule = options.schedule ?? scheduleSoon;
  }

  record(source: string, summary: string): void {
    try {
      const text = cutDiagnosticSummary(typeof summary === "string" ? summary : String(summary));
      // The new record is the one given up: what waits is older and already counted on.
      if (this.pending.length >= MAX_PENDING) this.droppedWhilePending++;
      else this.pending.push({ source: String(source), summary: text });
      this.scheduleFlush();
    } catch {
      // diagnostics never fail their producer
    }
  }

  setSourceLimit(source: string, limit: number): void {
    this.maxPerSource.set(source, limit);
  }

  /** Installs the writer; what waited is written by a flush scheduled now, so a crash soon after start-up keeps it. */
  install(writer: LocalDiagnosticsWriter | undefined): void {
    this.writer = writer;
    if (writer) this.scheduleFlush();
  }

  flushNow(): void {
    this.flushScheduled = false;
    const writer = this.writer;
    if (!writer || this.flushing) return;
    this.flushing = true;
    try {
      if (this.droppedWhilePending > 0) {
        this.pending.push({ source: DIAGNOSTICS_DROPPED_SOURCE, summary: `dropped=${this.droppedWhilePending}` });
        this.droppedWhilePending = 0;
      }
      // A record that joins while the writer runs is written by this same pass.
      while (this.pending.length > 0) {
        const { source, summary } = this.pending.shift()!;
        const written = this.writtenBySource.get(source) ?? 0;
        if (written >= (this.maxPerSource.get(source) ?? DEFAULT_MAX_PER_SOURCE)) continue;
        this.writtenBySource.set(source, written + 1);
        try {
          writer(source, cutDiagnosticSummary(redactDiagnosticText(summary)));
        } catch {
          // the record is lost, never retried
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(this.flushLater);
  }
}

/** The process's one queue. */
export const localDiagnostics = new LocalDiagnosticsQueue();

export function recordLocalDiagnostic(source: string, summary: string): void {
  localDiagnostics.record(source, summary);
}

export const HOST_INCIDENT_SOURCE = "host-incident";

/** One line about something the host lost or restarted (a pty host that died or hung). */
export function recordHostIncident(text: string): void {
  console.warn(`[kez] ${text}`);
  localDiagnostics.record(HOST_INCIDENT_SOURCE, text);
}

export function setLocalDiagnosticSourceLimit(source: string, limit: number): void {
  localDiagnostics.setSourceLimit(source, limit);
}

export function installLocalDiagnosticsRecorder(writer: LocalDiagnosticsWriter | undefined): void {
  localDiagnostics.install(writer);
}

export function flushLocalDiagnosticsNow(): void {
  localDiagnostics.flushNow();
}

/**
 * The writer of the desktop host: one JSON line per record appended to
 * `logs/local-diagnostics.jsonl` (owner-only), synchronously, so that the flush at quit has
 * written everything before the process ends.
 */
export function createLocalDiagnosticsFileWriter(logsDir: string, now: () => number = Date.now): LocalDiagnosticsWriter {
  const file = join(logsDir, LOCAL_DIAGNOSTICS_FILE_NAME);
  let folderReady = false;
  return (source, summary) => {
    if (!folderReady) {
      mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      folderReady = true;
    }
    appendFileSync(file, `${JSON.stringify({ source, summary, at: now() })}\n`, { mode: 0o600 });
  };
}
