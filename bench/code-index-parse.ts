// The code index on a generated repository of 5,000 files (TypeScript, Python, Go, Rust, Java):
// the tree-sitter parser against a bare parse of the same files with the same grammars (plus
// tree.delete()), and upsertParsedFile of every record in one transaction against bare prepared
// inserts of the same rows. Targets: each within 2x of its baseline. A third figure checks that
// an ignore pattern of 30 stars stays linear on a 4,000-character name (target < 10 ms).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ContextSqliteStore,
  distinctTokens,
  globToRegExp,
  GRAMMAR_BY_LANGUAGE,
  identifierInitials,
  loadTreeSitterParser,
  pathsFromPackages,
  startTreeSitterRuntime,
  type FileRecord,
} from "@kez/context-engine";
import { GENERATORS } from "./fixtures/generated-code.js";
import { measure, measureInterleaved, report } from "./harness.js";

const FILES_PER_LANGUAGE = 1000;
const RUNS = 5;
const TARGET = 2;

/**
 * The texts stay in memory, so neither side of the parse comparison reads the disk.
 */
const files: { path: string; language: string; content: string }[] = [];
for (const [language, ext, generate] of GENERATORS) {
  // The remainder spreads each language over 37 folders: file 40 lands in dir3, since 40 % 37 = 3.
  // Paths stay unique because the file name carries i itself.
  for (let i = 0; i < FILES_PER_LANGUAGE; i++) files.push({ path: `${language}/dir${i % 37}/file${i}.${ext}`, language, content: generate(i) });
}
/**
 * String length counts UTF-16 units, so the printed MiB equals bytes on disk only for ASCII text.
 */
const totalBytes = files.reduce((sum, file) => sum + file.content.length, 0);
console.log(`generated repository: ${files.length} files, ${(totalBytes / 1024 / 1024).toFixed(1)} MiB`);

const parser = await loadTreeSitterParser();
const paths = pathsFromPackages();
if (!parser || !paths) throw new Error("no tree-sitter runtime");
const runtime = await startTreeSitterRuntime(paths);
/**
 * Resolving grammar files through the same table and paths object gives the baseline the package's
 * own grammars. The lookup below is cast to string, so each language in GENERATORS needs a row in
 * this table.
 */
const grammarFile = new Map(GRAMMAR_BY_LANGUAGE.map(([language, grammar]) => [language, paths.grammarFile(grammar)]));
const bareLanguages = new Map<string, Awaited<ReturnType<typeof runtime.Language.load>>>();
for (const [language] of GENERATORS) bareLanguages.set(language, await runtime.Language.load(grammarFile.get(language) as string));
const bare = new runtime.Parser();

/**
 * Overwritten by each run of the parser variant. The store section inserts what the last run left
 * here, so the parse measurement has to come first.
 */
let records: FileRecord[] = [];
const [subject, baseline] = measureInterleaved(
  [
    {
      label: `tree-sitter parser (${files.length} files)`,
      run: () => {
        // Hash and modification time are constants, which keeps hashing and file stats out of the
        // measured time; identity() and building the record are counted along with the parse.
        records = files.map((file) => {
          const parsed = parser.parse(file.path, file.content, file.language);
          return {
            path: file.path,
            language: file.language,
            sizeBytes: file.content.length,
            mtimeMs: 1,
            contentHash: "h",
            lines: parsed.lines,
            parserId: parser.identity(file.language),
            analysis: parsed.analysis,
            symbols: parsed.symbols,
            imports: parsed.imports,
          };
        });
      },
    },
    {
      label: "bare web-tree-sitter parse + tree.delete()",
      run: () => {
        // Syntax trees live in WebAssembly memory, which the garbage collector does not reclaim.
        // Without delete(), 5,000 trees a run would pile up and slow the later runs. The optional
        // call covers parse() returning null.
        for (const file of files) {
          bare.setLanguage(bareLanguages.get(file.language) ?? null);
          bare.parse(file.content)?.delete();
        }
      },
    },
  ],
  RUNS,
);
report(subject, baseline, { amount: files.length, name: "files" });
/**
 * A ratio above 1 means the package's parser is slower: 300 ms against 200 ms gives 1.5, which
 * meets the target of 2.
 */
const parseRatio = subject.medianMs / baseline.medianMs;
console.log(`symbols: ${records.reduce((sum, r) => sum + r.symbols.length, 0)}, imports: ${records.reduce((sum, r) => sum + r.imports.length, 0)}`);
console.log(`target ≤ ${TARGET}x: ${parseRatio <= TARGET ? "met" : "missed"}`);

const folder = mkdtempSync(join(tmpdir(), "kez-bench-code-index-"));
try {
  let round = 0;
  // The counter is part of the path, so no sample opens a database that an earlier one filled. The
  // first four are store-0, bare-1, bare-2 and store-3.
  const freshStore = (label: string): ContextSqliteStore => {
    const store = ContextSqliteStore.open(folder, join(folder, `${label}-${round++}`));
    if (!store) throw new Error("no store");
    return store;
  };
  const storeSamples: number[] = [];
  const bareSamples: number[] = [];
  // The bound is inclusive: run 0 warms up both variants and is dropped below, leaving RUNS
  // samples for each. Alternating the order keeps a steady drift, such as a growing heap, from
  // burdening one variant more than the other.
  for (let run = 0; run <= RUNS; run++) {
    const order = run % 2 === 0 ? ["store", "bare"] : ["bare", "store"];
    for (const variant of order) {
      const store = freshStore(variant);
      const started = performance.now();
      if (variant === "store") {
        store.transaction(() => {
          for (const record of records) store.upsertParsedFile(record);
        });
      } else {
        // The baseline writes through the driver of a store opened the same way, so schema and
        // connection settings match. Its prepare calls fall inside the timed span.
        const driver = store.driver;
        const fileInsert = driver.prepare(
          "INSERT INTO files (path, language, size_bytes, mtime_ms, content_hash, lines, parsed, path_tokens, parser_id, analysis_json) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)",
        );
        const symbolInsert = driver.prepare("INSERT INTO symbols (path, name, kind, line, tokens, initials, details_json) VALUES (?, ?, ?, ?, ?, ?, ?)");
        const importInsert = driver.prepare("INSERT INTO imports (path, specifier) VALUES (?, ?)");
        store.transaction(() => {
          for (const record of records) {
            // Tokenising the path and serialising the analysis are counted for the baseline too,
            // because the rows need those values. The parsed column is the literal 1 in the SQL,
            // so nine values fill ten columns.
            fileInsert.run([record.path, record.language, record.sizeBytes, record.mtimeMs, record.contentHash, record.lines, distinctTokens(record.path).join(" "), record.parserId, JSON.stringify(record.analysis)]);
            for (const symbol of record.symbols) {
              // Whatever a symbol holds besides name, kind and line ends up in details_json,
              // including qualifiedName when there is one. Tokens come from the qualified name if
              // present, while the initials come from the plain name.
              const { name, kind, line, ...details } = symbol;
              symbolInsert.run([record.path, name, kind, line, distinctTokens(symbol.qualifiedName ?? name).join(" "), identifierInitials(name), JSON.stringify(details)]);
            }
            for (const specifier of record.imports) importInsert.run([record.path, specifier]);
          }
        });
      }
      // Taken before close(), so neither opening nor closing the database counts for either
      // variant.
      const elapsed = performance.now() - started;
      store.close();
      if (run > 0) (variant === "store" ? storeSamples : bareSamples).push(elapsed);
    }
  }
  // Sorts a copy and takes the middle: with five samples the index is 5 >> 1 = 2, the third
  // smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const storeMeasure = { label: `upsertParsedFile of ${records.length} records, one transaction`, samplesMs: storeSamples, medianMs: median(storeSamples) };
  const bareMeasure = { label: "bare prepared inserts of the same rows, one transaction", samplesMs: bareSamples, medianMs: median(bareSamples) };
  report(storeMeasure, bareMeasure, { amount: records.length, name: "files" });
  console.log(`target ≤ ${TARGET}x: ${storeMeasure.medianMs / bareMeasure.medianMs <= TARGET ? "met" : "missed"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * The name holds no "b", so the match has to fail. Thirty separate wildcards would let a
 * backtracking engine try a vast number of ways to split 4,000 characters among them before giving
 * up, which is the growth this figure would expose.
 */
const stars = globToRegExp(`${"*".repeat(30)}b`);
const name = "a".repeat(4000);
const glob = measure("30 stars against a 4,000-character name", () => void stars.test(name), 21);
console.log(`${glob.label}: ${glob.medianMs.toFixed(3)} ms; target < 10 ms: ${glob.medianMs < 10 ? "met" : "missed"}`);
