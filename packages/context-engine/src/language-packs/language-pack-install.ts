// Accepting a language pack: its bytes match the table, the runtime is the one the table was
// made for, and the grammar parses the pack's sample into the expected symbol with a parser of
// its own (the shared parser is never disturbed). An accepted pack is written into the pack
// folder as a host-owned file, which changes the revision the parser and the service watch.
import { atomicWriteHostOwnedFile } from "@kez/local-runtime/runtime/host-output-policy";
import { collectSymbols } from "../parsers/tree-sitter-symbols.js";
import { resolveWasmPaths, runtimeIdentity, startTreeSitterRuntime } from "../parsers/tree-sitter-runtime.js";
import {
  CONTEXT_LANGUAGE_PACK_RUNTIME,
  CONTEXT_LANGUAGE_PACKS,
  contextLanguagePackFile,
  contextLanguagePackPolicy,
  verifyContextLanguagePackBytes,
  type ContextLanguagePack,
} from "./language-packs.js";

export const LANGUAGE_PACK_UNSUPPORTED_MESSAGE = "不支持的语言组件";
export const LANGUAGE_PACK_RUNTIME_MISSING_MESSAGE = "内置代码分析运行时不可用，请修复应用安装";
export const LANGUAGE_PACK_RUNTIME_MISMATCH_MESSAGE = "此组件与当前应用版本不兼容，请更新应用";
export const LANGUAGE_PACK_SAMPLE_FAILED_MESSAGE = "语言组件未通过解析检查";

/** The table row of an id, or absent for anything else. */
export function contextLanguagePackById(id: unknown): ContextLanguagePack | undefined {
  return typeof id === "string" ? CONTEXT_LANGUAGE_PACKS.find((pack) => pack.id === id) : undefined;
}

export async function validateContextLanguagePack(id: string, bytes: Uint8Array): Promise<void> {
  const pack = contextLanguagePackById(id);
  if (!pack) throw new Error(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
  verifyContextLanguagePackBytes(pack, bytes);
  const paths = resolveWasmPaths();
  if (!paths) throw new Error(LANGUAGE_PACK_RUNTIME_MISSING_MESSAGE);
  if (runtimeIdentity(paths) !== CONTEXT_LANGUAGE_PACK_RUNTIME) throw new Error(LANGUAGE_PACK_RUNTIME_MISMATCH_MESSAGE);
  const runtime = await startTreeSitterRuntime(paths);
  const parser = new runtime.Parser();
  let tree: ReturnType<typeof parser.parse> = null;
  try {
    parser.setLanguage(await runtime.Language.load(bytes));
    tree = parser.parse(pack.sample);
    const found = tree !== null && !tree.rootNode.hasError && collectSymbols(pack.languages[0], "sample", tree.rootNode, pack.sample).symbols.some((symbol) => symbol.qualifiedName === pack.sampleSymbol);
    if (!found) throw new Error(LANGUAGE_PACK_SAMPLE_FAILED_MESSAGE);
  } finally {
    tree?.delete();
    parser.delete();
  }
}

/** Validates the bytes and writes them as the pack's file in the folder; answers the file. */
export async function installContextLanguagePack(folder: string, id: string, bytes: Uint8Array, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  await validateContextLanguagePack(id, bytes);
  signal?.throwIfAborted();
  const pack = contextLanguagePackById(id) as ContextLanguagePack;
  return atomicWriteHostOwnedFile(contextLanguagePackPolicy(folder), contextLanguagePackFile(folder, pack), bytes);
}
