// The editor language worker: a thread running the TypeScript language service over a
// project's files and the editor's unsaved buffers, answering definitions, references, hover
// texts, completions, symbols, diagnostics and highlights for TypeScript and JavaScript files.
// Each query carries a one-word flag shared with the host; the service's cancellation token
// and every file read check it, so a cancelled query stops inside its work.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { createConversationSourceStorageChecker, type ConversationSourceStorageChecker } from "@kez/local-runtime";
import ts from "typescript";
import { EDITOR_LANGUAGE_WORKER_MARK, type EditorLanguageOperation } from "../../shared/editor-language-channels.js";

/** A query as the host hands it over: paths absolute and already confined to the root. */
export interface EditorLanguageWorkerQuery {
  type: "query";
  requestId: string;
  projectRoot: string;
  path: string;
  offset: number;
  diskRevision: number;
  operation: EditorLanguageOperation;
  includeDeclaration?: boolean;
  buffers: Array<{ path: string; version: number; text?: string }>;
  flag: Int32Array;
}

export type EditorLanguageWorkerAnswer = { type: "answer"; requestId: string; ok: true; value: unknown } | { type: "answer"; requestId: string; ok: false; code: string; message: string };

export const EDITOR_SCRIPT_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"];
const SKIPPED_FOLDERS = new Set(["node_modules", ".git", ".kez", "build", "dist", "out", "coverage"]);
export const EDITOR_PROJECT_MAX_FILES = 20_000;
const RESULT_MAX_ITEMS = 500;

interface ProjectState {
  root: string;
  checker: ConversationSourceStorageChecker;
  service: ts.LanguageService;
  options: ts.CompilerOptions;
  files: Set<string>;
  diskRevision: number;
  diskVersions: Map<string, string>;
  buffers: Map<string, { version: number; text: string }>;
  bufferKey: string;
}

let currentFlag: Int32Array | undefined;
const cancelled = () => currentFlag !== undefined && Atomics.load(currentFlag, 0) === 1;
const throwIfCancelled = () => {
  if (cancelled()) throw new ts.OperationCanceledException();
};

const projects = new Map<string, ProjectState>();
// The binder, so that a large project is bound a file at a time as it is read, between the
// reads that check the flag (the service would otherwise bind every file in one stretch that
// no cancellation token interrupts).
const bindSourceFile = (ts as unknown as { bindSourceFile?: (file: ts.SourceFile, options: ts.CompilerOptions) => void }).bindSourceFile;

/** A registry whose documents come bound. */
function bindingDocumentRegistry(base: ts.DocumentRegistry): ts.DocumentRegistry {
  if (typeof bindSourceFile !== "function") return base;
  const bound = (file: ts.SourceFile, settings: ts.CompilerOptions | ts.MinimalResolutionCacheHost): ts.SourceFile => {
    const options = typeof (settings as ts.MinimalResolutionCacheHost).getCompilationSettings === "function" ? (settings as ts.MinimalResolutionCacheHost).getCompilationSettings() : (settings as ts.CompilerOptions);
    bindSourceFile(file, options);
    return file;
  };
  return {
    ...base,
    acquireDocument: (...args: Parameters<ts.DocumentRegistry["acquireDocument"]>) => bound(base.acquireDocument(...args), args[1]),
    acquireDocumentWithKey: (...args: Parameters<ts.DocumentRegistry["acquireDocumentWithKey"]>) => bound(base.acquireDocumentWithKey(...args), args[2]),
    updateDocument: (...args: Parameters<ts.DocumentRegistry["updateDocument"]>) => bound(base.updateDocument(...args), args[1]),
    updateDocumentWithKey: (...args: Parameters<ts.DocumentRegistry["updateDocumentWithKey"]>) => bound(base.updateDocumentWithKey(...args), args[2]),
  };
}

// One registry for every project of this worker: the library files are read and bound once.
const documentRegistry = bindingDocumentRegistry(ts.createDocumentRegistry());

function isScript(file: string): boolean {
  return EDITOR_SCRIPT_EXTENSIONS.includes(path.extname(file).toLowerCase());
}

/** The project's files: its tsconfig.json's when it has one, else every script below the root. */
function projectFiles(root: string, checker: ConversationSourceStorageChecker): { files: string[]; options: ts.CompilerOptions } {
  const defaults: ts.CompilerOptions = { allowJs: true, checkJs: false, jsx: ts.JsxEmit.Preserve, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, skipLibCheck: true, noEmit: true };
  const configPath = path.join(root, "tsconfig.json");
  const parseHost: ts.ParseConfigHost = {
    useCaseSensitiveFileNames: ts.sys.useCaseSensitiveFileNames,
    readDirectory: (dir, extensions, excludes, includes, depth) => ts.sys.readDirectory(dir, extensions, excludes, includes, depth).filter((file) => !checker.isProtected(file)),
    fileExists: (file) => !checker.isProtected(file) && ts.sys.fileExists(file),
    readFile: (file) => (checker.isProtected(file) ? undefined : ts.sys.readFile(file)),
  };
  if (ts.sys.fileExists(configPath)) {
    const read = ts.readConfigFile(configPath, parseHost.readFile);
    if (!read.error) {
      const parsed = ts.parseJsonConfigFileContent(read.config, parseHost, root, { allowJs: true, noEmit: true }, configPath);
      return { files: parsed.fileNames.slice(0, EDITOR_PROJECT_MAX_FILES), options: { ...parsed.options, noEmit: true } };
    }
  }
  const files: string[] = [];
  const walk = (dir: string) => {
    if (files.length >= EDITOR_PROJECT_MAX_FILES) return;
    throwIfCancelled();
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name) && !checker.isProtected(full)) walk(full);
      } else if (entry.isFile() && isScript(full) && !checker.isProtected(full)) {
        files.push(full);
        if (files.length >= EDITOR_PROJECT_MAX_FILES) return;
      }
    }
  };
  walk(root);
  return { files, options: defaults };
}

function openProject(root: string): ProjectState {
  const checker = createConversationSourceStorageChecker(root);
  const { files, options } = projectFiles(root, checker);
  const state = {
    root,
    checker,
    options,
    files: new Set(files),
    diskRevision: -1,
    diskVersions: new Map<string, string>(),
    buffers: new Map<string, { version: number; text: string }>(),
    bufferKey: "",
  } as Omit<ProjectState, "service"> as ProjectState;
  const readable = (file: string) => !checker.isProtected(file);
  const host: ts.LanguageServiceHost = {
    getCompilationSettings: () => state.options,
    getScriptFileNames: () => [...state.files],
    getProjectVersion: () => `${state.diskRevision}:${state.bufferKey}`,
    getScriptVersion: (file) => {
      const buffer = state.buffers.get(file);
      if (buffer) return `b${buffer.version}`;
      let version = state.diskVersions.get(file);
      if (version === undefined) {
        try {
          version = `d${statSync(file).mtimeMs}`;
        } catch {
          version = "missing";
        }
        state.diskVersions.set(file, version);
      }
      return version;
    },
    getScriptSnapshot: (file) => {
      throwIfCancelled();
      const buffer = state.buffers.get(file);
      if (buffer) return ts.ScriptSnapshot.fromString(buffer.text);
      if (!readable(file)) return undefined;
      try {
        return ts.ScriptSnapshot.fromString(readFileSync(file, "utf8"));
      } catch {
        return undefined;
      }
    },
    getCurrentDirectory: () => root,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: (file) => state.buffers.has(file) || (readable(file) && ts.sys.fileExists(file)),
    readFile: (file) => state.buffers.get(file)?.text ?? (readable(file) ? ts.sys.readFile(file) : undefined),
    readDirectory: (dir, extensions, excludes, includes, depth) => ts.sys.readDirectory(dir, extensions, excludes, includes, depth).filter(readable),
    directoryExists: (dir) => readable(dir) && ts.sys.directoryExists(dir),
    getDirectories: (dir) => (readable(dir) ? ts.sys.getDirectories(dir).filter((name) => readable(path.join(dir, name))) : []),
    getCancellationToken: () => ({ isCancellationRequested: cancelled }),
    useCaseSensitiveFileNames: () => ts.sys.useCaseSensitiveFileNames,
  };
  state.service = ts.createLanguageService(host, documentRegistry);
  return state;
}

function prepare(query: EditorLanguageWorkerQuery): ProjectState {
  let state = projects.get(query.projectRoot);
  if (!state) {
    state = openProject(query.projectRoot);
    projects.set(query.projectRoot, state);
  }
  if (state.diskRevision !== query.diskRevision) {
    // Files on disk may have changed: their versions are read again.
    state.diskRevision = query.diskRevision;
    state.diskVersions.clear();
  }
  const buffers = new Map<string, { version: number; text: string }>();
  for (const buffer of query.buffers) if (typeof buffer.text === "string") buffers.set(buffer.path, { version: buffer.version, text: buffer.text });
  state.buffers = buffers;
  state.bufferKey = [...buffers].map(([file, buffer]) => `${file}@${buffer.version}`).join("|");
  state.files.add(query.path);
  for (const file of buffers.keys()) if (isScript(file)) state.files.add(file);
  return state;
}

function location(state: ProjectState, fileName: string, span: ts.TextSpan) {
  const source = state.service.getProgram()?.getSourceFile(fileName);
  const at = source?.getLineAndCharacterOfPosition(span.start);
  return {
    path: path.relative(state.root, fileName).split(path.sep).join("/"),
    start: span.start,
    length: span.length,
    ...(at ? { line: at.line, character: at.character } : {}),
  };
}

function run(query: EditorLanguageWorkerQuery): unknown {
  const state = prepare(query);
  const ls = state.service;
  const file = query.path;
  const offset = query.offset;
  switch (query.operation) {
    case "definition":
      return (ls.getDefinitionAtPosition(file, offset) ?? []).slice(0, RESULT_MAX_ITEMS).map((d) => ({ ...location(state, d.fileName, d.textSpan), name: d.name, kind: d.kind }));
    case "references": {
      const out: unknown[] = [];
      for (const symbol of ls.findReferences(file, offset) ?? []) {
        for (const ref of symbol.references) {
          const isDefinition = ref.isDefinition === true || (ref.fileName === symbol.definition.fileName && ref.textSpan.start === symbol.definition.textSpan.start);
          if (query.includeDeclaration === false && isDefinition) continue;
          out.push({ ...location(state, ref.fileName, ref.textSpan), isDefinition, isWriteAccess: ref.isWriteAccess });
          if (out.length >= RESULT_MAX_ITEMS) return out;
        }
      }
      return out;
    }
    case "hover": {
      const info = ls.getQuickInfoAtPosition(file, offset);
      if (!info) return null;
      return { ...location(state, file, info.textSpan), text: ts.displayPartsToString(info.displayParts), documentation: ts.displayPartsToString(info.documentation), kind: info.kind };
    }
    case "completions": {
      const completions = ls.getCompletionsAtPosition(file, offset, { includeCompletionsWithInsertText: true });
      return { isIncomplete: (completions?.entries.length ?? 0) > RESULT_MAX_ITEMS, entries: (completions?.entries ?? []).slice(0, RESULT_MAX_ITEMS).map((e) => ({ name: e.name, kind: e.kind, sortText: e.sortText, ...(e.insertText ? { insertText: e.insertText } : {}) })) };
    }
    case "symbols": {
      const out: unknown[] = [];
      const visit = (item: ts.NavigationTree, depth: number) => {
        if (out.length >= RESULT_MAX_ITEMS * 4) return;
        if (depth > 0) for (const span of item.spans.slice(0, 1)) out.push({ name: item.text, kind: item.kind, depth, ...location(state, file, span) });
        for (const child of item.childItems ?? []) visit(child, depth + 1);
      };
      visit(ls.getNavigationTree(file), 0);
      return out;
    }
    case "diagnostics":
      return [...ls.getSyntacticDiagnostics(file), ...ls.getSemanticDiagnostics(file)].slice(0, RESULT_MAX_ITEMS).map((d) => ({
        ...location(state, file, { start: d.start ?? 0, length: d.length ?? 0 }),
        message: ts.flattenDiagnosticMessageText(d.messageText, "\n"),
        category: ts.DiagnosticCategory[d.category].toLowerCase(),
        code: d.code,
      }));
    case "highlights":
      return (ls.getDocumentHighlights(file, offset, [file]) ?? []).flatMap((group) => group.highlightSpans.map((span) => ({ ...location(state, group.fileName, span.textSpan), kind: span.kind }))).slice(0, RESULT_MAX_ITEMS);
  }
}

/** Answers one query; a query whose flag is set before or during its work answers "EDITOR_CANCELLED". */
export function answerEditorLanguageQuery(query: EditorLanguageWorkerQuery): EditorLanguageWorkerAnswer {
  const { requestId } = query;
  if (!isScript(query.path)) return { type: "answer", requestId, ok: false, code: "EDITOR_UNSUPPORTED_LANGUAGE", message: "只支持 TypeScript 和 JavaScript 文件" };
  currentFlag = query.flag;
  try {
    throwIfCancelled();
    const value = run(query);
    throwIfCancelled();
    return { type: "answer", requestId, ok: true, value };
  } catch (error) {
    if (error instanceof ts.OperationCanceledException || cancelled()) return { type: "answer", requestId, ok: false, code: "EDITOR_CANCELLED", message: "查询已取消" };
    return { type: "answer", requestId, ok: false, code: "EDITOR_QUERY_FAILED", message: error instanceof Error ? error.message : String(error) };
  } finally {
    currentFlag = undefined;
  }
}

if (parentPort && (workerData as { mark?: unknown } | undefined)?.mark === EDITOR_LANGUAGE_WORKER_MARK) {
  const port = parentPort;
  port.on("message", (message: EditorLanguageWorkerQuery) => {
    if (message?.type !== "query") return;
    port.postMessage(answerEditorLanguageQuery(message));
  });
}
