// Optional grammars (php, ruby, c and c++, c#) installed as packs into one folder of the host.
// A pack is used only when its bytes match the table exactly and the runtime is the one the
// table was made for; the revision text lets the parser and the service notice an install.
import { assertHostOwnedPath, createHostOwnedOutputPolicy, readNoFollow, type HostOwnedOutputPolicy } from "@kez/local-runtime/runtime/host-output-policy";
import { createHash } from "node:crypto";
import { lstatSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const CONTEXT_LANGUAGE_PACK_VERSION = "0.3.1";

/** Identity of the tree-sitter runtime (loader and core module) the pack table was made for. */
export const CONTEXT_LANGUAGE_PACK_RUNTIME = "9b5a31c4cd8be3f642ff21a68352fc86f1dbc4a8318114a67d50da90992f8b46";

export interface ContextLanguagePack {
  id: string;
  label: string;
  languages: readonly string[];
  grammar: string;
  size: number;
  sha256: string;
  sample: string;
  sampleSymbol: string;
}

export const CONTEXT_LANGUAGE_PACKS: readonly ContextLanguagePack[] = Object.freeze([
  {
    id: "php",
    label: "PHP",
    languages: ["php"],
    grammar: "php",
    size: 1_058_041,
    sha256: "d4df6a6ff08c87c3ec4f9cbb785fe09998a0cb570e03f57d7b19b3acfb146aa7",
    sample: "<?php class Order { public function save($id) { return $id; } }",
    sampleSymbol: "Order.save",
  },
  {
    id: "ruby",
    label: "Ruby",
    languages: ["ruby"],
    grammar: "ruby",
    size: 2_106_352,
    sha256: "09a96427d7c72f0613ed470cd9812223fc4a91d6a9c025c0235cc6bd59ff96f4",
    sample: ["class Order", " def save(id)", " id", " end", "end"].join("\n"),
    sampleSymbol: "Order.save",
  },
  {
    id: "cpp",
    label: "C / C++",
    languages: ["c", "cpp"],
    grammar: "cpp",
    size: 3_434_931,
    sha256: "174eb0deb75b2ec7881bcacda9f995648d8e683956e5c2267e69ab6dc503fcbf",
    sample: "class Order { public: int save(int id) { return id; } };",
    sampleSymbol: "Order.save",
  },
  {
    id: "csharp",
    label: "C#",
    languages: ["csharp"],
    grammar: "c-sharp",
    size: 7_252_213,
    sha256: "e137386fcdfc2562a058f8048c76ab77b0663a318cb62d8026cd4d2e94944231",
    sample: "class Order { public int Save(int id) { return id; } }",
    sampleSymbol: "Order.Save",
  },
]);

/** Languages a pack can serve. */
export const CONTEXT_LANGUAGE_PACK_LANGUAGES: ReadonlySet<string> = new Set(CONTEXT_LANGUAGE_PACKS.flatMap((pack) => pack.languages));

// Where each pack's bytes come from: the npm grammar package installed with the host.
const PACK_SOURCES: Readonly<Record<string, readonly [string, string]>> = {
  php: ["tree-sitter-php", "tree-sitter-php.wasm"],
  ruby: ["tree-sitter-ruby", "tree-sitter-ruby.wasm"],
  cpp: ["tree-sitter-cpp", "tree-sitter-cpp.wasm"],
  csharp: ["tree-sitter-c-sharp", "tree-sitter-c_sharp.wasm"],
};

const require = createRequire(import.meta.url);

/** The grammar file a pack is installed from, or absent when its package is not installed. */
export function bundledLanguagePackSource(pack: ContextLanguagePack): string | undefined {
  const source = PACK_SOURCES[pack.id];
  if (!source) return undefined;
  try {
    return path.join(path.dirname(require.resolve(`${source[0]}/package.json`)), source[1]);
  } catch {
    return undefined;
  }
}

/** The pack folder's name inside the host's user data folder. */
export const CONTEXT_LANGUAGE_PACK_DIR_NAME = "language-packs";

let packDirectory: string | undefined;

/** Every thread that parses configures the host's pack folder (absent: no packs). */
export function configureContextLanguagePackDirectory(folder: string | undefined): void {
  packDirectory = folder === undefined ? undefined : path.resolve(folder);
}

export function contextLanguagePackDirectory(): string | undefined {
  return packDirectory;
}

export function contextLanguagePackFile(folder: string, pack: ContextLanguagePack): string {
  return path.join(folder, `tree-sitter-${pack.grammar}.wasm`);
}

export function contextLanguagePackPolicy(folder: string): HostOwnedOutputPolicy {
  const resolved = path.resolve(folder);
  return createHostOwnedOutputPolicy(path.dirname(resolved), resolved);
}

export function verifyContextLanguagePackBytes(pack: ContextLanguagePack, bytes: Uint8Array): void {
  if (bytes.length !== pack.size) {
    throw new Error(`CONTEXT_LANGUAGE_PACK_INVALID: ${pack.id} has ${bytes.length} bytes, expected ${pack.size}`);
  }
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== pack.sha256) throw new Error(`CONTEXT_LANGUAGE_PACK_INVALID: ${pack.id} digest ${digest} does not match`);
}

/** The verified bytes of an installed pack, or absent. A file of the wrong size is not read at all. */
export function readContextLanguagePack(folder: string, pack: ContextLanguagePack): Uint8Array | undefined {
  try {
    const file = assertHostOwnedPath(contextLanguagePackPolicy(folder), contextLanguagePackFile(folder, pack), { expected: "file", allowMissing: false });
    if (lstatSync(file).size !== pack.size) return undefined;
    const bytes = readNoFollow(file);
    verifyContextLanguagePackBytes(pack, bytes);
    return bytes;
  } catch {
    return undefined;
  }
}

export function contextLanguagePackRevision(): string {
  const folder = packDirectory;
  if (folder === undefined) return "";
  const policy = contextLanguagePackPolicy(folder);
  let revision = folder;
  for (const pack of CONTEXT_LANGUAGE_PACKS) {
    try {
      const file = assertHostOwnedPath(policy, contextLanguagePackFile(folder, pack), { expected: "file", allowMissing: false });
      const stat = lstatSync(file);
      revision += `|${[pack.id, stat.size, stat.mtimeMs, stat.ctimeMs].join(":")}`;
    } catch {
      revision += `|${pack.id}:missing`;
    }
  }
  return revision;
}
