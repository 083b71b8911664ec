// A plugin archive the user picked, unpacked into a staging folder under the hosted-archive
// limits: names checked, links and special files refused, one top folder unwrapped when it
// holds the plugin manifest.
import { chmodSync, closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from "node:fs";
import { isAbsolute, join, dirname } from "node:path";
import { COMMUNITY_UPLOAD_LIMITS_V1 } from "@kez/contracts";
import { readSkillZipV1 } from "../../skills/skill-package-io.js";
import { assertSafeZipEntryNames, normalizeKezPackageArchiveFiles } from "../materialize/materialize.js";
import { assertSafeArtifactRelativePath, makeStaging } from "../materialize/staging-paths.js";

function readZipNoFollow(path: string): Buffer {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error("ZIP 文件无法读取");
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("ZIP 必须是普通文件");
    if (stat.size > COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes) throw new Error(`ZIP 超过 ${COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes} 字节上限`);
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

export function stagePluginZip(path: unknown): { root: string } {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("ZIP 路径必须是绝对路径");
  const bytes = readZipNoFollow(path);
  assertSafeZipEntryNames(bytes);
  const unpacked = readSkillZipV1(bytes);
  if (!unpacked.ok) throw new Error(unpacked.message);
  const files = normalizeKezPackageArchiveFiles(unpacked.files);
  if (files.length === 0) throw new Error("ZIP 里没有文件");
  const staging = makeStaging();
  try {
    const seen = new Set<string>();
    for (const file of files) {
      assertSafeArtifactRelativePath(file.path);
      const folded = file.path.toLowerCase();
      if (seen.has(folded)) throw new Error(`ZIP 包含重复路径：${file.path}`);
      seen.add(folded);
      const target = join(staging.stagingDir, ...file.path.split("/"));
      mkdirSync(dirname(target), { recursive: true });
      const mode = file.executable ? 0o755 : 0o644;
      writeFileSync(target, file.data, { flag: "wx", mode });
      chmodSync(target, mode);
    }
    return { root: staging.stagingDir };
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}
