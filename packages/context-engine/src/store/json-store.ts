// The code index as two JSON files in the project's cache folder, for when SQLite cannot be
// used. Reads give absent on any failure; saves never fail to the caller.
import { atomicWriteHostOwnedFile, createHostOwnedOutputPolicy, hostOwnedPathExists, readHostOwnedTextFile, type HostOwnedOutputPolicy } from "@kez/local-runtime/runtime/host-output-policy";
import path from "node:path";
import { CONTEXT_ARTIFACTS_FILE_VERSION, CONTEXT_INDEX_FILE_VERSION, type ContextArtifact, type PersistedContextIndex } from "./records.js";
import { defaultContextCacheDir } from "./sqlite-store.js";

export const CONTEXT_INDEX_JSON_FILE = "context-index.json";
export const CONTEXT_ARTIFACTS_JSON_FILE = "context-artifacts.json";

interface ArtifactsFile {
  version: typeof CONTEXT_ARTIFACTS_FILE_VERSION;
  /**
   * Keyed by artifact kind, so a kind has at most one stored artifact.
   */
  artifacts: Record<string, ContextArtifact>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", so both are ruled out by hand.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function readJson(policy: HostOwnedOutputPolicy, filePath: string): unknown {
  try {
    // A failed read and malformed JSON both end as undefined. A file holding a valid null or
    // number still comes through, so callers check the shape themselves.
    return JSON.parse(readHostOwnedTextFile(policy, filePath)) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes compact JSON atomically, marking the folder ignored for version control first. */
export function atomicWriteJson(policy: HostOwnedOutputPolicy, filePath: string, data: unknown): void {
  const gitignore = path.join(path.dirname(filePath), ".gitignore");
  try {
    // An existing .gitignore is left as it is, so local edits to it last.
    if (!hostOwnedPathExists(policy, gitignore)) atomicWriteHostOwnedFile(policy, gitignore, "*\n");
  } catch {
    // the index still works without it
  }
  // Stands outside the try, so a failed write of the data throws; the store's save methods catch
  // it.
  atomicWriteHostOwnedFile(policy, filePath, JSON.stringify(data));
}

export class ContextIndexStore {
  readonly cacheDir: string;
  readonly indexPath: string;
  readonly artifactsPath: string;
  private readonly policy: HostOwnedOutputPolicy;

  constructor(projectRoot: string, cacheDir?: string) {
    // Made absolute first, because the write policy and both file paths are built from it.
    this.cacheDir = path.resolve(cacheDir ?? defaultContextCacheDir(projectRoot));
    this.policy = createHostOwnedOutputPolicy(projectRoot, this.cacheDir);
    this.indexPath = path.join(this.cacheDir, CONTEXT_INDEX_JSON_FILE);
    this.artifactsPath = path.join(this.cacheDir, CONTEXT_ARTIFACTS_JSON_FILE);
  }

  loadIndex(projectRoot: string): PersistedContextIndex | undefined {
    const data = readJson(this.policy, this.indexPath);
    // Another version is treated like a missing index, so old data is never read under the current
    // shape.
    if (!isObject(data) || data.version !== CONTEXT_INDEX_FILE_VERSION || !Array.isArray(data.files)) return undefined;
    // The caller's root overrides the stored one, which may be out of date if the project folder
    // was moved or copied.
    return { ...(data as unknown as PersistedContextIndex), projectRoot };
  }

  saveIndex(index: PersistedContextIndex): void {
    try {
      atomicWriteJson(this.policy, this.indexPath, index);
    } catch {
      // a read-only cache keeps the index in memory only
    }
  }

  private readArtifacts(): ArtifactsFile | undefined {
    const data = readJson(this.policy, this.artifactsPath);
    if (!isObject(data) || data.version !== CONTEXT_ARTIFACTS_FILE_VERSION || !isObject(data.artifacts)) return undefined;
    return data as unknown as ArtifactsFile;
  }

  loadArtifact(kind: string): ContextArtifact | undefined {
    const file = this.readArtifacts();
    // The own-property check keeps a kind such as toString from finding an inherited member.
    return file && Object.prototype.hasOwnProperty.call(file.artifacts, kind) ? file.artifacts[kind] : undefined;
  }

  saveArtifact(artifact: ContextArtifact): void {
    // Starts from what is on disk, since the whole file is rewritten and other kinds would
    // otherwise be lost. An absent or unusable file gives an empty set.
    const artifacts: Record<string, ContextArtifact> = { ...(this.readArtifacts()?.artifacts ?? {}) };
    artifacts[artifact.kind] = artifact;
    try {
      atomicWriteJson(this.policy, this.artifactsPath, { version: CONTEXT_ARTIFACTS_FILE_VERSION, artifacts });
    } catch {
      // saves never fail to the caller
    }
  }
}
