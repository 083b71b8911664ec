// Slow statements of the host database: every statement call on an instrumented connection is
// timed on the monotonic clock; one of 50 ms or more becomes a completed main-thread activity
// (so a stall record names it) and a "slow-sql" record, repeats of one statement within ten
// minutes folded into the next record.
import type Database from "better-sqlite3";
import { recordLocalDiagnostic } from "./local-diagnostics.js";
import { mainThreadActivities, type MainThreadActivities } from "./main-thread-stall-monitor.js";

export const SLOW_SQL_SOURCE = "slow-sql";
export const SLOW_SQL_THRESHOLD_MS = 50;
export const SLOW_SQL_REPEAT_WINDOW_MS = 600_000;
export const SLOW_SQL_MAX_RECORDS = 100;
export const MAX_TRACKED_LABELS = 512;
const VERB_MAX_CHARS = 16;
const TABLE_MAX_CHARS = 64;

const NAME = String.raw`(?:"([A-Za-z_][A-Za-z0-9_]*)"|([A-Za-z_][A-Za-z0-9_]*))`;
const IDENTIFIER = new RegExp(String.raw`^${NAME}(?:\.${NAME})?`);

/** Per verb: the word the table follows, and what may stand between that word and the table. */
interface TablePattern {
  word: RegExp;
  between: RegExp;
}

const INTO: TablePattern = { word: /\bINTO\b/i, between: /^\s+/ };
const FROM: TablePattern = { word: /\bFROM\b/i, between: /^\s+/ };
const OBJECT_WORD = /\b(?:TABLE|INDEX|TRIGGER|VIEW)\b/i;

export const TABLE_PATTERNS: Readonly<Record<string, TablePattern>> = {
  INSERT: INTO,
  REPLACE: INTO,
  UPDATE: { word: /^UPDATE\b/i, between: /^\s+(?:OR\s+\w+\s+)?/i },
  DELETE: FROM,
  SELECT: FROM,
  WITH: FROM,
  CREATE: { word: OBJECT_WORD, between: /^\s+(?:IF\s+NOT\s+EXISTS\s+)?/i },
  DROP: { word: OBJECT_WORD, between: /^\s+(?:IF\s+EXISTS\s+)?/i },
  ALTER: { word: /\bTABLE\b/i, between: /^\s+/ },
};

/** Equal statements give equal text: white space runs fold into one space, ends trimmed. */
export function normalizeSqlForLabel(source: string): string {
  return source.replace(/\s+/g, " ").trim();
}

/** FNV-1a over the UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a32(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

function tableOf(normalized: string, pattern: TablePattern): string | undefined {
  const word = pattern.word.exec(normalized);
  if (!word) return undefined;
  let rest = normalized.slice(word.index + word[0].length);
  const between = pattern.between.exec(rest);
  if (!between) return undefined;
  rest = rest.slice(between[0].length);
  const id = IDENTIFIER.exec(rest);
  if (!id) return undefined;
  const first = id[1] ?? id[2];
  const second = id[3] ?? id[4];
  return second ?? first;
}

export function slowSqlLabel(source: unknown): string {
  const normalized = normalizeSqlForLabel(typeof source === "string" ? source : "");
  const letters = /^[A-Za-z]+/.exec(normalized);
  const verb = letters ? letters[0].toUpperCase().slice(0, VERB_MAX_CHARS) : "SQL";
  const pattern = Object.prototype.hasOwnProperty.call(TABLE_PATTERNS, verb) ? TABLE_PATTERNS[verb] : undefined;
  const table = pattern ? tableOf(normalized, pattern) : undefined;
  const head = table === undefined ? verb : `${verb} ${table.slice(0, TABLE_MAX_CHARS)}`;
  return `${head}#${fnv1a32(normalized)}`;
}

export interface SlowSqlEvent {
  /** The kind of database call: "run", "get", "all", "iterate", "exec", "pragma". */
  op: string;
  label: string;
  ms: number;
  startedAt: number;
  endedAt: number;
}

export function formatSlowSql(event: SlowSqlEvent, platform: string, repeats: number, repeatMaxMs: number): string {
  const text = `慢 SQL ${event.op} ${event.label} ${Math.round(event.ms)}ms（${platform}）`;
  return repeats > 0 ? `${text}；上次记录后又出现 ${repeats} 次，最长 ${Math.round(repeatMaxMs)}ms` : text;
}

interface Aggregate {
  lastRecordedAt: number;
  repeats: number;
  repeatMaxMs: number;
}

export interface SlowSqlMonitorOptions {
  /** The monotonic clock; default that of the activities. */
  now?: () => number;
  activities?: MainThreadActivities;
  record?: (source: string, summary: string) => void;
}

type StatementOp = "run" | "get" | "all";
const STATEMENT_OPS: readonly StatementOp[] = ["run", "get", "all"];

export class SlowSqlMonitor {
  private readonly aggregates = new Map<string, Aggregate>();
  private records = 0;
  private readonly instrumented = new WeakSet<object>();
  private readonly now: () => number;
  private readonly activities: MainThreadActivities;
  private readonly record: (source: string, summary: string) => void;

  constructor(options: SlowSqlMonitorOptions = {}) {
    this.activities = options.activities ?? mainThreadActivities;
    this.now = options.now ?? this.activities.clock;
    this.record = options.record ?? recordLocalDiagnostic;
  }

  recordSlowSql(event: SlowSqlEvent, platform: string = process.platform): void {
    this.activities.noteCompleted(`sql:${event.label}`, event.startedAt, event.endedAt);
    const key = `${event.op} ${event.label}`;
    const previous = this.aggregates.get(key);
    if (previous && event.endedAt - previous.lastRecordedAt < SLOW_SQL_REPEAT_WINDOW_MS) {
      previous.repeats++;
      previous.repeatMaxMs = Math.max(previous.repeatMaxMs, event.ms);
      return;
    }
    if (this.records >= SLOW_SQL_MAX_RECORDS) return;
    this.records++;
    this.aggregates.delete(key);
    this.aggregates.set(key, { lastRecordedAt: event.endedAt, repeats: 0, repeatMaxMs: 0 });
    if (this.aggregates.size > MAX_TRACKED_LABELS) this.aggregates.delete(this.aggregates.keys().next().value!);
    this.record(SLOW_SQL_SOURCE, formatSlowSql(event, platform, previous?.repeats ?? 0, previous?.repeatMaxMs ?? 0));
  }

  /** Times every statement call of the connection from now on; a second call changes nothing. */
  instrument(db: Database.Database): void {
    if (this.instrumented.has(db)) return;
    this.instrumented.add(db);
    const monitor = this;
    const prepare = db.prepare;
    const exec = db.exec;
    const pragma = db.pragma;
    db.prepare = function (this: Database.Database, source: string) {
      const statement = prepare.call(this, source);
      monitor.instrumentStatement(statement, source);
      return statement;
    } as typeof db.prepare;
    db.exec = function (this: Database.Database, source: string) {
      return monitor.timed("exec", source, () => exec.call(this, source));
    };
    db.pragma = function (this: Database.Database, source: string, options?: Database.PragmaOptions) {
      return monitor.timed("pragma", `PRAGMA ${source}`, () => pragma.call(this, source, options));
    };
  }

  private instrumentStatement(statement: Database.Statement, source: string): void {
    const target = statement as unknown as Record<string, unknown>;
    const now = this.now;
    for (const op of STATEMENT_OPS) {
      const original = statement[op] as (...args: unknown[]) => unknown;
      const monitor = this;
      // Inlined rather than through `timed`: this runs for every statement call of the host.
      target[op] = function (this: Database.Statement, ...args: unknown[]) {
        const startedAt = now();
        try {
          return original.apply(this, args);
        } finally {
          const endedAt = now();
          if (endedAt - startedAt >= SLOW_SQL_THRESHOLD_MS) monitor.report(op, source, startedAt, endedAt, endedAt - startedAt);
        }
      };
    }
    const iterate = statement.iterate as (...args: unknown[]) => IterableIterator<unknown>;
    const monitor = this;
    target.iterate = function (this: Database.Statement, ...args: unknown[]) {
      return monitor.timedIterator(source, iterate.apply(this, args));
    };
  }

  private timed<T>(op: string, source: string, call: () => T): T {
    const startedAt = this.now();
    try {
      return call();
    } finally {
      const endedAt = this.now();
      if (endedAt - startedAt >= SLOW_SQL_THRESHOLD_MS) this.report(op, source, startedAt, endedAt, endedAt - startedAt);
    }
  }

  /** An iteration counts the time spent inside its steps, not the caller's work between them. */
  private *timedIterator(source: string, rows: IterableIterator<unknown>): Generator<unknown, void, undefined> {
    const startedAt = this.now();
    let spent = 0;
    try {
      for (;;) {
        const stepStarted = this.now();
        let step: IteratorResult<unknown>;
        try {
          step = rows.next();
        } finally {
          spent += this.now() - stepStarted;
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      rows.return?.();
      if (spent >= SLOW_SQL_THRESHOLD_MS) this.report("iterate", source, startedAt, this.now(), spent);
    }
  }

  private report(op: string, source: string, startedAt: number, endedAt: number, ms: number): void {
    try {
      this.recordSlowSql({ op, label: slowSqlLabel(source), ms, startedAt, endedAt });
    } catch {
      // timing never changes what the statement answers
    }
  }
}

/** The process's monitor. */
export const slowSqlMonitor = new SlowSqlMonitor();

export function recordSlowSql(event: SlowSqlEvent, platform?: string): void {
  slowSqlMonitor.recordSlowSql(event, platform);
}

export function instrumentSlowSqlMonitor(db: Database.Database): void {
  slowSqlMonitor.instrument(db);
}

/** The same instrumentation under the name the database module knows it by. */
export const instrumentSlowStatements = instrumentSlowSqlMonitor;
