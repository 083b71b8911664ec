// A SKILL.md on this machine, or at an HTTPS address pinned by digest and size. A remote one is
// described from its declared digest alone: the host downloads and checks it only when it
// materialises the plan.
import type { ExtensionComponentV1 } from "../compatibility.js";
import { sha256HexOfCanonical } from "../fingerprint.js";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { ExtensionValidationError } from "../validate.js";
import { readBoundedFile, resolveLocalUrl } from "./bounded-file.js";
import { buildInspection, type ExtensionInspectionV1, type ExtensionSourceAdapter } from "./registry.js";

export const AGENT_SKILL_ADAPTER_ID = "agent-skill";

export interface SkillFrontmatterV1 {
  name?: string;
  description?: string;
}

/**
 * The value after `key:` up to the end of its line, or of the next line when the value starts
 * there indented (a folded YAML scalar). A following unindented key is never taken as the value.
 */
function frontmatterValue(block: string, key: "name" | "description"): string | undefined {
  const match = new RegExp(`^${key}:[ \\t]*(?:\\n[ \\t]+)?(.*)$`, "m").exec(block);
  const raw = match?.[1].trim() ?? "";
  if (raw === "") return undefined;
  let value = raw;
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value.trim();
}

/** The single-line `name` and `description` of a SKILL.md front matter; nothing without one. */
export function parseSkillFrontmatter(text: string): SkillFrontmatterV1 {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== "---") return {};
  const close = lines.findIndex((line, index) => index > 0 && line.startsWith("---"));
  const block = lines.slice(1, close === -1 ? undefined : close).join("\n");
  const found: SkillFrontmatterV1 = {};
  const name = frontmatterValue(block, "name");
  const description = frontmatterValue(block, "description");
  if (name !== undefined) found.name = name;
  if (description !== undefined) found.description = description;
  return found;
}

/** A stable identifier of a prefix and a declared digest. */
export function stableId(prefix: string, digest: string): string {
  return `${prefix}:${sha256HexOfCanonical({ prefix, digest }).slice(0, 16)}`;
}

export class AgentSkillAdapter implements ExtensionSourceAdapter {
  readonly id = AGENT_SKILL_ADAPTER_ID;

  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "agent-skill";
  }

  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    if (source?.kind !== "agent-skill") throw new ExtensionValidationError(["AgentSkillAdapter 只能处理 agent-skill"]);
    const url = typeof source.url === "string" ? source.url : "";
    if (url.startsWith("https://")) return this.#inspectRemote(source, url);
    if (url.startsWith("http://")) throw new ExtensionValidationError(["远程 agent-skill 仅允许 HTTPS"]);
    const path = resolveLocalUrl(url);
    const file = readBoundedFile(path, { sha256: source.sha256, size: source.size });
    const front = parseSkillFrontmatter(file.text);
    const name = front.name !== undefined && front.name !== "" ? front.name : "agent-skill";
    const component: ExtensionComponentV1 = { id: `skill:${name}`, kind: "skill", name, compatibility: "compatible" };
    return buildInspection({
      adapterId: this.id,
      source,
      descriptor: { id: `skill:${name}`, kind: "skill", name, displayName: name, description: front.description ?? "", digest: file.digest, components: [component] },
      artifacts: [{ format: "agent-skill", url, path, sha256: file.digest, size: file.size }],
      permissions: [{ id: "skill.install", summary: "允许按 SKILL.md 安装本机 Agent Skill（安装阶段不自动启用）", risk: "low" }],
    });
  }

  #inspectRemote(source: ExtensionSourceRefV1 & { kind: "agent-skill" }, url: string): ExtensionInspectionV1 {
    if (source.sha256 === undefined || source.size === undefined) throw new ExtensionValidationError(["远程 agent-skill 必须提供 sha256 与 size"]);
    const component: ExtensionComponentV1 = {
      id: "skill:remote",
      kind: "skill",
      name: "agent-skill",
      compatibility: "setup_required",
      reason: "需要 Host 下载并校验 SKILL.md 后才能安装",
      requires: ["binary"],
    };
    return buildInspection({
      adapterId: this.id,
      source,
      descriptor: {
        id: stableId("agent-skill", source.sha256),
        kind: "skill",
        name: "agent-skill",
        displayName: "Agent Skill",
        description: url,
        digest: source.sha256,
        components: [component],
      },
      artifacts: [],
      permissions: [{ id: "skill.download", summary: "下载并校验公开 SKILL.md（安装阶段执行，inspect 不下载）", risk: "medium" }],
      diagnostics: ["inspect 不下载；Host materialize 阶段会 HTTPS 拉取并校验 sha256"],
    });
  }
}
