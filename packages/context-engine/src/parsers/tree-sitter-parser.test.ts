/*
 * Checks the tree-sitter symbol parser from end to end: symbols and imports of the built-in
 * grammars, the fallback to the pattern parser, and the language packs that add further languages.
 * The tests share one temporary folder and one parser loaded before any pack is configured. Those
 * in the language pack group depend on their order, because packs written to disk by one test are
 * read by later ones. Loading a parser for a new pack revision disposes the previous one, so the
 * tests that parse with the shared built-in parser come first.
 */
import { createHash } from "node:crypto";
import { copyFileSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { atomicWriteHostOwnedFile } from "@kez/local-runtime";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import {
  bundledLanguagePackSource,
  configureContextLanguagePackDirectory,
  CONTEXT_LANGUAGE_PACK_RUNTIME,
  CONTEXT_LANGUAGE_PACKS,
  contextLanguagePackFile,
  contextLanguagePackPolicy,
  contextLanguagePackRevision,
  readContextLanguagePack,
  type ContextLanguagePack,
} from "../language-packs/language-packs.js";
import type { CodeSymbol } from "../store/records.js";
import { regexSymbolParser } from "./pattern-parser.js";
import { loadTreeSitterParser, type TreeSitterSymbolParser } from "./tree-sitter-parser.js";
import { configureTreeSitterRuntimeDir, pathsFromPackages, runtimeIdentity, startTreeSitterRuntime } from "./tree-sitter-runtime.js";
import { collectSymbols, MAX_SYMBOLS_PER_FILE } from "./tree-sitter-symbols.js";

let packs: TempDir;
/**
 * Lies inside the temporary folder. The pack tests fill it step by step, so its contents at any
 * moment depend on which tests have already run.
 */
let packFolder: string;
/**
 * Loaded with no pack folder set. Once another parser has been loaded, this one is disposed: its
 * identities can still be read, but parsing would go to the patterns.
 */
let builtIn: TreeSitterSymbolParser;

/**
 * Throws on an unknown id, so a misspelt pack fails at once with its name instead of passing
 * undefined on.
 */
function pack(id: string): ContextLanguagePack {
  const found = CONTEXT_LANGUAGE_PACKS.find((candidate) => candidate.id === id);
  if (!found) throw new Error(id);
  return found;
}

/**
 * Without bytes the bundled pack is written unchanged. Passing bytes puts a damaged file under the
 * same name, which is how the verification test makes its bad packs.
 */
function install(id: string, bytes?: Uint8Array): void {
  const entry = pack(id);
  atomicWriteHostOwnedFile(contextLanguagePackPolicy(packFolder), contextLanguagePackFile(packFolder, entry), bytes ?? readFileSync(bundledLanguagePackSource(entry) as string));
}

/**
 * The loader reports a missing runtime or missing grammars as undefined. Throwing here turns that
 * into a clear failure instead of letting tests run without a grammar.
 */
async function parser(): Promise<TreeSitterSymbolParser> {
  const loaded = await loadTreeSitterParser();
  if (!loaded) throw new Error("no tree-sitter parser");
  return loaded;
}

/**
 * Reduces a symbol to its kind and qualified name, for example "method:Store.load", so the tables
 * below can compare whole lists. Lines and signatures get a test of their own.
 */
const show = (symbols: CodeSymbol[]) => symbols.map((s) => `${s.kind}:${s.qualifiedName}`);

beforeAll(async () => {
  packs = await makeTempDir("kez-language-packs-");
  packFolder = path.join(realpathSync(packs.path), "packs");
  // Cleared before the load, because the parser takes the pack folder into account only while it
  // loads.
  configureContextLanguagePackDirectory(undefined);
  builtIn = await parser();
});
// Both settings are module state and outlive a test, so they are reset before the folder they
// point into is removed.
afterAll(async () => {
  configureContextLanguagePackDirectory(undefined);
  configureTreeSitterRuntimeDir(undefined);
  await packs.remove();
});

describe("built-in grammars", () => {
  // The lists are exact and in order, so what is left out matters too: constructors, functions
  // nested in functions, and the unexported Go constant "private" give no symbol. A "let" is
  // reported as const, an arrow function with a capitalised name as component, and a method of an
  // unnamed default class has no container in its name.
  it.each([
    {
      language: "typescript",
      content: "export class Store {\n  constructor() {}\n  load(id: string): void {\n  }\n}\nconst Panel = () => null;\nlet count = 1;\nfunction outer() { function inner() {} }",
      expected: ["class:Store", "method:Store.load", "component:Panel", "const:count", "function:outer"],
    },
    { language: "typescript", content: "export default class {\n  run() {}\n}", expected: ["method:run"] },
    { language: "typescript", content: "namespace Geo {\n  export function area() {}\n}\ndeclare module Lib { }", expected: ["type:Geo", "function:Geo.area", "type:Lib"] },
    { language: "tsx", content: "export const App = () => <div/>;\ninterface Props { size(): number }", expected: ["component:App", "interface:Props", "method:Props.size"] },
    { language: "python", content: "@decorate\nclass Model:\n    @property\n    def name(self):\n        def helper():\n            pass\n\ndef main():\n    pass", expected: ["class:Model", "method:Model.name", "function:main"] },
    { language: "go", content: "package x\nfunc (s *Server) Start() {}\nfunc Run() {}\ntype Server struct{}\ntype Shape interface{}\ntype ID string\nconst Public = 1\nconst private = 2", expected: ["method:Server.Start", "function:Run", "class:Server", "interface:Shape", "type:ID", "const:Public"] },
    { language: "rust", content: "impl Parser<T> {\n    fn next(&self) {}\n}\nmod util {\n    fn helper() {}\n}\ntrait Visit {\n    fn visit(&self);\n}\nconst MAX: u8 = 1;\ntype Id = u32;", expected: ["method:Parser<T>.next", "function:util.helper", "class:Visit", "method:Visit.visit", "const:MAX", "type:Id"] },
    { language: "java", content: "public class Account {\n  public Account() {}\n  void deposit(int x) {}\n  record Entry(int a) {}\n  enum Kind { A }\n}", expected: ["class:Account", "method:Account.deposit", "class:Account.Entry", "type:Account.Kind"] },
  ])("$language: $expected", ({ language, content, expected }) => {
    const parsed = builtIn.parse("f", content, language);
    // Checked first because the pattern parser also returns symbols, and a silent fallback could
    // otherwise pass as a grammar result.
    expect(parsed.analysis.parser).toBe("tree-sitter");
    expect(show(parsed.symbols)).toEqual(expected);
  });

  it("gives each symbol its lines and signature", () => {
    const [method] = builtIn.parse("a.ts", "class A {\n  async   load(\n    id: string,\n  ): Promise<void> {\n    return;\n  }\n}\n", "typescript").symbols.filter((s) => s.kind === "method");
    expect(method).toEqual({ name: "load", kind: "method", file: "a.ts", line: 2, endLine: 6, signature: "async load( id: string, ): Promise<void>", qualifiedName: "A.load", containerName: "A" });
  });

  // Expected imports are sorted by code unit, not by position, so "." comes before "..mod" and
  // both before "a.b". Calls with a variable or a template substitution name no fixed module and
  // are absent. Rust is the one marked heuristic, since its imports come from the patterns.
  it.each([
    ["typescript", "import a from './a.js';\nexport * from './b';\nexport { c } from \"./c\";\nconst d = require('d');\nconst e = await import(`e`);\nrequire(x);\nrequire(`${x}/y`);", ["./a.js", "./b", "./c", "d", "e"], "syntax"],
    ["python", "from . import x\nfrom ..mod import y\nimport a.b as c, d\ndef f():\n    import inner", [".", "..mod", "a.b", "d", "inner"], "syntax"],
    ["go", 'package x\nimport (\n f "fmt"\n "os"\n)', ["fmt", "os"], "syntax"],
    ["java", "import static a.b.C.d;\nimport java.util.*;\nclass A {}", ["a.b.C.d", "java.util.*"], "syntax"],
    ["rust", "use crate::model::{A, B};\nuse std::io;", ["crate::model", "std::io"], "heuristic"],
  ])("%s imports", (language, content, imports, how) => {
    const parsed = builtIn.parse("f", content, language);
    expect(parsed.imports).toEqual(imports);
    expect(parsed.analysis.imports).toBe(how);
  });

  it("keeps 800 declarations, drops the 801st and says truncated; syntax errors still give symbols", () => {
    // One declaration more than the limit: names run from f0 to f800, so the last one kept, the
    // 800th, is f799.
    const content = Array.from({ length: MAX_SYMBOLS_PER_FILE + 1 }, (_, i) => `export function f${i}() {}`).join("\n");
    const parsed = builtIn.parse("big.ts", content, "typescript");
    expect(parsed.symbols).toHaveLength(MAX_SYMBOLS_PER_FILE);
    expect(parsed.symbols.at(-1)?.name).toBe("f799");
    expect(parsed.analysis).toEqual({ parser: "tree-sitter", imports: "syntax", hasErrors: false, truncated: true });
    // The second line cannot be parsed, yet the tree still holds the function before it. Only that
    // function is required, because what error recovery makes of the rest is not fixed here.
    const broken = builtIn.parse("b.ts", "export function ok() {}\nclass {{{", "typescript");
    expect(broken.analysis.hasErrors).toBe(true);
    expect(show(broken.symbols)).toContain("function:ok");
  });

  it("falls back for languages without a grammar and names why", () => {
    // Kotlin belongs to neither the built-in nor the pack languages. PHP on the next line does
    // have a pack, only it is not loaded, hence the different reason.
    expect(builtIn.parse("a.kt", "class A", "kotlin").analysis).toEqual({ parser: "regex", imports: "heuristic", fallbackReason: "unsupported-language" });
    expect(builtIn.parse("a.php", "class A {}", "php").analysis).toEqual({ parser: "regex", imports: "heuristic", fallbackReason: "missing-grammar" });
    expect(builtIn.identity("kotlin")).toBe("tree-sitter-structure-v1:regex:kotlin");
    // Both languages load the same grammar file, so they share one hash.
    expect(builtIn.identity("jsx")).toBe(builtIn.identity("javascript"));
    expect(builtIn.identity("typescript")).toMatch(/^tree-sitter-structure-v1:[0-9a-f]{64}$/);
  });

  it("never raises or overflows on random bytes and deeply nested input", () => {
    const next = seededRandomInts(107);
    // Nesting this deep would exhaust the call stack of a tree walk that recursed once per level.
    // The inputs are namespaces, brackets, modules, parentheses and classes, so both containers
    // and expressions are covered.
    const deep = {
      typescript: "namespace a {\n".repeat(10_000) + "export function f() {}" + "}".repeat(10_000),
      python: "x = " + "[".repeat(10_000) + "]".repeat(10_000),
      rust: "mod m { ".repeat(10_000) + "fn f() {}" + " }".repeat(10_000),
      go: "package p\nvar x = " + "(".repeat(10_000) + ")".repeat(10_000),
      java: "class A { ".repeat(3000) + "}".repeat(3000),
    };
    for (const [language, content] of Object.entries(deep)) {
      expect(() => builtIn.parse("deep", content, language)).not.toThrow();
      // The pattern parser gets the same input because it is what the tree-sitter parser falls
      // back to after a failed parse. An exception there would reach the caller.
      expect(() => regexSymbolParser.parse("deep", content, language)).not.toThrow();
    }
    // Sixty rounds over seven languages make 420 inputs for each of the two parsers, which is why
    // this test sets its own timeout of a minute.
    for (let round = 0; round < 60; round++) {
      const bytes = Buffer.from(Array.from({ length: 1 + next(3000) }, () => next(256)));
      // Latin-1 maps each byte to one character, so all values from 0 to 255 can reach the
      // parsers. Decoding as UTF-8 would replace invalid sequences and lose much of the variety.
      const content = bytes.toString("latin1");
      for (const language of ["typescript", "tsx", "javascript", "python", "go", "rust", "java"]) {
        expect(() => builtIn.parse("random", content, language)).not.toThrow();
        expect(() => regexSymbolParser.parse("random", content, language)).not.toThrow();
      }
    }
  }, 60_000);
});

describe("language packs", () => {
  it("ship the table of the installed runtime and grammar packages", () => {
    const paths = pathsFromPackages();
    // If the packages are not found, the left side is undefined and the comparison fails as well.
    expect(paths && runtimeIdentity(paths)).toBe(CONTEXT_LANGUAGE_PACK_RUNTIME);
    for (const entry of CONTEXT_LANGUAGE_PACKS) {
      const bytes = readFileSync(bundledLanguagePackSource(entry) as string);
      // The id stands on both sides so that a mismatch in size or hash shows which pack it belongs
      // to.
      expect({ id: entry.id, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") }).toEqual({ id: entry.id, size: entry.size, sha256: entry.sha256 });
    }
  });

  it("reads only verified pack files, and nothing without a pack folder", () => {
    // Holds because no pack folder is configured yet. The reads below still work, since they are
    // given the folder as an argument.
    expect(contextLanguagePackRevision()).toBe("");
    const php = pack("php");
    const bytes = readFileSync(bundledLanguagePackSource(php) as string);
    // One byte short, so the size no longer matches the table.
    install("php", bytes.subarray(0, bytes.length - 1));
    expect(readContextLanguagePack(packFolder, php)).toBeUndefined();
    // Buffer.from copies here, so flipping a byte leaves the original untouched. The length stays
    // right, which means a size check alone would accept this file.
    const tampered = Buffer.from(bytes);
    tampered[100] ^= 0xff;
    install("php", tampered);
    expect(readContextLanguagePack(packFolder, php)).toBeUndefined();
    // Replaces the damaged file with the proper one. The next tests rely on it staying there.
    install("php");
    expect(readContextLanguagePack(packFolder, php)?.length).toBe(php.size);
  });

  it("reloads with the packs once installed: new parser, pack identities, pack symbols", async () => {
    // PHP is not in this list because the test before has already left it in the folder.
    for (const id of ["ruby", "cpp", "csharp"]) install(id);
    // Files on disk change nothing for a parser that is already loaded, because its languages are
    // fixed at load time.
    expect(builtIn.identity("cpp")).toBe("tree-sitter-structure-v1:regex:cpp");
    configureContextLanguagePackDirectory(packFolder);
    // Expects PHP directly before Ruby in the revision, so this test cannot run without the one
    // above.
    expect(contextLanguagePackRevision()).toMatch(/\|php:1058041:[\d.]+:[\d.]+\|ruby:/);
    const withPacks = await parser();
    expect(withPacks).not.toBe(builtIn);
    // With the revision unchanged, the loader hands back the same parser instead of loading again.
    expect(await loadTreeSitterParser()).toBe(withPacks);
    const cpp = pack("cpp");
    // C and C++ are served by one pack, so both carry the hash of the cpp entry.
    expect(withPacks.identity("c")).toBe(`tree-sitter-optional-v1:${CONTEXT_LANGUAGE_PACK_RUNTIME}:${cpp.sha256}`);
    expect(withPacks.identity("cpp")).toBe(withPacks.identity("c"));
    // Among the details fixed here: a C++ member defined outside its class is a function with a
    // dotted name, a bare prototype counts as a function, PHP keeps the backslash inside its
    // namespace, and Ruby's "def self.load" is a method like any other.
    const cases: [string, string, string[]][] = [
      ["cpp", "void Order::save(int id) {}\nint decl(int x);\nnamespace ns { class Cart { void add(); }; }", ["function:Order.save", "function:decl", "type:ns", "class:ns.Cart", "method:ns.Cart.add"]],
      ["c", "static int helper(void) { return 0; }\nstruct Point { int x; };", ["function:helper", "class:Point"]],
      ["php", "<?php\nnamespace App\\Models;\nclass Order { public function save($id) {} }", ["type:App\\Models", "class:App\\Models.Order", "method:App\\Models.Order.save"]],
      ["csharp", "namespace Shop;\nclass Order { public int Save(int id) { return id; } }", ["type:Shop", "class:Shop.Order", "method:Shop.Order.Save"]],
      ["ruby", "module Billing\n  class Order\n    def save(id)\n    end\n    def self.load; end\n  end\nend", ["type:Billing", "class:Billing.Order", "method:Billing.Order.save", "method:Billing.Order.load"]],
    ];
    for (const [language, content, expected] of cases) {
      const parsed = withPacks.parse("f", content, language);
      expect(parsed.analysis, language).toMatchObject({ parser: "tree-sitter", imports: "heuristic" });
      expect(show(parsed.symbols), language).toEqual(expected);
      // None of the samples imports anything, so the patterns must not invent an import either.
      expect(parsed.imports).toEqual([]);
    }
  });

  // Works on the runtime directly, without the fallback of the shared parser, so a grammar that
  // fails to load or parse shows up as an error. Every pack in the table must be in the folder by
  // now.
  it("finds each pack's sample symbol with a parser of its own", async () => {
    const paths = pathsFromPackages();
    if (!paths) throw new Error("no runtime");
    const runtime = await startTreeSitterRuntime(paths);
    for (const entry of CONTEXT_LANGUAGE_PACKS) {
      const language = await runtime.Language.load(readContextLanguagePack(packFolder, entry) as Uint8Array);
      const own = new runtime.Parser();
      own.setLanguage(language);
      const tree = own.parse(entry.sample);
      try {
        // Also fails when there is no tree, since undefined is not false. That makes the non-null
        // assertion on the next line hold.
        expect(tree?.rootNode.hasError).toBe(false);
        const { symbols } = collectSymbols(entry.languages[0], "sample", tree!.rootNode, entry.sample);
        expect(symbols.map((s) => s.qualifiedName), entry.id).toContain(entry.sampleSymbol);
      } finally {
        // Trees and parsers live in WebAssembly memory, which the garbage collector does not free,
        // so both are deleted even when an expectation fails.
        tree?.delete();
        own.delete();
      }
    }
  });

  it("falls back with missing-grammar when a built-in grammar file is absent", async () => {
    const runtime = path.join(realpathSync(packs.path), "runtime");
    const source = pathsFromPackages();
    if (!source) throw new Error("no runtime");
    // This write has to come first: copyFileSync does not create folders, so the copies below need
    // the runtime folder to exist.
    atomicWriteHostOwnedFile(contextLanguagePackPolicy(runtime), path.join(runtime, "tree-sitter.wasm"), readFileSync(source.coreModuleFile));
    copyFileSync(source.loaderFile, path.join(runtime, "web-tree-sitter.js"));
    copyFileSync(`${source.loaderFile}.map`, path.join(runtime, "web-tree-sitter.js.map"));
    // Only two grammars are copied, so Go has a configured runtime but no grammar file.
    for (const grammar of ["typescript", "python"]) copyFileSync(source.grammarFile(grammar), path.join(runtime, `tree-sitter-${grammar}.wasm`));
    configureTreeSitterRuntimeDir(runtime);
    // A new pack folder gives a new revision, so the parser loads again from the configured runtime.
    configureContextLanguagePackDirectory(path.join(realpathSync(packs.path), "empty-packs"));
    // The copied loader has a path of its own and is therefore started as a separate module.
    const partial = await parser();
    expect(partial.parse("a.go", "func Run() {}", "go").analysis).toEqual({ parser: "regex", imports: "heuristic", fallbackReason: "missing-grammar" });
    expect(partial.parse("a.py", "def run():\n  pass", "python").analysis.parser).toBe("tree-sitter");
    // The identity is made from file contents, not paths, so identical copies give the same value.
    // The built-in parser is disposed by now, but reading its identity still works.
    expect(partial.identity("python")).toBe(builtIn.identity("python"));
  });
});
