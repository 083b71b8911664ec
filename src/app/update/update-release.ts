// What the updater learns from the cloud: the client update manifest, the verified release
// notes of the newest version, the download page for builds the updater cannot update, and
// whether one version is newer than another. These reads carry no session token and no device
// signature: the cloud serves them to anyone, and a signed-out start must not need a device key.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { dirname } from "node:path";
import {
  compareSemverCore,
  isKezUnsignedCloudPath,
  KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1,
  STAGE4_CLIENT_UPDATE_MANIFEST_SCHEMA_V1,
  parseClientReleaseDocumentRefV1,
  parseSemver,
  STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER,
  type ClientReleaseDocumentRefV1,
  type Stage4ClientUpdateManifestV1,
} from "@kez/contracts";
import { fetch as undiciFetch } from "undici";
import type { AutoUpdateReleaseDocument } from "../../shared/update-ipc-channels.js";
import { signedCloudFetch, unsignedCloudFetch } from "../cloud/cloud-request.js";
import { readResponseBytesBounded, readResponseTextBounded } from "../cloud/http-body.js";
import type { UpdaterFetch, UpdaterResponse } from "../platform/platform.js";
import { processPlatformOrUndefined } from "../platform/process-platform.js";

/** The schema of the release notes document a reference points at. */
export const CLIENT_RELEASE_DOCUMENT_SCHEMA_V1 = "kez.client-release-document.v1";

/** The manifest as read: the cloud's further fields are carried over unchanged. */
export type UpdateManifest = Stage4ClientUpdateManifestV1 & Record<string, unknown>;

export const UPDATE_MANIFEST_PATH = "/api/kez/v1/client/update/manifest";
export const UPDATE_CAPABILITIES_PATH = "/api/kez/v1/auth/capabilities";
export const UPDATE_DOWNLOAD_PATH = "/api/kez/v1/releases/download";
export const UPDATE_MANIFEST_VERSION_QUERY = "currentVersion";
export const UPDATE_MANIFEST_TIMEOUT_MS = 12_000;
export const RELEASE_DOCUMENT_TIMEOUT_MS = 12_000;
export const CAPABILITIES_TIMEOUT_MS = 8_000;
export const UPDATE_MANIFEST_MAX_BYTES = 256 * 1024;
export const APP_UPDATE_SOURCE = "app-update";
export const CODESIGN_TIMEOUT_MS = 10_000;

export const RELEASE_DOCUMENT_ORIGIN_TEXT = "发布说明 URL 不属于 Cloud 或 updater origin";
export const RELEASE_DOCUMENT_LENGTH_TEXT = "发布说明长度与 manifest 不一致";
export const RELEASE_DOCUMENT_DIGEST_TEXT = "发布说明 SHA-256 与 manifest 不一致";
export const RELEASE_DOCUMENT_NOT_RECORD_TEXT = "发布说明响应必须是对象";
export const RELEASE_DOCUMENT_IDENTITY_TEXT = "发布说明身份与 manifest 不一致";

const originOf = (address: string | null | undefined): string | undefined => {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/**
 * A GET the host sends to an address: on the cloud's own origin unsigned where the cloud serves
 * the path to anyone (release files and notes), else through the signed client with no account
 * token; anywhere else as a plain request.
 */
export function cloudOrPlainFetch(cloudBase: string): UpdaterFetch {
  const cloudOrigin = originOf(cloudBase);
  return async (address, init) => {
    const url = new URL(address);
    if (url.origin === cloudOrigin) {
      const path = `${url.pathname}${url.search}`;
      const request = { method: "GET", headers: init.headers, signal: init.signal };
      const response = isKezUnsignedCloudPath(url.pathname) ? await unsignedCloudFetch(url.origin, path, request) : await signedCloudFetch(url.origin, "", path, request);
      return response as unknown as UpdaterResponse;
    }
    return (await undiciFetch(url, { method: "GET", headers: init.headers, signal: init.signal })) as unknown as UpdaterResponse;
  };
}

async function releaseBody(response: { body: UpdaterResponse["body"] }): Promise<void> {
  try {
    await response.body?.getReader().cancel();
  } catch {
    // nothing to release
  }
}

async function readJson(response: UpdaterResponse, maxBytes: number, what: string): Promise<unknown> {
  const text = await readResponseTextBounded(response, maxBytes);
  if (text === undefined) throw new Error(`UPDATE_ANSWER_TOO_LARGE: the ${what} is larger than ${maxBytes} bytes`);
  return JSON.parse(text) as unknown;
}

/** The manifest, or the placeholder for an error answer or another schema; network failures, the time limit and a body that is not JSON fail. */
export async function fetchUpdateManifest(cloudBase: string, runningVersion: string, options: { signal?: AbortSignal } = {}): Promise<UpdateManifest> {
  const query = new URLSearchParams({ [UPDATE_MANIFEST_VERSION_QUERY]: runningVersion });
  const signal = options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(UPDATE_MANIFEST_TIMEOUT_MS)]) : AbortSignal.timeout(UPDATE_MANIFEST_TIMEOUT_MS);
  const response = await unsignedCloudFetch(cloudBase, `${UPDATE_MANIFEST_PATH}?${query}`, { method: "GET", headers: { Accept: "application/json" }, signal });
  const placeholder = (): UpdateManifest => ({ ...STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER, artifacts: [] });
  if (!response.ok) {
    await releaseBody(response as unknown as UpdaterResponse);
    return placeholder();
  }
  const body = await readJson(response as unknown as UpdaterResponse, UPDATE_MANIFEST_MAX_BYTES, "update manifest");
  if (body === null || typeof body !== "object" || Array.isArray(body) || (body as { schemaVersion?: unknown }).schemaVersion !== STAGE4_CLIENT_UPDATE_MANIFEST_SCHEMA_V1) return placeholder();
  const record = body as Record<string, unknown>;
  const { releaseDocument: rawReference, ...fields } = record;
  const manifest = { ...placeholder(), ...fields, artifacts: Array.isArray(record.artifacts) ? record.artifacts : [] } as UpdateManifest;
  const reference = parseClientReleaseDocumentRefV1(rawReference);
  if (reference) manifest.releaseDocument = reference;
  return manifest;
}

/** Checks a release document against its reference: the byte count, the digest, then the identity. */
export function parseReleaseDocumentPayload(value: unknown, reference: ClientReleaseDocumentRefV1): AutoUpdateReleaseDocument {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(RELEASE_DOCUMENT_NOT_RECORD_TEXT);
  const doc = value as Record<string, unknown>;
  const same = ["releaseId", "version", "title", "format"] as const;
  if (
    doc.schemaVersion !== CLIENT_RELEASE_DOCUMENT_SCHEMA_V1 ||
    same.some((field) => doc[field] !== reference[field]) ||
    typeof doc.content !== "string" ||
    typeof doc.notesSha256 !== "string" ||
    typeof doc.publishedAt !== "string"
  ) {
    throw new Error(RELEASE_DOCUMENT_IDENTITY_TEXT);
  }
  return {
    releaseId: reference.releaseId,
    version: reference.version,
    title: reference.title,
    format: reference.format,
    content: doc.content,
    sha256: reference.sha256,
    publishedAt: doc.publishedAt,
  };
}

/** The release notes of a reference, fetched only from the cloud's or the feed's origin and verified. */
export async function fetchReleaseDocument(
  reference: ClientReleaseDocumentRefV1,
  cloudBase: string,
  updateBaseUrl: string | null | undefined,
  options: { signal?: AbortSignal; fetch?: UpdaterFetch } = {},
): Promise<AutoUpdateReleaseDocument> {
  const origin = originOf(reference.url);
  if (!origin || (origin !== originOf(cloudBase) && origin !== originOf(updateBaseUrl))) throw new Error(RELEASE_DOCUMENT_ORIGIN_TEXT);
  const signal = options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(RELEASE_DOCUMENT_TIMEOUT_MS)]) : AbortSignal.timeout(RELEASE_DOCUMENT_TIMEOUT_MS);
  const response = await (options.fetch ?? cloudOrPlainFetch(cloudBase))(reference.url, { signal, headers: { Accept: "application/json" } });
  if (!response.ok) {
    await releaseBody(response);
    throw new Error(`发布说明请求失败：HTTP ${response.status}`);
  }
  // One byte over the stated length is enough to refuse it.
  const bytes = await readResponseBytesBounded(response, Math.min(reference.contentLength, KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1));
  if (bytes === undefined || bytes.length !== reference.contentLength) throw new Error(RELEASE_DOCUMENT_LENGTH_TEXT);
  if (createHash("sha256").update(bytes).digest("hex") !== reference.sha256) throw new Error(RELEASE_DOCUMENT_DIGEST_TEXT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(RELEASE_DOCUMENT_NOT_RECORD_TEXT);
  }
  return parseReleaseDocumentPayload(parsed, reference);
}

/** Notes that arrived otherwise, under the reference's identity; null when there are none. */
export function fallbackReleaseDocument(reference: ClientReleaseDocumentRefV1, notes: unknown): AutoUpdateReleaseDocument | null {
  const content = typeof notes === "string" ? notes.trim() : "";
  if (content === "") return null;
  return { releaseId: reference.releaseId, version: reference.version, title: reference.title, format: "markdown", content, sha256: reference.sha256, publishedAt: reference.publishedAt };
}

/** The product website's address from the cloud's capabilities, or null on any failure. */
export async function fetchWebsiteBaseUrl(cloudBase: string): Promise<string | null> {
  try {
    const response = await unsignedCloudFetch(cloudBase, UPDATE_CAPABILITIES_PATH, { method: "GET", headers: { Accept: "application/json" }, signal: AbortSignal.timeout(CAPABILITIES_TIMEOUT_MS) });
    if (!response.ok) {
      await releaseBody(response as unknown as UpdaterResponse);
      return null;
    }
    const body = await readJson(response as unknown as UpdaterResponse, UPDATE_MANIFEST_MAX_BYTES, "capabilities answer");
    const website = body !== null && typeof body === "object" ? (body as { websiteBaseUrl?: unknown }).websiteBaseUrl : undefined;
    return typeof website === "string" && website.trim() !== "" ? website.trim() : null;
  } catch {
    return null;
  }
}

export function resolveManualDownloadUrl(input: { websiteBaseUrl: string | null | undefined; cloudBase: string; platform: string; arch: string }): string {
  const website = (input.websiteBaseUrl ?? "").trim().replace(/\/+$/, "");
  if (website !== "") return `${website}/?from=${APP_UPDATE_SOURCE}#download`;
  const query = new URLSearchParams({ platform: input.platform, arch: input.arch, src: APP_UPDATE_SOURCE });
  return `${input.cloudBase.replace(/\/+$/, "")}${UPDATE_DOWNLOAD_PATH}?${query}`;
}

function versionParts(text: string): Array<number | string> {
  return text
    .replace(/^[vV]/, "")
    .split(/[.+_-]/)
    .filter((part) => part !== "")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

/**
 * Whether `latest` is newer than `current`. Two semantic versions compare by semantic-version
 * precedence, so a prerelease never ranks above its release; other forms compare part by part.
 */
export function isNewerVersion(latest: string, current: string): boolean {
  const a = parseSemver(latest.replace(/^[vV]/, ""));
  const b = parseSemver(current.replace(/^[vV]/, ""));
  if (a && b) return compareSemverCore(a, b) > 0;
  const left = versionParts(latest);
  const right = versionParts(current);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return x > y;
    const order = String(x).localeCompare(String(y));
    if (order !== 0) return order > 0;
  }
  return false;
}

/** Runs the code-signing tool with an argument list; the exit status and both outputs. */
export type CodesignRunner = (args: string[]) => Promise<{ ok: boolean; stdout: string; stderr: string }>;

const runCodesign: CodesignRunner = (args) =>
  new Promise((resolve) => {
    execFile("codesign", args, { timeout: CODESIGN_TIMEOUT_MS, maxBuffer: 256 * 1024 }, (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }));
  });

/** A signature the updater can install over: signed by a team, not ad hoc. */
export function codesignAllowsUpdates(output: string): boolean {
  return /^Authority=Developer ID Application:/m.test(output) && /^TeamIdentifier=(?!not set)\S+/m.test(output) && !/^Signature=adhoc/m.test(output);
}

/** Whether the updater can install on this build: everywhere but a packaged macOS build whose signature does not allow it. */
/** Whether the updater can install on this build; the running host's platform and packaging by default. */
export async function detectAutoUpdateSupported(input: { platform?: string; isPackaged?: boolean; execPath?: string; run?: CodesignRunner } = {}): Promise<boolean> {
  const platform = input.platform ?? process.platform;
  const isPackaged = input.isPackaged ?? processPlatformOrUndefined()?.isPackaged ?? false;
  if (platform !== "darwin" || !isPackaged) return true;
  const bundle = dirname(dirname(dirname(input.execPath ?? process.execPath)));
  try {
    const answer = await (input.run ?? runCodesign)(["--display", "--verbose=2", bundle]);
    if (!answer.ok) return false;
    return codesignAllowsUpdates(`${answer.stderr}\n${answer.stdout}`);
  } catch {
    return false;
  }
}
