// A plugin archive the user picked, unpacked into a staging folder under the hosted-archive
// limits: names checked, links and special files refused, one top folder unwrapped when it
// holds the plugin manifest.
import { isAbsolute } from "node:path";
import { COMMUNITY_UPLOAD_LIMITS_V1 } from "@kez/contracts";
import { readRegularFileNoFollow } from "@kez/extension-runtime";
import { readSkillZipV1 } from "../../skills/skill-package-io.js";
import { assertSafeZipEntryNames, normalizeKezPackageArchiveFiles, writeArchiveFiles } from "../materialize/materialize.js";
import { makeStaging } from "../materialize/staging-paths.js";

export function stagePluginZip(path: unknown): { root: string } {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("ZIP 路径必须是绝对路径");
  const bytes = readRegularFileNoFollow(path, COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes);
  if (bytes === undefined) throw new Error(`ZIP 必须是不超过 ${COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes} 字节的普通文件`);
  assertSafeZipEntryNames(bytes);
  const unpacked = readSkillZipV1(bytes);
  if (!unpacked.ok) throw new Error(unpacked.message);
  const files = normalizeKezPackageArchiveFiles(unpacked.files);
  if (files.length === 0) throw new Error("ZIP 里没有文件");
  const staging = makeStaging();
  try {
    writeArchiveFiles(staging.stagingDir, files, "ZIP 包含重复路径：");
    return { root: staging.stagingDir };
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}
