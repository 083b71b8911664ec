// What an installed generation contains, for the installed list: its components with their
// compatibility, display name, description, version, icon, homepage and publisher. A sealed
// generation never changes, so summaries are kept for the life of the process (bounded).
import { CompositePluginAdapter, compositePluginMetadataManifestV1 } from "@kez/extension-runtime";
import { readExtensionIconDataUrl } from "../icon/extension-icon.js";

export const SUMMARY_CACHE_MAX_ENTRIES = 512;
export const EXTENSION_DESCRIPTOR_INSPECT_CONCURRENCY = 8;
const GENERATED_DESCRIPTION_PREFIX = "公开组合插件目录：";

export interface InstalledGenerationSummary {
  components: { kind: string; name: string; compatibility: string; reason?: string; requires?: string[] }[];
  displayName?: string;
  description?: string;
  version?: string;
  iconDataUrl?: string;
  homepageUrl?: string;
  publisher?: string;
  compatibilityLevel: string;
  compatibilityReasons: string[];
}

/**
 * The Map's insertion order doubles as the order of use: the first key is the one used longest ago
 * and the first to be evicted.
 */
const summaryCache = new Map<string, InstalledGenerationSummary>();
let adapter: CompositePluginAdapter | undefined;
let inspections = 0;

/** How many inspections this process ran (the list's cache is measured by it). */
export const installedSummaryInspectionCount = (): number => inspections;

/**
 * Trims before cutting, so leading spaces do not use up the allowed length. Blank text and values
 * that are not strings give undefined, which lets callers chain fallbacks with ??.
 */
const nonBlank = (value: unknown, max: number): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : undefined);

/**
 * Tries the top-level displayName, then the one under "interface", then the name, which is cut at
 * 128 characters instead of 256.
 */
export function manifestDisplayNameOf(manifest: unknown): string | undefined {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return undefined;
  const record = manifest as Record<string, unknown>;
  const face = typeof record.interface === "object" && record.interface !== null && !Array.isArray(record.interface) ? (record.interface as Record<string, unknown>) : undefined;
  return nonBlank(record.displayName, 256) ?? nonBlank(face?.displayName, 256) ?? nonBlank(record.name, 128);
}

function remember(generationId: string, summary: InstalledGenerationSummary): void {
  // Setting an existing key would leave it in its old place, so it is deleted first and goes to
  // the end. When a 513th generation is added, the loop below drops the first key and leaves 512.
  summaryCache.delete(generationId);
  summaryCache.set(generationId, summary);
  while (summaryCache.size > SUMMARY_CACHE_MAX_ENTRIES) summaryCache.delete(summaryCache.keys().next().value as string);
}

export function peekInstalledGenerationSummaryV1(generationId: string): InstalledGenerationSummary | undefined {
  // Looks without inspecting and without calling remember, so a peek does not protect an entry
  // from eviction.
  return summaryCache.get(generationId);
}

export async function inspectInstalledGenerationSummaryV1(generation: { generationId: string; cachePath: string }): Promise<InstalledGenerationSummary> {
  const hit = summaryCache.get(generation.generationId);
  if (hit) {
    remember(generation.generationId, hit);
    return hit;
  }
  // Hits have returned by now, so only misses are counted, including one whose inspection then
  // fails.
  inspections += 1;
  adapter ??= new CompositePluginAdapter();
  // A rejection here goes to the caller before anything is remembered, so the next call for this
  // generation inspects again.
  const { descriptor } = await adapter.inspect({ kind: "local-directory", path: generation.cachePath });
  let manifest: unknown;
  try {
    manifest = compositePluginMetadataManifestV1(generation.cachePath);
  } catch {
    // An unreadable manifest does not fail the summary; it leaves out the display name and
    // description.
    manifest = undefined;
  }
  const summary: InstalledGenerationSummary = {
    components: descriptor.components.map((component) => ({
      kind: component.kind,
      name: component.name,
      compatibility: component.compatibility,
      ...(component.reason !== undefined ? { reason: component.reason } : {}),
      ...(component.requires !== undefined ? { requires: [...component.requires] } : {}),
    })),
    compatibilityLevel: descriptor.compatibility.level,
    compatibilityReasons: [...descriptor.compatibility.reasons],
  };
  const displayName = manifestDisplayNameOf(manifest);
  if (displayName !== undefined) summary.displayName = displayName;
  const description = descriptor.description.trim();
  // The descriptor's description is used only when a manifest was read and the text does not start
  // with the generated prefix.
  if (manifest !== undefined && description !== "" && !description.startsWith(GENERATED_DESCRIPTION_PREFIX)) summary.description = description;
  if (descriptor.version) summary.version = descriptor.version;
  const presentation = descriptor.presentation;
  // The dark icon is used only when the presentation names no regular one.
  const icon = readExtensionIconDataUrl(generation.cachePath, presentation?.iconPath ?? presentation?.iconDarkPath);
  if (icon !== undefined) summary.iconDataUrl = icon;
  if (presentation?.homepageUrl) summary.homepageUrl = presentation.homepageUrl;
  if (presentation?.publisher) summary.publisher = presentation.publisher;
  remember(generation.generationId, summary);
  return summary;
}

/** One result per item, in order, with at most 8 mapper calls running at a time. */
export async function mapWithInspectConcurrencyV1<T, R>(items: readonly T[], mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Taking the index and advancing it happen with no await between them, so two workers cannot
      // get the same item. Results are stored by index, which keeps the input order however the
      // calls finish.
      const index = next++;
      results[index] = await mapper(items[index]!, index);
    }
  };
  // Three items start three workers, twenty start eight, and an empty list starts none and gives
  // an empty array. If one mapper call rejects, the whole call rejects, though the other workers
  // keep taking items.
  await Promise.all(Array.from({ length: Math.min(EXTENSION_DESCRIPTOR_INSPECT_CONCURRENCY, items.length) }, worker));
  return results;
}
