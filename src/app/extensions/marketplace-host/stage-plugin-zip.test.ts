/*
 * Builds small archives in a temporary folder and checks what stagePluginZip makes of them: the
 * staged tree for a good one, the exact refusal text for the others. Each staged folder is removed
 * by the test itself, because on success stagePluginZip leaves it to its caller.
 */
import { readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../../packages/test-support/src/index.js";
import { zipOf, type ZipEntrySpec } from "../materialize/test-fixtures/archives.js";
import { stagePluginZip } from "./stage-plugin-zip.js";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-stage-zip-");
});
afterAll(async () => {
  await dir.remove();
});

const zip = (name: string, entries: ZipEntrySpec[]) => {
  const path = dir.join(name);
  writeFileSync(path, zipOf(entries));
  return path;
};
/**
 * Turns the outcome into one string, so that accepted and refused paths fit the same table; a
 * folder staged by an accepted archive is removed at once.
 */
const failure = (path: unknown) => {
  try {
    const { root } = stagePluginZip(path);
    rmSync(root, { recursive: true, force: true });
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("staging a picked plugin archive", () => {
  it("unwraps the plugin folder and refuses unsafe archives", () => {
    const good = zip("good.zip", [{ name: "kit/.kez-plugin/plugin.json", data: "{}" }, { name: "kit/skills/a/SKILL.md", data: "a" }]);
    const { root } = stagePluginZip(good);
    // The "kit" level is gone because it held the manifest. Sorting makes the check independent of
    // directory order.
    expect(readdirSync(root).sort()).toEqual([".kez-plugin", "skills"]);
    rmSync(root, { recursive: true, force: true });
    const link = dir.join("link.zip");
    symlinkSync(good, link);
    // The rows fail at different steps: the path check, the read that follows no links and takes
    // regular files, the entry names, and finally the writing, where "A.md" and "a.md" count as
    // one path.
    const rows: [unknown, string][] = [
      ["relative.zip", "ZIP 路径必须是绝对路径"],
      [link, "ZIP 必须是不超过 16777216 字节的普通文件"],
      [dir.path, "ZIP 必须是不超过 16777216 字节的普通文件"],
      [zip("slip.zip", [{ name: "a.txt", data: "a" }, { name: "../evil.txt", data: "x" }]), "artifact 路径非法（dotdot）：../evil.txt"],
      [zip("dup.zip", [{ name: "A.md", data: "a" }, { name: "a.md", data: "b" }]), "ZIP 包含重复路径：a.md"],
    ];
    for (const [path, message] of rows) expect(failure(path), String(path)).toBe(message);
  });
});
