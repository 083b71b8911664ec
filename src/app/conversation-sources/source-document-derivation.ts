// The text and embedded image inventory of a document source, and the bytes of one of its
// pictures, from the original's bytes in memory. Pure and synchronous: the store runs them in
// a worker thread once start-up has installed the worker jobs.
import {
  type AttachmentKind,
  type AttachmentParseResult,
  discoverAttachmentEmbeddedImages,
  type EmbeddedImageAsset,
  type EmbeddedImageDiscovery,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_EMBEDDED_ASSET_ID_PATTERN_V1,
  parseAttachmentContent,
} from "@kez/contracts";
import { installNodeZipRawInflater } from "./zip-raw-inflate.js";

// Every thread that derives documents reads their archives with Node's zlib.
installNodeZipRawInflater();

export const SOURCE_ASSET_KINDS: readonly AttachmentKind[] = Object.freeze(["markdown", "docx", "xlsx", "pptx"]);

export function supportsEmbeddedAssets(kind: string): boolean {
  return (SOURCE_ASSET_KINDS as readonly string[]).includes(kind);
}

export interface SourceDocumentDerivation {
  kind: AttachmentKind;
  parsed: AttachmentParseResult;
  assetDiscovery?: EmbeddedImageDiscovery;
}

export interface SourceEmbeddedAssetDerivation {
  kind: AttachmentKind;
  asset: EmbeddedImageAsset;
  catalogTruncated: boolean;
}

function discover(kind: AttachmentKind, bytes: Uint8Array): EmbeddedImageDiscovery {
  return discoverAttachmentEmbeddedImages({ kind, bytes, includeBytes: true, maxAssets: KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 });
}

/** The parse without blocking on sensitive text, and for the asset kinds the discovery with image bytes; failures stay inside the result. */
export function deriveConversationSourceDocument(input: { kind: AttachmentKind; fileName: string; bytes: Uint8Array; maxChars: number }): SourceDocumentDerivation {
  const { kind, fileName, bytes, maxChars } = input;
  if (kind === "image" || kind === "unsupported") throw new Error("SOURCE_DOCUMENT_DERIVATION_KIND_INVALID");
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error("SOURCE_DOCUMENT_DERIVATION_INPUT_INVALID");
  if (!Number.isSafeInteger(maxChars) || maxChars < 1) throw new Error("SOURCE_DOCUMENT_DERIVATION_LIMIT_INVALID");
  const parsed = parseAttachmentContent({ kind, fileName, bytes, maxChars, blockOnSensitive: false });
  return supportsEmbeddedAssets(kind) ? { kind, parsed, assetDiscovery: discover(kind, bytes) } : { kind, parsed };
}

/** One picture of a document, found again by discovering the whole document so its id and location match the catalog. */
export function deriveConversationSourceEmbeddedAsset(input: { kind: AttachmentKind; bytes: Uint8Array; assetId: string }): SourceEmbeddedAssetDerivation {
  const { kind, bytes, assetId } = input;
  if (!supportsEmbeddedAssets(kind) || !(bytes instanceof Uint8Array) || bytes.length === 0 || typeof assetId !== "string" || !KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(assetId)) {
    throw new Error("SOURCE_EMBEDDED_ASSET_DERIVATION_INPUT_INVALID");
  }
  const discovery = discover(kind, bytes);
  if (!discovery.ok) throw new Error(`SOURCE_ASSETS_DISCOVERY_FAILED:${discovery.failureCode ?? "PARSE_FAILED"}`);
  const asset = discovery.assets.find((candidate) => candidate.assetId === assetId);
  if (!asset) throw new Error("SOURCE_ASSET_NOT_FOUND");
  return { kind, asset, catalogTruncated: discovery.truncated };
}
