// Adapters for extensions that live elsewhere (a git repository, a registry package, an OCI image,
// a remote MCP endpoint, a server.json at an HTTPS address) and the default adapter set. The first
// four touch neither network nor disk: they check the reference is pinned and describe the later
// install step; only the MCP registry adapter reads, through a bounded HTTPS fetch.
import type { ExtensionComponentV1, ExtensionKindV1 } from "../compatibility.js";
import { CompositePluginAdapter } from "../composite-plugin/composite-adapter.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import type { ExtensionDescriptorV1, ExtensionPermissionV1, ExtensionSourceRefV1 } from "../install-plan.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "../limits.js";
import { ExtensionValidationError } from "../validate.js";
import { AgentSkillAdapter, stableId } from "./agent-skill.js";
import { LocalDirectoryAdapter } from "./local-directory.js";
import { McpServerJsonAdapter, serverJsonInspection } from "./mcp-server-json.js";
import { buildInspection, type ExtensionInspectionV1, type ExtensionSourceAdapter } from "./registry.js";

/**
 * Used when the constructor is given no `timeoutMs`; 15 seconds for the whole read, body included.
 */
export const MCP_REGISTRY_FETCH_TIMEOUT_MS = 15000;
export const MCP_REGISTRY_ADAPTER_ID = "mcp-registry";

/** A signal that fires when the caller's does or after `timeoutMs`, whichever comes first. */
export function combineAbortSignals(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const controller = new AbortController();
  // A negative limit counts as 0, which still fires from a timer and not during this call. The
  // TimeoutError reason lets a caller tell the limit from its own abort.
  const timer = setTimeout(() => controller.abort(new DOMException(`操作超时（${timeoutMs} ms）`, "TimeoutError")), Math.max(0, timeoutMs));
  // A pending limit never keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  controller.signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  if (!signal) return controller.signal;
  // A signal made from one that has already fired dispatches no later abort event, so the listener
  // below would never clear the timer.
  if (signal.aborted) clearTimeout(timer);
  const combined = AbortSignal.any([signal, controller.signal]);
  // When the caller aborts before the limit, this releases the timer that is still pending.
  combined.addEventListener("abort", () => clearTimeout(timer), { once: true });
  return combined;
}

/**
 * `id` doubles as the name. `requires` lists what has to be in place before the extension can be
 * used, such as "binary" or "docker".
 */
function setupRequired(id: string, kind: ExtensionKindV1, reason: string, requires: string[]): ExtensionComponentV1 {
  return { id, kind, name: id, compatibility: "setup_required", reason, requires };
}

/**
 * Wraps the single permission, diagnostic and artifact of a remote adapter in the lists
 * buildInspection expects; the aggregate verdict and the plan are made there.
 */
function inspectionFrom(
  adapterId: string,
  source: ExtensionSourceRefV1,
  descriptor: Omit<ExtensionDescriptorV1, "schemaVersion" | "source" | "compatibility">,
  permission: ExtensionPermissionV1,
  diagnostic: string,
  artifact: Parameters<typeof buildInspection>[0]["artifacts"][number],
): ExtensionInspectionV1 {
  return buildInspection({ adapterId, source, descriptor, artifacts: [artifact], permissions: [permission], diagnostics: [diagnostic] });
}

/**
 * TypeScript does not treat a bare call to this const as ending the flow, since the const has no
 * type annotation of its own. Checks that must narrow a type for the lines below are therefore
 * written `return refuse(...)`.
 */
const refuse = (message: string): never => {
  throw new ExtensionValidationError([message]);
};

const GIT_URL_REFUSAL = "Git URL 必须是 https / ssh";
/**
 * Matches at any position. `\s` does not cover controls such as NUL or DEL, so they are listed
 * beside it.
 */
const UNSAFE_URL_TEXT = /[\s\u0000-\u001f\u007f]/;

/**
 * A git address this host may hand to git: https, ssh:// or the scp form git@host:path. A host or
 * user that begins with "-" would reach git as an option, so it is refused with the rest.
 */
export function isAcceptedGitUrl(url: unknown): boolean {
  if (typeof url !== "string" || url === "" || UNSAFE_URL_TEXT.test(url)) return false;
  let authority: string;
  if (url.startsWith("https://")) authority = url.slice("https://".length).split(/[/?#]/)[0];
  else if (url.startsWith("ssh://")) authority = url.slice("ssh://".length).split("/")[0];
  else if (url.startsWith("git@")) {
    const colon = url.indexOf(":");
    if (colon === -1) return false;
    authority = url.slice(0, colon);
  } else return false;
  const at = authority.lastIndexOf("@");
  const user = at === -1 ? "" : authority.slice(0, at);
  const host = authority.slice(at + 1);
  return host !== "" && !host.startsWith("-") && !user.startsWith("-");
}

/**
 * Anchored at both ends: 7 to 40 hex digits in either case. A branch name such as "main" or a run
 * of 41 digits fails.
 */
const COMMIT = /^[0-9a-fA-F]{7,40}$/;

export class GitRepositoryAdapter implements ExtensionSourceAdapter {
  readonly id = "git-repository";
  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "git-repository";
  }
  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "git-repository") return refuse("GitRepositoryAdapter 只能处理 git-repository");
    if (!isAcceptedGitUrl(source.url)) refuse(GIT_URL_REFUSAL);
    const commit = source.commitSha;
    // `ref` is not consulted, so a reference with only a branch ends here.
    if (typeof commit !== "string" || !COMMIT.test(commit)) return refuse("必须提供固定 commitSha，禁止浮动分支安装");
    // Lower-cased so that two spellings of one commit share digest and id. The description below
    // still shows the commit as given.
    const digest = commit.toLowerCase();
    // The descriptor's digest and the artifact's `sha256` both carry the commit here, so they are
    // 7 to 40 digits long and not a hash of any content.
    return inspectionFrom(
      this.id,
      source,
      {
        id: stableId("git", digest),
        kind: "plugin",
        name: "git-repository",
        displayName: "Git repository",
        description: `${source.url}@${commit}`,
        digest,
        components: [setupRequired("git:clone", "plugin", "需要 Host 安全 clone 固定 sha", ["binary"])],
      },
      { id: "git.clone.fixed-sha", summary: "按固定 commit clone（禁止 lifecycle / 任意 shell）", risk: "high" },
      "inspect 不执行 git clone",
      { format: "git-repository", url: source.url, sha256: digest, ...(typeof source.path === "string" ? { path: source.path } : {}) },
    );
  }
}

const NPM_NAME = /^[A-Za-z0-9@][A-Za-z0-9._/~-]*$/;
/**
 * Tests the form only; nothing is downloaded here that the value could be compared with.
 */
const SHA512_INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

export class NpmPackageAdapter implements ExtensionSourceAdapter {
  readonly id = "npm-package";
  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "npm-package";
  }
  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "npm-package") return refuse("NpmPackageAdapter 只能处理 npm-package");
    if (typeof source.packageName !== "string" || !NPM_NAME.test(source.packageName)) refuse("npm packageName 非法");
    const integrity = typeof source.integrity === "string" && SHA512_INTEGRITY.test(source.integrity);
    // sha256 and size count only as a pair: a good digest with size missing or 0 leaves this
    // false, and the reference then needs an integrity string.
    const catalog = typeof source.sha256 === "string" && SHA256.test(source.sha256) && Number.isSafeInteger(source.size) && (source.size ?? 0) >= 1;
    if (!integrity && !catalog) refuse("必须提供 sha512 integrity 或 Open Catalog sha256+size，禁止无摘要安装");
    const spec = `${source.packageName}@${source.version}`;
    return inspectionFrom(
      this.id,
      source,
      {
        id: stableId("npm", spec),
        kind: "plugin",
        name: source.packageName,
        displayName: source.packageName,
        description: `npm ${spec}`,
        version: source.version,
        components: [setupRequired("npm:tarball", "plugin", "需要 Host 下载 tarball 并校验 integrity；禁止 lifecycle scripts", ["binary"])],
      },
      { id: "npm.tarball.no-scripts", summary: "下载 tarball 并校验 integrity；忽略并拒绝 lifecycle scripts", risk: "high" },
      "inspect 不执行 npm install，也不运行 lifecycle scripts",
      {
        format: "npm-package",
        ...(typeof source.tarballUrl === "string" ? { url: source.tarballUrl } : {}),
        ...(catalog ? { sha256: (source.sha256 as string).toLowerCase(), size: source.size } : {}),
      },
    );
  }
}

/**
 * Lower case only, unlike the npm digest, so the value is used below without being normalised.
 */
const OCI_DIGEST = /^sha256:[0-9a-f]{64}$/;

export class DockerImageAdapter implements ExtensionSourceAdapter {
  readonly id = "oci-image";
  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "oci-image";
  }
  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "oci-image") return refuse("DockerImageAdapter 只能处理 oci-image");
    if (typeof source.digest !== "string" || !OCI_DIGEST.test(source.digest)) refuse("必须提供 sha256: digest");
    // Cuts the 7 characters of "sha256:" and leaves 64 hex digits for the descriptor and the
    // artifact. The id and the description use the digest with its prefix.
    const hex = source.digest.slice("sha256:".length);
    return inspectionFrom(
      this.id,
      source,
      {
        id: stableId("oci", source.digest),
        kind: "mcp",
        name: source.image,
        displayName: source.image,
        description: `${source.image}@${source.digest}`,
        digest: hex,
        components: [setupRequired("oci:image", "mcp", "需要本机 Docker 且用户明确授权后才能运行", ["docker"])],
      },
      { id: "oci.image.no-autostart", summary: "记录 image digest；安装阶段不自动 docker run", risk: "high" },
      "inspect 不拉取/启动镜像",
      { format: "oci-image", url: source.image, sha256: hex },
    );
  }
}

export class RemoteMcpAdapter implements ExtensionSourceAdapter {
  readonly id = "remote-mcp";
  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "remote-mcp";
  }
  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "remote-mcp") return refuse("RemoteMcpAdapter 只能处理 remote-mcp");
    if (typeof source.url !== "string" || !source.url.startsWith("https://")) refuse("远程 MCP 仅允许 HTTPS");
    // A missing `auth` means no credentials: the component is compatible and the risk medium. Any
    // other value needs setup at high risk, asking for "oauth" when it is exactly that and for
    // "account" otherwise.
    const auth: string = source.auth ?? "none";
    const component: ExtensionComponentV1 =
      auth === "none"
        ? { id: "remote-mcp", kind: "mcp", name: "remote-mcp", compatibility: "compatible" }
        : setupRequired("remote-mcp", "mcp", `需要 ${auth} 凭据`, auth === "oauth" ? ["oauth"] : ["account"]);
    // Nothing is read from the endpoint, so the descriptor has no digest. The id follows the URL
    // alone and stays the same when `auth` changes.
    return inspectionFrom(
      this.id,
      source,
      { id: stableId("remote-mcp", source.url), kind: "mcp", name: "remote-mcp", displayName: "Remote MCP", description: source.url, components: [component] },
      { id: "remote-mcp.connect", summary: "连接公开 Streamable HTTP MCP（凭据仅存 Host Secret Store）", risk: auth === "none" ? "medium" : "high" },
      "inspect 不发起网络连接",
      { format: "remote-mcp", url: source.url },
    );
  }
}

/** Reads one document at an HTTPS address: at most `maxBytes`, ending when `signal` fires. */
export type McpRegistryFetch = (url: string, options: { signal: AbortSignal; maxBytes: number }) => Promise<Uint8Array>;

/**
 * The stand-in read until the host's checked HTTPS fetch is wired in: HTTPS only, no redirects
 * followed, a byte cap. Callers with the checked fetch pass it as `fetchBytes`.
 */
export const defaultMcpRegistryFetch: McpRegistryFetch = async (url, { signal, maxBytes }) => {
  if (!url.startsWith("https://")) throw new ExtensionValidationError(["MCP Registry 地址必须是 HTTPS"]);
  // With redirect "error" the fetch rejects on a redirect, so the HTTPS check above holds for the
  // address that really answers.
  const response = await fetch(url, { signal, redirect: "error", headers: { accept: "application/json" } });
  if (!response.ok) throw new ExtensionValidationError([`读取 server.json 失败：HTTP ${response.status}`]);
  return readCapped(response, maxBytes, signal);
};

async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  // Only an early way out. A missing header becomes 0 and an unreadable one NaN, and both go on to
  // the counted read below.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) throw new ExtensionValidationError([`server.json 超过 ${maxBytes} 字节上限`]);
  const reader = response.body?.getReader();
  // A response without a body counts as zero bytes; the adapter's JSON parse then refuses the
  // empty text.
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    signal.throwIfAborted();
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so `chunks` never holds more than maxBytes; a document of
    // exactly maxBytes passes. fetch hands over decompressed data, which can be larger than the
    // declared length.
    total += value.byteLength;
    if (total > maxBytes) {
      // Tells the stream that no more is wanted, so the rest of the body is not left waiting
      // unread.
      await reader.cancel();
      throw new ExtensionValidationError([`server.json 超过 ${maxBytes} 字节上限`]);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A server.json at an HTTPS address: read within the time limit, checked against its pinned digest, then inspected. */
export class McpRegistryAdapter implements ExtensionSourceAdapter {
  readonly id = MCP_REGISTRY_ADAPTER_ID;
  readonly #fetch: McpRegistryFetch;
  readonly #timeoutMs: number;

  constructor(options: { fetchBytes?: McpRegistryFetch; timeoutMs?: number } = {}) {
    // `??` replaces only null and undefined, so a `timeoutMs` of 0 is kept and aborts almost at
    // once.
    this.#fetch = options.fetchBytes ?? defaultMcpRegistryFetch;
    this.#timeoutMs = options.timeoutMs ?? MCP_REGISTRY_FETCH_TIMEOUT_MS;
  }

  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "mcp-server-json" && typeof source.url === "string" && source.url.startsWith("https://");
  }

  async inspect(source: ExtensionSourceRefV1, signal?: AbortSignal): Promise<ExtensionInspectionV1> {
    // The checks of canHandle are repeated because inspect can be called directly, without going
    // through a registry.
    if (source?.kind !== "mcp-server-json") return refuse("McpRegistryAdapter 只能处理 mcp-server-json");
    if (typeof source.url !== "string" || !source.url.startsWith("https://")) refuse("MCP Registry 地址必须是 HTTPS");
    // Each inspection gets its own time limit. The limit and the byte cap are only passed on, so
    // an injected fetch has to honour `signal` and `maxBytes` itself.
    const bytes = await this.#fetch(source.url, { signal: combineAbortSignals(signal, this.#timeoutMs), maxBytes: EXTENSION_JSON_MAX_BYTES_V1 });
    // Hashed before decoding: toString("utf8") replaces invalid sequences, so a digest of the text
    // could differ from that of the bytes served.
    const digest = sha256HexOfBytes(bytes);
    // The pinned digest may be in either case. A missing sha256 or size skips its check, and a
    // mismatch stops before the document is parsed.
    if (typeof source.sha256 === "string" && source.sha256.toLowerCase() !== digest) refuse("server.json 的 sha256 与声明不一致");
    if (typeof source.size === "number" && source.size !== bytes.byteLength) refuse("server.json 的大小与声明不一致");
    return serverJsonInspection({
      adapterId: this.id,
      source,
      text: Buffer.from(bytes).toString("utf8"),
      digest,
      artifact: { format: "mcp-server-json", url: source.url, sha256: digest, size: bytes.byteLength },
      diagnostics: ["inspect 只读取 server.json，不启动连接器"],
    });
  }
}

/** The default adapters in the order a registry asks them; new instances on every call. */
export function createDefaultSourceAdapters(): ExtensionSourceAdapter[] {
  return [
    new McpServerJsonAdapter(),
    new AgentSkillAdapter(),
    new CompositePluginAdapter(),
    new LocalDirectoryAdapter(),
    new McpRegistryAdapter(),
    new GitRepositoryAdapter(),
    new NpmPackageAdapter(),
    new DockerImageAdapter(),
    new RemoteMcpAdapter(),
  ];
}
