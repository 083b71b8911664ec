// A folder on this machine bound in place, without copying. Only the recognised top-level files
// (server.json, *.server.json, SKILL.md) feed the digest, so editing any other file keeps the
// descriptor id and the plan fingerprint.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ExtensionComponentV1 } from "../compatibility.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { ExtensionValidationError } from "../validate.js";
import { assertSafeRelativePath } from "../path-boundary.js";
import { readBoundedFile } from "./bounded-file.js";
import { buildInspection, type ExtensionInspectionV1, type ExtensionSourceAdapter } from "./registry.js";

export const LOCAL_DIRECTORY_ADAPTER_ID = "local-directory";
export const EXTRA_SERVER_JSON_REASON = "Kez 当前只激活插件根目录的 server.json；其他 *.server.json 会保留但不会加载";

/** The folder of a "local-directory" reference, which must be a plain folder (no link). */
export function localDirectoryRoot(source: ExtensionSourceRefV1, adapterName: string): string {
  // Callers may reach this without asking canHandle first, so the kind is tested again; `?.` turns
  // a null reference into a refusal, not a TypeError.
  if (source?.kind !== "local-directory") throw new ExtensionValidationError([`${adapterName} 只能处理 local-directory`]);
  const root = typeof source.path === "string" ? source.path.trim() : "";
  if (root === "") throw new ExtensionValidationError(["本地路径为空"]);
  let status;
  try {
    // lstat describes the link itself, so the symlink test below can refuse it. stat would follow
    // the link and report the folder behind it.
    status = lstatSync(root);
  } catch {
    throw new ExtensionValidationError([`目录不存在：${root}`]);
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new ExtensionValidationError(["目标必须是普通目录（禁止符号链接）"]);
  return root;
}

export class LocalDirectoryAdapter implements ExtensionSourceAdapter {
  readonly id = LOCAL_DIRECTORY_ADAPTER_ID;

  canHandle(source: ExtensionSourceRefV1): boolean {
    return source?.kind === "local-directory";
  }

  async inspect(source: ExtensionSourceRefV1): Promise<ExtensionInspectionV1> {
    await Promise.resolve();
    const root = localDirectoryRoot(source, "LocalDirectoryAdapter");
    // The text hashed into the digest: this fixed prefix, then one line with name and content
    // digest for each recognised file. The folder's path is not part of it.
    let seed = "local-directory:v1";
    const components: ExtensionComponentV1[] = [];
    const diagnostics: string[] = [];
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      // A Dirent for a symlink is not a file, so a linked server.json is passed over without a
      // diagnostic. A hard-linked one gets through here, and readBoundedFile then refuses it,
      // which fails the whole inspection.
      if (!entry.isFile()) continue;
      const name = entry.name;
      const issue = assertSafeRelativePath(name);
      if (issue !== null) {
        diagnostics.push(`跳过不安全文件名：${name}（${issue}）`);
        continue;
      }
      if (name === "server.json" || name.endsWith(".server.json")) {
        seed += `\n${name}:${readBoundedFile(join(root, name)).digest}`;
        // The id keeps the full file name and the display name drops ".json":
        // "weather.server.json" gives id "mcp:weather.server.json" and name "weather.server".
        const base = { id: `mcp:${name}`, kind: "mcp" as const, name: name.slice(0, -".json".length) };
        components.push(name === "server.json" ? { ...base, compatibility: "compatible" } : { ...base, compatibility: "unsupported", reason: EXTRA_SERVER_JSON_REASON });
      } else if (name === "SKILL.md") {
        seed += `\nSKILL.md:${readBoundedFile(join(root, name)).digest}`;
        components.push({ id: "skill:root", kind: "skill", name: "skill", compatibility: "compatible" });
      }
    }
    // Ensures at least one component, so a folder with nothing recognised is still described, as
    // unsupported.
    if (components.length === 0) {
      components.push({ id: "local:unknown", kind: "plugin", name: "local-directory", compatibility: "unsupported", reason: "目录内未发现已知公开格式（server.json / SKILL.md）" });
    }
    const digest = sha256HexOfBytes(seed);
    // Splits on both separators and drops empty segments: "/opt/tools/" gives "tools", while "/"
    // has no segment left and gives "local".
    const name = root.split(/[/\\]/).filter((segment) => segment !== "").pop() ?? "local";
    // A lone component lends the descriptor its kind, so a folder with only SKILL.md is a skill;
    // server.json beside SKILL.md makes two components and therefore a plugin.
    return buildInspection({
      adapterId: this.id,
      source,
      descriptor: {
        id: `local:${digest.slice(0, 16)}`,
        kind: components.length === 1 ? components[0].kind : "plugin",
        name,
        displayName: name,
        description: `本地目录绑定：${root}`,
        digest,
        components,
      },
      artifacts: [{ format: "local-directory", path: root, sha256: digest }],
      permissions: [{ id: "local.bind", summary: "绑定本地目录为扩展来源（不复制文件）", risk: "low" }],
      diagnostics,
    });
  }
}
