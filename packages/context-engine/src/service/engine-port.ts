// The context engine as the local tool runtime's port: the project's service, the repo map,
// the local repo wiki and a symbol reading of one file that the index does not hold.
import type { ContextEnginePort } from "@kez/local-runtime";
import { buildRepoMap, generateRepoWiki } from "../repo-map/repo-map.js";
import { readySymbolParser } from "../refresh/symbol-parser.js";
import { languageOfPath } from "../scan/code-files.js";
import { ContextEngineService } from "./context-engine-service.js";

export function createContextEnginePort(): ContextEnginePort {
  return {
    serviceFor: (projectRoot) => ContextEngineService.for(projectRoot),
    buildRepoMap: (snapshot, maxFiles) => buildRepoMap(snapshot, maxFiles),
    generateRepoWiki: (snapshot) => generateRepoWiki(snapshot),
    extractSymbols: (relativePath, content) => {
      const path = relativePath.replace(/\\/g, "/");
      return readySymbolParser().parser.parse(path, content, languageOfPath(path)).symbols;
    },
  };
}
