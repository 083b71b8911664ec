// The record marketplace adapters produce and the marketplace caches per source.
import type { ExtensionSourceRefV1 } from "../install-plan.js";

/** A compatibility hint as a catalog entry carries it (already normalised by its producer). */
export type CompatibilityHintV1Like = Readonly<Record<string, unknown>>;

export interface MarketplaceCatalogEntry {
  externalId: string;
  title: string;
  artifactRefs: ExtensionSourceRefV1[];
  latestVersion?: string;
  summary?: string;
  iconUrl?: string;
  publisher?: { name: string; id?: string; url?: string };
  upstreamUrl?: string;
  license?: string;
  updatedAt?: string;
  channels?: Record<string, string>;
  compatibilityHint?: CompatibilityHintV1Like;
  /** Only in entries of git marketplaces. */
  revision?: string;
}
