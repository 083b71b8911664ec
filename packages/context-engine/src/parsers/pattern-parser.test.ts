import { describe, expect, it } from "vitest";
import { extractImports, extractSymbolsFromContent, regexSymbolParser } from "./pattern-parser.js";

const names = (content: string, language = "typescript") => extractSymbolsFromContent("a.ts", content, language).map((s) => `${s.kind}:${s.name}@${s.line}`);

describe("pattern symbols", () => {
  it.each([
    ["export default async function main() {}", ["function:main@1"]],
    ["function hidden() {}", []],
    ["public class Account {}", []],
    ["class Account {}", ["class:Account@1"]],
    ["export abstract class Base {}", ["class:Base@1"]],
    ["export interface Shape {}\nexport type Id = string;\nexport const enum Mode {}", ["interface:Shape@1", "type:Id@2", "type:Mode@3"]],
    ["export const Button = ({ label }) => null;", ["component:Button@1"]],
    ["export const Button = async ({ label }) => null;", ["const:Button@1"]],
    ["const Loader = makeLoader(config);", []],
    ["const Panel = props => null;", ["component:Panel@1"]],
    ["export const limit: number = 4;", ["const:limit@1"]],
    ["def handler(event):\nclass Model:", ["function:handler@1", "class:Model@2"]],
    ["func (s *Server) Start(ctx context.Context) error {", ["function:Start@1"]],
    ["pub fn parse<T>(x: T) {}\npub struct Parser {}\ntrait Visit {}", ["function:parse@1", "class:Parser@2", "class:Visit@3"]],
  ])("%s", (content, expected) => {
    expect(names(content)).toEqual(expected);
  });

  it("finds methods inside a class region of the JavaScript family only", () => {
    const content = [
      "export class Store {",
      "  async load<T>(id: string, opts: Options): Promise<Map<string, T[]>> {",
      "  constructor(x: number) {",
      "  get size() {",
      "  call(a = compute(b)) {",
      "  nextLine()",
      "  {",
      "",
      "  private static save(): void {",
      "}",
      "  after() {",
    ].join("\n");
    expect(names(content)).toEqual(["class:Store@1", "method:load@2", "method:save@9"]);
    expect(names(content, "python")).toEqual(["class:Store@1"]);
    expect(extractSymbolsFromContent("a", "class A {\n  m() {\n", undefined).map((s) => s.kind)).toEqual(["class", "method"]);
  });

  it("skips lines over 400 characters for symbols and imports alike", () => {
    const declaration = "export function exact() {}";
    expect(names(declaration.padEnd(400, " "))).toEqual(["function:exact@1"]);
    expect(names(declaration.padEnd(401, " "))).toEqual([]);
    expect(extractImports(`import x from "y";`.padEnd(401, " "), "typescript")).toEqual([]);
  });

  it("reads CRLF files like LF files and counts lines by line feeds", () => {
    const parsed = regexSymbolParser.parse("a.ts", "export function a() {}\r\nimport x from 'y'\r\n", "typescript");
    expect(parsed).toEqual({
      symbols: [{ name: "a", kind: "function", file: "a.ts", line: 1 }],
      imports: ["y"],
      lines: 3,
      analysis: { parser: "regex", imports: "heuristic" },
    });
    expect([regexSymbolParser.identity(), regexSymbolParser.parse("e.ts", "", "typescript").lines]).toEqual(["regex-v2", 1]);
  });
});

describe("pattern imports", () => {
  it.each([
    ["typescript", "import { a,\n} from './x';\nimport y from \"./y\";\nimport y2 from './y';\nexport * as ns from './z';\nexport { q } from './q';\nconst a = require('one'), b = require('two');\nimport './side';", ["./y", "./q", "one"]],
    ["python", "import os, sys\nimport a.b as c\nfrom . import x\nfrom ..pkg.mod import y\nimport plain\nfrom x import (a,", ["a.b", ".", "..pkg.mod", "plain", "x"]],
    ["go", 'import (\n\tf "fmt"\n\t"os" // comment\n\t"strings"\n)\nimport "net/http" // single', ["fmt", "strings", "net/http"]],
    ["rust", "use std::collections::{HashMap, HashSet};\npub use crate::model::*;\nuse serde;\nuse a::b as c;", ["std::collections", "crate::model", "serde", "a::b"]],
    ["java", "import java.util.*;\nimport static org.junit.Assert.assertEquals;\nimport com.example.Thing ;", ["java.util.*", "org.junit.Assert.assertEquals", "com.example.Thing"]],
    ["ruby", "require 'json'", []],
    ["csharp", "using System;", []],
  ])("%s", (language, content, expected) => {
    expect(extractImports(content, language)).toEqual(expected);
  });

  it("keeps a go block open across an over-long line and lists a repeated specifier once", () => {
    const content = `import (\n${"\t// ".padEnd(420, "x")}\n\t"late"\n)\nimport "late"`;
    expect(extractImports(content, "go")).toEqual(["late"]);
  });
});
