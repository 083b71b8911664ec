// A server.json on this machine (a file: URL or a path); one at an HTTP or HTTPS address belongs
// to the registry adapter. Inspection reads and judges it; nothing is started.
import type { ExtensionComponentV1 } from "../compatibility.js";
import type { ExtensionPlanArtifactV1, ExtensionSourceRefV1 } from "../install-plan.js";
import { analyzeMcpServerRuntimeV1 } from "../mcp-server-shape.js";
import { ExtensionValidationError } from "../validate.js";
import { readBoundedFile, resolveLocalUrl } from "./bounded-file.js";
import { buildInspection, type ExtensionInspectionV1, type ExtensionSourceAdapter } from "./registry.js";

export const MCP_SERVER_JSON_ADAPTER_ID = "mcp-server-json";

const REMOTE_PREFIX = /^https?:\/\//;

/**
 * Blank or non-string values become undefined, which lets a `??` chain move on to the next
 * candidate; " a " gives "a".
 */
const trimmedText = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

export class McpServerJsonAdapter implements ExtensionSourceAdapter {
  readonly id = MCP_SERVER_JSON_ADAPTER_ID;

  canHandle(source: ExtensionSourceRefV1): boolean {
    if (source?.kind !== "mcp-server-json" || typeof source.url !== "string") return false;
    return source.url.startsWith("file:") || !REMOTE_PREFIX.test(source.url);
  }

  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "mcp-server-json") throw new ExtensionValidationError(["McpServerJsonAdapter 只能处理 mcp-server-json"]);
    const path = resolveLocalUrl(source.url);
    // An absent sha256 or size is simply not checked. A declared size is compared with the file's
    // status before any byte is read, the digest afterwards.
    const file = readBoundedFile(path, { sha256: source.sha256, size: source.size });
    return serverJsonInspection({ adapterId: this.id, source, text: file.text, digest: file.digest, artifact: { format: "mcp-server-json", url: source.url, path, sha256: file.digest, size: file.size } });
  }
}

/**
 * Shared by the local and the HTTPS adapter. The caller computes `digest` over the raw bytes; it
 * is not recomputed from `text`, so both must come from the same read.
 */
export interface ServerJsonInspectionInput {
  adapterId: string;
  source: ExtensionSourceRefV1;
  text: string;
  digest: string;
  artifact: ExtensionPlanArtifactV1;
  diagnostics?: string[];
}

/** The inspection of one server.json document, wherever its bytes came from. */
export function serverJsonInspection({ adapterId, source, text, digest, artifact, diagnostics }: ServerJsonInspectionInput): ExtensionInspectionV1 {
  let document: unknown;
  try {
    // A SyntaxError is rewrapped, so malformed JSON reaches the caller as the same error type as
    // the other refusals.
    document = JSON.parse(text);
  } catch (error) {
    throw new ExtensionValidationError([`server.json 解析失败：${error instanceof Error ? error.message : String(error)}`]);
  }
  // typeof is "object" for null and arrays too, hence the two extra tests. An empty object passes
  // and gets the fallback name below.
  if (typeof document !== "object" || document === null || Array.isArray(document)) throw new ExtensionValidationError(["server.json 根必须是对象"]);
  const record = document as Record<string, unknown>;
  // A document with only the title "Weather" gets descriptor id "mcp:Weather" and component id
  // "Weather/mcp"; with neither field usable, "mcp-server" takes its place.
  const name = trimmedText(record.name) ?? trimmedText(record.title) ?? "mcp-server";
  const description = typeof record.description === "string" ? record.description.trim() : "";
  const version = trimmedText(record.version);
  const analysis = analyzeMcpServerRuntimeV1(document);
  // `reason` and `requires` are spread in only when the analysis gave them, so the keys are absent
  // rather than present with undefined.
  const component: ExtensionComponentV1 = {
    id: `${name}/mcp`,
    kind: "mcp",
    name,
    compatibility: analysis.compatibility,
    ...(analysis.reason !== undefined ? { reason: analysis.reason } : {}),
    ...(analysis.requires !== undefined ? { requires: analysis.requires } : {}),
  };
  // The id comes from the name alone. Editing the document under the same name keeps the id and
  // changes the digest.
  return buildInspection({
    adapterId,
    source,
    descriptor: { id: `mcp:${name}`, kind: "mcp", name, displayName: name, description, ...(version !== undefined ? { version } : {}), digest, components: [component] },
    artifacts: [artifact],
    permissions: [{ id: "mcp.connect", summary: "允许按 server.json 声明连接 MCP 服务器（安装阶段不启动）", risk: "medium" }],
    ...(diagnostics ? { diagnostics } : {}),
  });
}
