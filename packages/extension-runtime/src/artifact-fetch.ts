// HTTPS reads of documents and artifacts: one deadline per call, bounded bodies, verified digests.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isLoopbackHost, normalizeSha256Hex } from "@kez/contracts";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "./limits.js";
import { ExtensionValidationError } from "./validate.js";

export const EXTENSION_FETCH_DEFAULT_TIMEOUT_MS_V1 = 30_000;
export const EXTENSION_FETCH_MIN_TIMEOUT_MS_V1 = 1_000;
export const EXTENSION_FETCH_MAX_TIMEOUT_MS_V1 = 120_000;
/** Artifacts may be eight times a JSON document. */
export const EXTENSION_ARTIFACT_MAX_BYTES_V1 = 8 * EXTENSION_JSON_MAX_BYTES_V1;
export const EXTENSION_FETCH_MAX_REDIRECTS_V1 = 5;

export type ExtensionFetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpsFetchRequest {
  url: string;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: ExtensionFetchImpl;
}

export interface VerifiedArtifactRequest extends HttpsFetchRequest {
  sha256: string;
  size: number;
}

export interface ArtifactFileRequest extends VerifiedArtifactRequest {
  destPath: string;
  /**
   * Moves the verified temporary file over `destPath` and flushes the folder. The host passes its
   * retrying replacement (Windows refuses a rename over a file another process holds open).
   */
  replaceFile?: (tempPath: string, destPath: string) => Promise<void>;
}

export interface ArtifactFetchResult {
  bytes: Uint8Array;
  digest: string;
  size: number;
  url: string;
}

const refuse = (text: string): ExtensionValidationError => new ExtensionValidationError([text]);

/** Whether an address may use plain HTTP: only this machine's loopback. */
export function isLoopbackHttpHost(hostname: string): boolean {
  return isLoopbackHost(hostname);
}

// Literal addresses a fetch must never reach, whatever the scheme: link-local (cloud metadata
// lives there), unspecified, and the metadata host names.
function isLinkLocalOrMetadataHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[/, "").replace(/\]$/, "").replace(/\.$/, "");
  if (host === "metadata.google.internal" || host === "metadata") return true;
  if (host === "0.0.0.0" || host === "::" || host === "0:0:0:0:0:0:0:0") return true;
  const v4 = host.startsWith("::ffff:") ? host.slice("::ffff:".length) : host;
  if (/^169\.254\.\d{1,3}\.\d{1,3}$/.test(v4) || /^0\.0\.0\.0$/.test(v4)) return true;
  // The URL parser writes a mapped IPv4 address in hex (::ffff:a9fe:...).
  if (/^::ffff:a9fe:[0-9a-f]{1,4}$/.test(host)) return true;
  return /^fe[89ab][0-9a-f]?:/.test(host);
}

/** The parsed address of a fetch, or the refusal; applied to every redirect hop as well. */
export function assertHttpsUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw refuse(`非法 URL：${url}`);
  }
  if (!(parsed.protocol === "https:" || (parsed.protocol === "http:" && isLoopbackHttpHost(parsed.hostname)))) {
    throw refuse("仅允许 HTTPS 下载 artifact（本地开发可使用 loopback HTTP）");
  }
  if (parsed.username !== "" || parsed.password !== "") throw refuse("URL 不得嵌入凭据");
  if (parsed.hash !== "" || url.includes("#")) throw refuse("URL 不得包含 fragment");
  if (isLinkLocalOrMetadataHost(parsed.hostname)) throw refuse("URL 指向链路本地或元数据地址，已拒绝");
  return parsed;
}

/** The time limit a caller gets: whole milliseconds between one second and two minutes. */
export function clampFetchTimeoutMs(timeoutMs: number = EXTENSION_FETCH_DEFAULT_TIMEOUT_MS_V1): number {
  const asked = Number.isFinite(timeoutMs) ? Math.round(timeoutMs) : EXTENSION_FETCH_DEFAULT_TIMEOUT_MS_V1;
  return Math.min(EXTENSION_FETCH_MAX_TIMEOUT_MS_V1, Math.max(EXTENSION_FETCH_MIN_TIMEOUT_MS_V1, asked));
}

export interface FetchDeadline {
  signal: AbortSignal;
  timeoutMs: number;
  cleanup(): void;
}

/** One cancel signal for the whole operation: the time limit or the caller's signal, whichever fires first. */
export function createFetchDeadline(signal?: AbortSignal, timeoutMs: number = EXTENSION_FETCH_DEFAULT_TIMEOUT_MS_V1): FetchDeadline {
  const limit = clampFetchTimeoutMs(timeoutMs);
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (signal?.aborted) {
    controller.abort(signal.reason);
  } else {
    timer = setTimeout(() => controller.abort(refuse("扩展网络请求超时")), limit);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  }
  return {
    signal: controller.signal,
    timeoutMs: limit,
    cleanup: () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
  };
}

/** Refuses a response whose declared length is above the limit; a missing or odd header is ignored. */
export function assertResponseLength(response: Response, maxBytes: number): void {
  const header = response.headers.get("content-length");
  if (header === null || header.trim() === "") return;
  const length = Number(header);
  if (Number.isFinite(length) && length > maxBytes) throw refuse(`响应 Content-Length ${header.trim()} 超过上限 ${maxBytes}`);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

async function cancelQuietly(body: ReadableStream<Uint8Array> | ReadableStreamDefaultReader<Uint8Array> | null): Promise<void> {
  try {
    await body?.cancel("response exceeds extension byte limit");
  } catch {
    // the refusal below is what matters
  }
}

/** The body's bytes, refused as soon as the running total passes `maxBytes`. */
export async function readResponseBytesLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  return (await readHashedLimited(response, maxBytes)).bytes;
}

// Hands each chunk of a body to `take` and refuses as soon as the running total passes `maxBytes`;
// answers the total.
async function eachChunkLimited(body: ReadableStream<Uint8Array>, maxBytes: number, take: (chunk: Uint8Array) => unknown): Promise<number> {
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
    if (total > maxBytes) {
      await cancelQuietly(reader);
      throw refuse(`响应超过上限 ${maxBytes}`);
    }
    await take(value);
  }
}

// The bounded read, hashing each chunk as it arrives so that verifying costs no second pass.
async function readHashedLimited(response: Response, maxBytes: number): Promise<{ bytes: Uint8Array; digest: string }> {
  assertResponseLength(response, maxBytes);
  const hash = createHash("sha256");
  if (response.body === null) return { bytes: new Uint8Array(0), digest: hash.digest("hex") };
  const chunks: Uint8Array[] = [];
  const total = await eachChunkLimited(response.body, maxBytes, (chunk) => {
    hash.update(chunk);
    chunks.push(chunk);
  });
  return { bytes: joinChunks(chunks, total), digest: hash.digest("hex") };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Redirects are followed here so that every hop passes the address check (no way down to plain
// HTTP, to credentials or to metadata addresses).
async function getFollowingRedirects(url: URL, headers: Record<string, string>, signal: AbortSignal, fetchImpl: ExtensionFetchImpl): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(current.href, { method: "GET", headers, signal, redirect: "manual" });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await cancelQuietly(response.body);
    if (hop >= EXTENSION_FETCH_MAX_REDIRECTS_V1) throw refuse("重定向次数过多");
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw refuse(`非法 URL：${location}`);
    }
    current = assertHttpsUrl(next);
  }
}

function fetchImplOf(request: HttpsFetchRequest): ExtensionFetchImpl {
  if (request.fetchImpl) return request.fetchImpl;
  if (typeof globalThis.fetch !== "function") throw refuse("当前环境不支持 fetch");
  return (url, init) => globalThis.fetch(url, init);
}

// Runs one operation under its deadline; a time-out or a cancellation fails with the deadline's reason
// even when the HTTP client reports it as its own abort error.
async function underDeadline<T>(request: HttpsFetchRequest, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = createFetchDeadline(request.signal, request.timeoutMs);
  try {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    return await run(deadline.signal);
  } catch (error) {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    throw error;
  } finally {
    deadline.cleanup();
  }
}

function artifactLimit(maxBytes: number | undefined, fallback: number): number {
  return Math.min(maxBytes ?? fallback, EXTENSION_ARTIFACT_MAX_BYTES_V1);
}

function sha256HexOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function verify(bytes: Uint8Array, size: number, sha256: string, known?: string): string {
  if (bytes.byteLength !== size) throw refuse(`size 不匹配：期望 ${size}，实际 ${bytes.byteLength}`);
  const digest = known ?? sha256HexOf(bytes);
  if (digest !== sha256) throw refuse("sha256 不匹配");
  return digest;
}

// One GET under the deadline: a status outside 2xx is refused with `failure` before the body is read.
async function getBodyBytes(
  url: URL,
  accept: string,
  signal: AbortSignal,
  fetchImpl: ExtensionFetchImpl,
  maxBytes: number,
  failure: string,
): Promise<{ bytes: Uint8Array; digest: string }> {
  const response = await getFollowingRedirects(url, { accept }, signal, fetchImpl);
  if (response.status < 200 || response.status > 299) {
    await cancelQuietly(response.body);
    throw refuse(`${failure} HTTP ${response.status}`);
  }
  return readHashedLimited(response, maxBytes);
}

/** A document as UTF-8 text; a caller's larger limit is used as asked. */
export async function fetchHttpsText(request: HttpsFetchRequest): Promise<string> {
  const url = assertHttpsUrl(request.url);
  const maxBytes = request.maxBytes ?? EXTENSION_JSON_MAX_BYTES_V1;
  const fetchImpl = fetchImplOf(request);
  return underDeadline(request, async (signal) =>
    new TextDecoder("utf-8").decode((await getBodyBytes(url, "application/json, text/plain, */*", signal, fetchImpl, maxBytes, "请求失败")).bytes),
  );
}

/** Reads an artifact whose digest and size are still to be learnt. */
export async function probeHttpsArtifactBytes(request: HttpsFetchRequest): Promise<ArtifactFetchResult> {
  const url = assertHttpsUrl(request.url);
  const maxBytes = artifactLimit(request.maxBytes, EXTENSION_JSON_MAX_BYTES_V1);
  if (!Number.isFinite(maxBytes) || maxBytes <= 0) throw refuse("artifact 探测上限非法");
  const fetchImpl = fetchImplOf(request);
  return underDeadline(request, async (signal) => {
    const { bytes, digest } = await getBodyBytes(url, "*/*", signal, fetchImpl, maxBytes, "下载失败");
    if (bytes.byteLength === 0) throw refuse("远程 artifact 为空");
    return { bytes, digest, size: bytes.byteLength, url: url.href };
  });
}

/** Downloads an artifact into memory and verifies its size and digest. */
export async function fetchHttpsArtifactBytes(request: VerifiedArtifactRequest): Promise<ArtifactFetchResult> {
  const url = assertHttpsUrl(request.url);
  const sha256 = normalizeSha256Hex(request.sha256);
  if (sha256 === undefined) throw refuse("必须提供有效 sha256");
  if (typeof request.size !== "number" || !Number.isFinite(request.size) || request.size <= 0) throw refuse("必须提供有效 size");
  const maxBytes = artifactLimit(request.maxBytes, EXTENSION_JSON_MAX_BYTES_V1);
  if (request.size > maxBytes) throw refuse(`声明 size ${request.size} 超过上限 ${maxBytes}`);
  const fetchImpl = fetchImplOf(request);
  return underDeadline(request, async (signal) => {
    const body = await getBodyBytes(url, "*/*", signal, fetchImpl, maxBytes, "下载失败");
    const bytes = body.bytes;
    const digest = verify(bytes, request.size, sha256, body.digest);
    return { bytes, digest, size: bytes.byteLength, url: url.href };
  });
}

/**
 * Downloads an artifact into `destPath`. The bytes go to a temporary file beside it and replace it
 * only once size and digest match, so `destPath` never holds unverified content, even after a crash.
 */
export async function fetchHttpsArtifactStreamToFile(request: ArtifactFileRequest): Promise<ArtifactFetchResult> {
  const url = assertHttpsUrl(request.url);
  const sha256 = normalizeSha256Hex(request.sha256);
  if (sha256 === undefined) throw refuse("必须提供有效 sha256");
  const maxBytes = artifactLimit(request.maxBytes, EXTENSION_ARTIFACT_MAX_BYTES_V1);
  if (typeof request.size === "number" && request.size > maxBytes) throw refuse(`声明 size ${request.size} 超过上限 ${maxBytes}`);
  const fetchImpl = fetchImplOf(request);
  return underDeadline(request, async (signal) => {
    const response = await getFollowingRedirects(url, {}, signal, fetchImpl);
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await cancelQuietly(response.body);
      throw refuse(`下载失败 HTTP ${response.status}`);
    }
    assertResponseLength(response, maxBytes);
    const folder = dirname(request.destPath);
    await mkdir(folder, { recursive: true });
    const tempPath = join(folder, `.${basename(request.destPath)}.${randomUUID()}.part`);
    try {
      await streamToFile(response.body, tempPath, maxBytes);
      const bytes = new Uint8Array(await readFile(tempPath));
      const digest = verify(bytes, request.size, sha256);
      await (request.replaceFile ?? renameAndSyncFolder)(tempPath, request.destPath);
      return { bytes, digest, size: bytes.byteLength, url: url.href };
    } catch (error) {
      await unlink(tempPath).catch(() => undefined);
      throw error;
    }
  });
}

async function renameAndSyncFolder(tempPath: string, destPath: string): Promise<void> {
  await rename(tempPath, destPath);
  const folder = await open(dirname(destPath), "r").catch(() => undefined);
  if (folder === undefined) return;
  await folder.sync().catch(() => undefined);
  await folder.close();
}

async function streamToFile(body: ReadableStream<Uint8Array>, path: string, maxBytes: number): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await eachChunkLimited(body, maxBytes, (chunk) => handle.write(chunk));
    await handle.sync();
  } finally {
    await handle.close();
  }
}
