// Reading and parsing the files a refresh has to index: the one implementation behind the
// refresh on one thread and the parse threads of a large refresh.
import { createHash } from "node:crypto";
import { MAX_FILE_BYTES } from "../scan/code-files.js";
import { createContextSourceProber, readContextSource, type ContextSourceProber } from "../scan/source-reader.js";
import type { SymbolParser } from "../store/records.js";
import { symbolRowValues, type PreparedFileRecord } from "../store/sqlite-store.js";

export interface ParseJob {
  path: string;
  language: string;
}

/** A parsed record with its symbol rows made (the writer only writes them), or the reason the file could not be read. */
export type ParseOutcome = { path: string; record: PreparedFileRecord } | { path: string; failure: string };

export function parseFileForIndex(projectRoot: string, job: ParseJob, parser: SymbolParser, prober: ContextSourceProber = createContextSourceProber(projectRoot)): ParseOutcome {
  const read = readContextSource(projectRoot, job.path, MAX_FILE_BYTES, prober);
  if (!read.ok) return { path: job.path, failure: read.reason };
  const contentHash = createHash("sha256").update(read.text).digest("hex");
  const parsed = parser.parse(job.path, read.text, job.language);
  return {
    path: job.path,
    record: {
      path: job.path,
      language: job.language,
      sizeBytes: read.stat.size,
      mtimeMs: read.stat.mtimeMs,
      contentHash,
      lines: parsed.lines,
      parserId: parser.identity(job.language),
      analysis: parsed.analysis,
      // Each symbol carries the digest of the text it was read from, so a pack never cites newer text.
      symbolRows: parsed.symbols.map((symbol) => symbolRowValues({ ...symbol, file: job.path, sourceHash: contentHash })),
      imports: parsed.imports,
    },
  };
}

export function parseFilesForIndex(projectRoot: string, jobs: readonly ParseJob[], parser: SymbolParser): ParseOutcome[] {
  const prober = createContextSourceProber(projectRoot);
  return jobs.map((job) => parseFileForIndex(projectRoot, job, parser, prober));
}
