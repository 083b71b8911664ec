// The corpus of real command lines shared by the corpus table, the sandbox proof and the benchmark.
import { readFileSync } from "node:fs";
import type { ShellRuleDialect } from "../shell-rule-parse.js";
import type { ShellCommandRule } from "../shell-rules.js";

export interface ShellCorpusLine {
  cmd: string;
  group: "everyday" | "edge";
  dialect?: ShellRuleDialect;
  readOnly?: boolean;
  runsGit?: boolean;
  plainWrite?: boolean;
  kind?: "test" | "build" | null;
  rules: string;
}

export interface ShellCorpus {
  projectRoot: string;
  platform: string;
  rules: ShellCommandRule[];
  lines: ShellCorpusLine[];
}

export function loadShellCorpus(): ShellCorpus {
  return JSON.parse(readFileSync(new URL("./shell-corpus.json", import.meta.url), "utf8")) as ShellCorpus;
}
