// Source references: the parser of untrusted copies and the pinning of moving targets (a branch,
// a dist-tag, a plain URL) to exact content (a commit, a registry integrity and tarball, a
// digest and size). Runs in the marketplace worker; the parser also serves the host.
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import {
  EXTENSION_JSON_MAX_BYTES_V1,
  EXTENSION_URL_MAX_CHARS_V1,
  fetchHttpsText,
  parseJsonWithBudget,
  probeHttpsArtifactBytes,
  type ExtensionFetchImpl,
  type ExtensionSourceRefV1,
} from "@kez/extension-runtime";
import { EXTENSION_ARTIFACT_FORMATS_V1 } from "@kez/contracts";
import { assertGitRefName, isGitFileProtocolAllowed } from "../git/git-address.js";
import { resolveGitCommitSync } from "../git/git-commit.js";
import { assertSafeRepoSubpath } from "../materialize/staging-paths.js";
import { assertExtensionDownloadAddress, guardedExtensionFetch } from "./extension-fetch.js";

/**
 * Checks an unknown value field by field into a source reference, and turns a checked reference
 * into one that names fixed content. The parser refuses anything its kind does not list and builds
 * a new object from the checked fields. The resolver then switches on the kind and asks git, the
 * npm registry or the hosting server. It relies on the fields the parser has already checked, so
 * parsing comes first. String and URL checks are shared, so registry answers meet the same limits
 * as given input. Nothing is remembered between calls, and the registry base is read again each
 * time.
 */
export type ExtensionSourceRef = ExtensionSourceRefV1;

/**
 * Counted in UTF-8 bytes, not characters: JSON text is measured before it is parsed, and the
 * object is measured again in serialised form.
 */
export const CUSTOM_REF_MAX_BYTES = 64 * 1024;
/**
 * Abbreviated hashes pass, from 7 digits up to the full 40, so a parsed commitSha may still be a
 * prefix.
 */
export const GIT_SHA_RE = /^[0-9a-fA-F]{7,40}$/;
/**
 * The prefix is optional, so the same digest can arrive as 64 or as 71 characters; code that
 * compares digests has to allow for both.
 */
export const SHA256_RE = /^(?:sha256:)?[0-9a-fA-F]{64}$/;
/**
 * Exactly one hash fits: a space-separated list fails because the class has no space. The length
 * of the base64 part is not checked here.
 */
export const NPM_INTEGRITY_RE = /^sha512-[A-Za-z0-9+/=]+$/;
export const GIT_INCLUDE_MAX_ITEMS = 64;
export const NPM_REGISTRY_DEFAULT_BASE = "https://registry.npmjs.org";
/** Setting of the registry base (mirrors, tests); an HTTPS address. */
export const NPM_REGISTRY_ENV = "KEZ_NPM_REGISTRY_URL";
const FETCH_TIMEOUT_MS = 30_000;

 
/**
 * Tab, line feed and carriage return are outside the class, so they pass in the middle of a
 * string.
 */
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The overloads tie the return type to the option: only a call with optional true has to handle
 * undefined.
 */
export function boundedString(value: unknown, label: string, max: number, options: { optional: true }): string | undefined;
export function boundedString(value: unknown, label: string, max: number, options?: { optional?: false }): string;
export function boundedString(value: unknown, label: string, max: number, options: { optional?: boolean } = {}): string | undefined {
  // Only undefined counts as absent. A null goes on to the type check and throws, even for an
  // optional field.
  if (value === undefined && options.optional) return undefined;
  if (typeof value !== "string") throw new Error(`${label} 必须是字符串`);
  // Trimming comes first, so blanks alone count as empty and padding does not use up the limit.
  // Callers must keep the returned text, not their input.
  const text = value.trim();
  if (text === "") throw new Error(`${label} 不能为空`);
  if (text.length > max) throw new Error(`${label} 超过 ${max} 字符`);
  if (CONTROL_RE.test(text)) throw new Error(`${label} 包含控制字符`);
  return text;
}

/**
 * Returns the parser's normalised href rather than the input: the host comes back in lower case
 * and a bare host gains a trailing slash. Later string comparisons depend on both sides having
 * passed through here.
 */
export function assertHttpsUrl(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${label} 不是合法 URL`);
  }
  if (url.protocol !== "https:") throw new Error(`${label} 仅允许 HTTPS`);
  if (url.username !== "" || url.password !== "") throw new Error(`${label} 不得嵌入凭据`);
  // A lone trailing "#" leaves url.hash empty, so the raw text is searched as well.
  if (url.hash !== "" || value.includes("#")) throw new Error(`${label} 不得包含 fragment`);
  return url.href;
}

export function assertGitUrl(value: string): string {
  // When the file protocol is not allowed, such an address falls through to the HTTPS check below
  // and is refused there for its scheme.
  if (value.startsWith("file://") && isGitFileProtocolAllowed()) return value;
  // The short SSH form, login and host followed by a colon and path, is not something the URL
  // class can parse. It is checked for white space only and returned unchanged.
  if (value.startsWith("git@")) {
    if (/\s/.test(value)) throw new Error("Git SSH URL 非法");
    return value;
  }
  if (value.startsWith("ssh://")) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error("Git SSH URL 非法");
    }
    // A user name is left alone, since SSH addresses normally carry one. The raw searches catch an
    // empty "?" or "#", which URL reports as an empty search or hash.
    if (url.password !== "" || url.search !== "" || url.hash !== "" || value.includes("#") || value.includes("?")) throw new Error("Git SSH URL 不得嵌入密码、query 或 fragment");
    return value;
  }
  const href = assertHttpsUrl(value, "Git URL");
  if (new URL(href).search !== "" || value.includes("?")) throw new Error("Git HTTPS URL 不得包含 query");
  return href;
}

/**
 * Each part starts with a letter or digit, so a name cannot begin with a dot. A slash is possible
 * only between a scope and its package.
 */
const NPM_NAME_PART = "[a-z0-9][a-z0-9._~-]*";
const NPM_NAME_RE = new RegExp(`^(?:${NPM_NAME_PART}|@${NPM_NAME_PART}/${NPM_NAME_PART})$`, "i");

function registryBase(): string {
  const configured = process.env[NPM_REGISTRY_ENV]?.trim();
  // An unset or blank setting selects the default. Trailing slashes are cut because the caller
  // adds its own before the package name.
  return (configured ? assertHttpsUrl(configured, "npm registry") : NPM_REGISTRY_DEFAULT_BASE).replace(/\/+$/, "");
}

export function npmRegistryMetadataUrl(packageName: string, versionOrTag: string): string {
  if (!NPM_NAME_RE.test(packageName)) throw new Error("npm packageName 非法");
  return `${registryBase()}/${encodeURIComponent(packageName)}/${encodeURIComponent(versionOrTag)}`;
}

// ---------------------------------------------------------------- parsing

type Raw = Record<string, unknown>;

/**
 * The fields allowed beside "kind". The parser consults this table before its switch, so a field
 * newly read in a branch must be added here too or it is refused as unknown.
 */
const KIND_FIELDS: Record<ExtensionSourceRef["kind"], readonly string[]> = {
  "local-directory": ["path"],
  "git-repository": ["url", "ref", "commitSha", "path", "include"],
  "npm-package": ["packageName", "version", "integrity", "tarballUrl", "sha256", "size"],
  "mcp-server-json": ["url", "sha256", "size"],
  "agent-skill": ["url", "sha256", "size"],
  "remote-mcp": ["url", "auth"],
  "oci-image": ["image", "digest"],
  "kez-package": ["entryId", "version", "archiveUrl", "sha256", "size", "visibility"],
};

function optionalSize(value: unknown, label: string): number | undefined {
  if (value === undefined) return undefined;
  // Zero is accepted; fractions, NaN, null and values above 2^53 - 1 are refused.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error(`${label} 必须是非负整数`);
  return value;
}

function optionalSha256(value: unknown, label: string): string | undefined {
  // The limit of 80 leaves room for the 71 characters of a prefixed digest. Prefix and letter case
  // are returned as written.
  const text = boundedString(value, label, 80, { optional: true });
  if (text === undefined) return undefined;
  if (!SHA256_RE.test(text)) throw new Error(`${label} 不是合法 sha256`);
  return text;
}

/** An HTTPS URL, a "file:" URL or an absolute local path. */
function fileOrHttpsUrl(value: unknown, label: string): string {
  const text = boundedString(value, label, EXTENSION_URL_MAX_CHARS_V1);
  if (/^https:/i.test(text)) return assertHttpsUrl(text, label);
  if (/^file:/i.test(text)) {
    try {
      new URL(text);
    } catch {
      throw new Error(`${label} 不是合法 URL`);
    }
    return text;
  }
  // The drive-letter test accepts a Windows path on other platforms too, where isAbsolute answers
  // false for it.
  if (isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text)) return text;
  throw new Error(`${label} 必须是 HTTPS 地址、file: URL 或绝对路径`);
}

/**
 * Changes the target and returns it. An undefined value adds no key, so an absent optional field
 * stays absent in the result instead of appearing as undefined.
 */
const put = <T extends object>(target: T, key: string, value: unknown): T => {
  if (value !== undefined) (target as Raw)[key] = value;
  return target;
};

/**
 * Takes JSON text or an already parsed object and throws on the first problem. Unknown fields are
 * an error and are not dropped silently.
 */
export function parseExtensionSourceRefV1(value: unknown): ExtensionSourceRef {
  let raw: unknown = value;
  if (typeof raw === "string") {
    // Measured before parsing, so an oversized text costs no parse.
    if (Buffer.byteLength(raw, "utf8") > CUSTOM_REF_MAX_BYTES) throw new Error("来源引用超过 64 KiB");
    raw = parseJsonWithBudget(raw);
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("来源引用必须是对象");
  let size: number;
  try {
    // Bounds objects that never were text, and refuses values JSON cannot hold: a cycle or a
    // BigInt throws here and is reported as not being a JSON object.
    size = Buffer.byteLength(JSON.stringify(raw), "utf8");
  } catch {
    throw new Error("来源引用必须是 JSON 对象");
  }
  if (size > CUSTOM_REF_MAX_BYTES) throw new Error("来源引用超过 64 KiB");
  const r = raw as Raw;
  const kind = r.kind;
  if (typeof kind !== "string" || !(EXTENSION_ARTIFACT_FORMATS_V1 as readonly string[]).includes(kind)) throw new Error(`来源类型不支持：${String(kind)}`);
  const k = kind as ExtensionSourceRef["kind"];
  // Runs after the kind check because the table lookup needs a known kind.
  for (const key of Object.keys(r)) if (key !== "kind" && !KIND_FIELDS[k].includes(key)) throw new Error(`${k} 含有未知字段：${key}`);
  switch (k) {
    case "local-directory": {
      // A local catalog hands its folders on as file: URLs.
      let path = boundedString(r.path, "path", 4096);
      if (/^file:/i.test(path)) {
        try {
          path = fileURLToPath(path);
        } catch {
          throw new Error("path 不是合法 file: URL");
        }
      }
      // Tested after the conversion, so a file: URL and a plain path meet the same rule.
      if (!isAbsolute(path) && !/^[A-Za-z]:[\\/]/.test(path)) throw new Error("path 必须是绝对路径");
      return { kind: k, path };
    }
    case "git-repository": {
      const out: Raw = { kind: k, url: assertGitUrl(boundedString(r.url, "url", EXTENSION_URL_MAX_CHARS_V1)) };
      const ref = boundedString(r.ref, "ref", 255, { optional: true });
      // The ref check runs only on a given ref; put then leaves the key out when there was none.
      put(out, "ref", ref === undefined ? undefined : assertGitRefName(ref));
      const commitSha = boundedString(r.commitSha, "commitSha", 40, { optional: true });
      if (commitSha !== undefined && !GIT_SHA_RE.test(commitSha)) throw new Error("commitSha 必须是 7 到 40 位十六进制");
      put(out, "commitSha", commitSha);
      const path = boundedString(r.path, "path", 1024, { optional: true });
      put(out, "path", path === undefined ? undefined : assertSafeRepoSubpath(path, "Marketplace 子目录"));
      // An empty list is kept as an empty list, distinct from no list. A null is refused, since it
      // is not an array.
      if (r.include !== undefined) {
        if (!Array.isArray(r.include) || r.include.length > GIT_INCLUDE_MAX_ITEMS) throw new Error(`include 必须是至多 ${GIT_INCLUDE_MAX_ITEMS} 项的列表`);
        put(out, "include", r.include.map((item) => assertSafeRepoSubpath(boundedString(item, "include", 1024), "技能子目录")));
      }
      return out as ExtensionSourceRef;
    }
    case "npm-package": {
      const packageName = boundedString(r.packageName, "packageName", 214);
      if (!NPM_NAME_RE.test(packageName)) throw new Error("npm packageName 非法");
      const out: Raw = { kind: k, packageName, version: boundedString(r.version, "version", 256) };
      const integrity = boundedString(r.integrity, "integrity", 256, { optional: true });
      if (integrity !== undefined && !NPM_INTEGRITY_RE.test(integrity)) throw new Error("integrity 必须是 sha512");
      put(out, "integrity", integrity);
      // A catalog without an address writes an empty one.
      const tarball = r.tarballUrl === "" ? undefined : boundedString(r.tarballUrl, "tarballUrl", EXTENSION_URL_MAX_CHARS_V1, { optional: true });
      put(out, "tarballUrl", tarball === undefined ? undefined : assertHttpsUrl(tarball, "tarballUrl"));
      put(out, "sha256", optionalSha256(r.sha256, "sha256"));
      put(out, "size", optionalSize(r.size, "size"));
      return out as ExtensionSourceRef;
    }
    case "mcp-server-json":
    case "agent-skill": {
      const out: Raw = { kind: k, url: fileOrHttpsUrl(r.url, "url") };
      put(out, "sha256", optionalSha256(r.sha256, "sha256"));
      put(out, "size", optionalSize(r.size, "size"));
      return out as ExtensionSourceRef;
    }
    case "remote-mcp": {
      const out: Raw = { kind: k, url: assertHttpsUrl(boundedString(r.url, "url", EXTENSION_URL_MAX_CHARS_V1), "url") };
      if (r.auth !== undefined && r.auth !== "none" && r.auth !== "oauth" && r.auth !== "pat") throw new Error("auth 必须是 none、oauth 或 pat");
      return put(out, "auth", r.auth) as ExtensionSourceRef;
    }
    case "oci-image": {
      const out: Raw = { kind: k, image: boundedString(r.image, "image", 512) };
      // A bare "sha256:" counts as no digest. Here the prefix is required, unlike in the sha256
      // fields: 64 hex digits alone are refused.
      const digest = r.digest === "sha256:" ? undefined : boundedString(r.digest, "digest", 80, { optional: true });
      if (digest !== undefined && !/^sha256:[0-9a-fA-F]{64}$/.test(digest)) throw new Error("digest 必须是 sha256: 加 64 位十六进制");
      return put(out, "digest", digest) as ExtensionSourceRef;
    }
    case "kez-package": {
      // The helpers treat absence as allowed, so this kind tests for undefined itself: digest and
      // size are mandatory, and resolution later has nothing to look up.
      const sha256 = optionalSha256(r.sha256, "sha256");
      if (sha256 === undefined) throw new Error("sha256 不能为空");
      const size = optionalSize(r.size, "size");
      if (size === undefined) throw new Error("size 必须是非负整数");
      if (r.visibility !== "public" && r.visibility !== "private") throw new Error("kez-package visibility 必须是 public 或 private");
      return {
        kind: k,
        entryId: boundedString(r.entryId, "entryId", 256),
        version: boundedString(r.version, "version", 128),
        archiveUrl: fileOrHttpsUrl(r.archiveUrl, "archiveUrl"),
        sha256,
        size,
        visibility: r.visibility,
      };
    }
  }
}

// ---------------------------------------------------------------- pinning

export interface ResolveSourceRefOptions {
  /** The fetch of registry documents and probes; the guarded one by default. */
  fetchImpl?: ExtensionFetchImpl;
  /**
   * Reaches the registry and file requests; git resolution is synchronous and does not receive it.
   */
  signal?: AbortSignal;
}

const isObject = (value: unknown): value is Raw => typeof value === "object" && value !== null && !Array.isArray(value);

async function resolveNpm(ref: Extract<ExtensionSourceRef, { kind: "npm-package" }>, options: ResolveSourceRefOptions): Promise<ExtensionSourceRef> {
  // Integrity and tarball together already fix the content, so the registry is not asked. The tag
  // "latest" still goes there to be replaced by a version.
  if (ref.integrity !== undefined && ref.tarballUrl !== undefined && ref.version !== "latest") return ref;
  const url = npmRegistryMetadataUrl(ref.packageName, ref.version);
  assertExtensionDownloadAddress(url);
  const text = await fetchHttpsText({ url, maxBytes: EXTENSION_JSON_MAX_BYTES_V1, timeoutMs: FETCH_TIMEOUT_MS, fetchImpl: options.fetchImpl ?? guardedExtensionFetch(), signal: options.signal });
  const doc = parseJsonWithBudget(text);
  if (!isObject(doc)) throw new Error("npm registry version metadata 非法");
  let versionDoc: unknown = doc;
  let selected: string | undefined;
  // Handles two document shapes: a whole package with a "versions" map, or the document of a
  // single version, which is then itself the version document.
  if (isObject(doc.versions)) {
    const versions = doc.versions;
    const tags = isObject(doc["dist-tags"]) ? doc["dist-tags"] : {};
    // An exact version wins over a tag of the same name. With "latest" requested and the tag
    // pointing to "1.2.0", selected becomes "1.2.0". A tag whose version is missing from the map
    // is refused below.
    selected = isObject(versions[ref.version]) ? ref.version : typeof tags[ref.version] === "string" ? (tags[ref.version] as string) : undefined;
    versionDoc = selected !== undefined ? versions[selected] : undefined;
  } else if (typeof doc.version === "string" && doc.version.trim() !== "") {
    selected = doc.version.trim();
  }
  if (selected === undefined || !isObject(versionDoc)) throw new Error(`npm 版本或 dist-tag 不存在：${ref.version}`);
  const dist = versionDoc.dist;
  if (!isObject(dist)) throw new Error("npm registry metadata 缺少 dist");
  const integrity = boundedString(dist.integrity, "registry integrity", 256);
  if (!NPM_INTEGRITY_RE.test(integrity)) throw new Error("registry 未提供 sha512 integrity");
  const tarballUrl = assertHttpsUrl(boundedString(dist.tarball, "registry tarball", EXTENSION_URL_MAX_CHARS_V1), "registry tarball");
  if (ref.integrity !== undefined && ref.integrity !== integrity) throw new Error("用户提供的 integrity 与 registry 不一致");
  // Both sides are normalised hrefs when the reference came from the parser, so a plain string
  // comparison is enough.
  if (ref.tarballUrl !== undefined && ref.tarballUrl !== tarballUrl) throw new Error("用户提供的 tarball URL 与 registry 不一致");
  return { kind: "npm-package", packageName: ref.packageName, version: selected, integrity, tarballUrl };
}

async function resolveHostedFile(ref: Extract<ExtensionSourceRef, { kind: "mcp-server-json" | "agent-skill" }>, options: ResolveSourceRefOptions): Promise<ExtensionSourceRef> {
  // Local paths and file: URLs are returned as they are. The parser's href has a lower-case
  // scheme, so this exact prefix test finds every HTTPS address it produced.
  if (!ref.url.startsWith("https://")) return ref;
  if (ref.sha256 !== undefined && ref.size !== undefined) return ref;
  assertExtensionDownloadAddress(ref.url);
  const probed = await probeHttpsArtifactBytes({
    url: ref.url,
    maxBytes: EXTENSION_JSON_MAX_BYTES_V1,
    timeoutMs: FETCH_TIMEOUT_MS,
    fetchImpl: options.fetchImpl ?? guardedExtensionFetch(),
    signal: options.signal,
  });
  // The address comes from the probe's result, and the digest is lower-cased to give one spelling.
  return { ...ref, url: probed.url, sha256: probed.digest.toLowerCase(), size: probed.size };
}

export async function resolveExtensionSourceRefV1(ref: ExtensionSourceRef, options: ResolveSourceRefOptions = {}): Promise<ExtensionSourceRef> {
  switch (ref.kind) {
    case "git-repository": {
      // Blocks the thread until git has answered. Absent fields are left out of the argument
      // instead of being passed as undefined.
      const commitSha = resolveGitCommitSync({
        url: ref.url,
        ...(ref.ref !== undefined ? { ref: ref.ref } : {}),
        ...(ref.commitSha !== undefined ? { commitSha: ref.commitSha } : {}),
      });
      // The resolved hash replaces any given one, while ref, path and include are carried along.
      return { ...ref, commitSha };
    }
    case "npm-package":
      return resolveNpm(ref, options);
    case "mcp-server-json":
    case "agent-skill":
      return resolveHostedFile(ref, options);
    default:
      return ref;
  }
}
