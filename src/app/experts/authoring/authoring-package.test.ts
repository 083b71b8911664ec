/*
 * Exercises the authoring package module against real temporary folders: ids, link and tree
 * checks, bounded reads, the package writer with its recovery, expert front matter, and resources
 * with connectors. Each test gets its own temporary folder, so state on disk does not pass from
 * one test to the next. Limits are tried at the last accepted value and the first refused one, and
 * failures are matched by message, since the message tells which check fired. The writer tests
 * also list the parent folder, because a leftover draft or backup would otherwise go unnoticed.
 * One test kills a separate editor process repeatedly and runs the recovery before it reads the
 * package.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import {
  assertAuthoringPathV1,
  assertAuthoringTreeV1,
  authoredTeamIdV1,
  authoredTeamPathV1,
  authoringResourcePathV1,
  encodeAuthoringResourceV1,
  isLocalAuthoredTeamInstallationV1,
  mergeAuthoringAssetsV1,
  readAuthoringBytesV1,
  recoverAuthoringFolderV1,
  resourceBytes,
  TEAM_ID_ERROR,
  validateAuthoringMarkdownV1,
  validateAuthoringResourcesV1,
  validateAuthoringSkillBudgetsV1,
  writeAuthoredPackageV1,
  type AuthoringFiles,
} from "./authoring-package.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-authoring-");
});
afterEach(async () => {
  await dir.remove();
});

describe("team ids", () => {
  // The 64-character id is the longest accepted one, and 65 characters are refused below.
  it.each(["a", "1", "研究组", "team.alpha", "t".repeat(64)])("takes %s", (id) => {
    expect(authoredTeamIdV1(id)).toBe(id);
  });
  // Reserved device names are refused in either case and also with an extension, as COM1 and
  // lpt9.txt show.
  it.each(["", ".x", "-x", "x.", "con", "COM1", "lpt9.txt", "a/b", "t".repeat(65)])("refuses %j", (id) => {
    expect(() => authoredTeamIdV1(id)).toThrow(TEAM_ID_ERROR);
  });
});

describe("author trees and reads", () => {
  // Builds a root whose files lie at the given depth, with the root itself at depth 0. For depth 8
  // it makes d1 to d7 and puts the files into d7.
  function tree(entries: number, depth = 1): string {
    const root = dir.join("root");
    mkdirSync(root);
    let folder = root;
    for (let d = 1; d < depth; d += 1) {
      folder = join(folder, `d${d}`);
      mkdirSync(folder);
    }
    // The root and its depth - 1 nested folders count as entries too. tree(9, 8) therefore writes
    // 9 - 8 = 1 file, and tree(256) writes 255.
    const used = depth;
    for (let i = 0; i < entries - used; i += 1) writeFileSync(join(folder, `f${i}`), "x");
    return root;
  }

  it.each<[string, () => string, string | undefined]>([
    ["256 entries with the root", () => tree(256), undefined],
    ["257 entries", () => tree(257), "作者包目录过深或文件过多。"],
    ["a file at depth 8", () => tree(9, 8), undefined],
    ["a file at depth 9", () => tree(10, 9), "作者包目录过深或文件过多。"],
    ["a link inside", () => (tree(3), symlinkSync(dir.path, dir.join("root", "link")), dir.join("root")), "作者包含符号链接或特殊文件。"],
  ])("%s", (_label, make, error) => {
    const root = make();
    if (error === undefined) expect(() => assertAuthoringTreeV1(root)).not.toThrow();
    else expect(() => assertAuthoringTreeV1(root)).toThrow(error);
  });

  it("a socket inside fails; a link among the ancestors fails the path check, a missing tail passes", async () => {
    // The socket is neither a file nor a folder, so the tree check must refuse it although it is
    // no link.
    const root = dir.join("root");
    mkdirSync(root);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(root, "sock"), resolve));
    try {
      expect(() => assertAuthoringTreeV1(root)).toThrow("作者包含符号链接或特殊文件。");
    } finally {
      // The server is closed even when the expectation fails, so the listening socket does not
      // outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
    mkdirSync(dir.join("real"));
    symlinkSync(dir.join("real"), dir.join("alias"));
    // "team" does not exist below the alias; the walk from the root meets the link first and
    // throws before it gets to the missing part.
    expect(() => assertAuthoringPathV1(join(dir.join("alias"), "team"))).toThrow("作者目录不允许符号链接。");
    expect(() => assertAuthoringPathV1(dir.join("not", "yet", "there"))).not.toThrow();
  });

  it("a bounded read refuses a file over the limit by its size", () => {
    writeFileSync(dir.join("f"), "abcd");
    // A file of exactly the limit is read whole, so the bound is inclusive.
    expect(Buffer.from(readAuthoringBytesV1(dir.join("f"), 4)).toString()).toBe("abcd");
    expect(() => readAuthoringBytesV1(dir.join("f"), 3)).toThrow("文件大小 4 字节，必须不超过 3 字节。");
  });
});

describe("the package writer", () => {
  // A minimal package whose document text tells the tests which version is on disk.
  const files = (doc: string): AuthoringFiles => new Map<string, string>([["kez-authoring.json", doc], ["assets/a.txt", "A"]]);

  it("creates, refuses a second create, replaces on edit, and refuses a bad path leaving no draft", () => {
    const root = authoredTeamPathV1(dir.join("user-data"), "team-a");
    writeAuthoredPackageV1(root, files("one"), false);
    expect(readFileSync(join(root, "kez-authoring.json"), "utf8")).toBe("one");
    // Without the editing flag an existing root is an error, and its content stays "one" until the
    // edit below.
    expect(() => writeAuthoredPackageV1(root, files("two"), false)).toThrow("同名作者目录已存在，请使用编辑操作。");
    writeAuthoredPackageV1(root, files("two"), true);
    expect(readFileSync(join(root, "kez-authoring.json"), "utf8")).toBe("two");
    // One path per rule: a ".." segment, an empty segment, and a leading slash. Each fails while
    // the draft is being filled, before the old root is moved.
    for (const path of ["assets/../x", "assets//x", "/abs"]) {
      expect(() => writeAuthoredPackageV1(root, new Map([[path, "x"]]), true)).toThrow("非法作者包路径。");
    }
    // A single name proves that the three failed edits removed their drafts and that the
    // successful edit removed its backup.
    expect(readdirSync(join(root, "..")).sort()).toEqual(["team-a"]);
    expect(readFileSync(join(root, "kez-authoring.json"), "utf8")).toBe("two");
    // Editing needs an existing root. The path check tolerates the missing folder, and the ENOENT
    // comes from the tree check that follows.
    expect(() => writeAuthoredPackageV1(authoredTeamPathV1(dir.join("user-data"), "nobody"), files("x"), true)).toThrow(/ENOENT/);
  });

  // The backup name must have the exact shape the writer uses, the id, a dash and 36 characters in
  // UUID layout, because recovery cuts the id out by length.
  it("a backup left by a cut swap is put back by the next operation on the team", () => {
    const root = authoredTeamPathV1(dir.join("user-data"), "team-a");
    writeAuthoredPackageV1(root, files("old"), false);
    // What a crash between the two renames leaves: the backup, no root, a draft.
    renameSync(root, join(root, "..", `.backup-team-a-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}`));
    mkdirSync(join(root, "..", ".draft-stale"));
    // Called without an id, as at start-up, so the stale draft is deleted along with the restore.
    recoverAuthoringFolderV1(join(root, ".."));
    expect(readFileSync(join(root, "kez-authoring.json"), "utf8")).toBe("old");
    expect(readdirSync(join(root, ".."))).toEqual(["team-a"]);
  });

  it("an editor killed part-way leaves a package the next start reads whole", async () => {
    const root = authoredTeamPathV1(dir.join("user-data"), "team-a");
    writeAuthoredPackageV1(root, files(JSON.stringify({ id: "team-a", round: 0 })), false);
    const child = fileURLToPath(new URL("./test-fixtures/package-editor-child.ts", import.meta.url));
    // Twenty rounds on the same root, so each round starts from whatever the kill and recovery
    // before it left.
    for (let round = 0; round < 20; round += 1) {
      const editor = runTsModule(child, { args: [root] });
      // The threshold cycles through 1, 2 and 3, so the kill comes after differing amounts of
      // reported progress.
      await editor.waitForMessage<{ n: number }>((m) => m.n >= 1 + (round % 3), 60_000);
      editor.kill("SIGKILL");
      // Waiting for the exit matters: recovery must not run beside a child that is still renaming.
      // The signal shows that the child was killed and did not end by itself.
      expect((await editor.exited).signal).toBe("SIGKILL");
      // The kill may fall between the two renames, when no root exists, so the read below depends
      // on this call.
      recoverAuthoringFolderV1(join(root, ".."));
      const doc = JSON.parse(readFileSync(join(root, "kez-authoring.json"), "utf8")) as { id: string; round: number };
      expect(doc.id).toBe("team-a");
      expect(readdirSync(join(root, ".."))).toEqual(["team-a"]);
    }
  }, 240_000);

  it("tells a locally authored installation from others", () => {
    const userData = dir.join("user-data");
    const locator = (path: string) => JSON.stringify({ kind: "local-directory", path });
    expect(isLocalAuthoredTeamInstallationV1({ scope: "user", itemName: "team-a", sourceLocatorJson: locator(authoredTeamPathV1(userData, "team-a")) }, userData)).toBe(true);
    // The path is right here and only the scope differs; the next case has the right scope and a
    // path elsewhere.
    expect(isLocalAuthoredTeamInstallationV1({ scope: "project", itemName: "team-a", sourceLocatorJson: locator(authoredTeamPathV1(userData, "team-a")) }, userData)).toBe(false);
    expect(isLocalAuthoredTeamInstallationV1({ scope: "user", itemName: "team-a", sourceLocatorJson: locator(dir.join("elsewhere")) }, userData)).toBe(false);
    // The broken JSON makes the parse throw, and the function must answer false instead of passing
    // the error on.
    expect(isLocalAuthoredTeamInstallationV1({ scope: "user", itemName: "con", sourceLocatorJson: "{" }, userData)).toBe(false);
  });
});

describe("expert files and skills of a team", () => {
  // Extra lines go in before the closing fence, so each must end in a newline. A second name
  // passed here becomes a duplicate key.
  const md = (front: string) => `---\nname: m\ndescription: d\n${front}---\nRole.`;
  // The text "a, b" is split at its comma and passes, while ' x' is trimmed and so repeats x. The
  // 41 connector tools and nine skills are each one over their limit.
  it.each<[string, string, string | undefined]>([
    ["front matter closed at the very end", "---\nname: m\ndescription: d\n---", undefined],
    ["no front matter", "Role only.", "专家定义缺少完整 frontmatter。"],
    ["a duplicate key", md("name: n\n"), "专家 YAML 无效："],
    ["a list as front matter", "---\n- a\n---\n", "专家 frontmatter 必须是对象。"],
    ["a long description", `---\nname: m\ndescription: ${"d".repeat(301)}\n---\n`, "description 长度必须为 1-300，实际 301。"],
    ["a missing name", "---\ndescription: d\n---\n", "name 长度必须为 1-64，实际 无效。"],
    ["a long display name", md(`metadata:\n  kez:\n    displayName: ${"n".repeat(65)}\n`), "displayName 超过 64 字或类型无效。"],
    ["tools as one text", md("tools: a, b\n"), undefined],
    ["tools as a number", md("tools: 3\n"), "tools 必须是非空字符串列表。"],
    ["41 connector tools", md(`tools: [${Array.from({ length: 41 }, (_, i) => `mcp__s__t${i}`).join(", ")}]\n`), "连接器清单 41 超过 40。"],
    ["nine skills", md(`skills: [${Array.from({ length: 9 }, (_, i) => `s${i}`).join(", ")}]\n`), "预载技能 9 超过 8。"],
    ["a repeated skill", md("skills: [x, ' x']\n"), "预载技能重复。"],
    ["a text background", md("background: 'yes'\n"), "background 必须是布尔值。"],
    ["zero turns", md("maxTurns: 0\n"), "maxTurns 必须是正整数。"],
    ["an isolation", md("isolation: sandbox\n"), "isolation 无效。"],
  ])("%s", (_label, text, error) => {
    if (error === undefined) expect(() => validateAuthoringMarkdownV1(text)).not.toThrow();
    else expect(() => validateAuthoringMarkdownV1(text)).toThrow(error);
  });

  it("counts each expert's skills, refuses a missing one and a budget passed", () => {
    // For this text the estimate is 256,004 / 4 = 64,001 tokens, one above the limit.
    const read = (name: string) => (name === "big" ? "x".repeat(256_004) : name === "ok" ? "small" : undefined);
    expect(() => validateAuthoringSkillBudgetsV1([{ ref: "kit:a", name: "a", preloadSkills: ["ok"] }], read)).not.toThrow();
    expect(() => validateAuthoringSkillBudgetsV1([{ ref: "kit:a", name: "a", preloadSkills: ["gone"] }], read)).toThrow("预载技能未安装或不可用：gone");
    expect(() => validateAuthoringSkillBudgetsV1([{ ref: "kit:a", name: "a", preloadSkills: ["big"] }], read)).toThrow("「a」预载技能约 64001 tokens，超过每专家上限 64000。");
  });
});

describe("resources and connectors", () => {
  // A NUL is valid UTF-8 but still goes out as Base64. The bytes ff fe cannot be decoded as text
  // and become "//4=".
  it.each<[string, Uint8Array, Record<string, unknown>]>([
    ["text bytes", new TextEncoder().encode("hello"), { path: "assets/a", content: "hello" }],
    ["a NUL", new Uint8Array([104, 0, 105]), { path: "assets/a", content: "aABp", encoding: "base64" }],
    ["invalid UTF-8", new Uint8Array([0xff, 0xfe]), { path: "assets/a", content: "//4=", encoding: "base64" }],
  ])("encodes %s", (_label, bytes, record) => {
    expect(encodeAuthoringResourceV1("assets/a", bytes)).toEqual(record);
  });

  // "//4" already fails the shape test. "//5=" has the right shape but decodes to ff fe, which
  // encodes back to "//4=", so the comparison refuses it. The lone surrogate likewise does not
  // survive its trip through UTF-8.
  it.each<[string, Record<string, unknown>, string]>([
    ["a missing pad", { content: "//4", encoding: "base64" }, "base64 资源编码无效或过大。"],
    ["non-zero trailing bits", { content: "//5=", encoding: "base64" }, "base64 资源编码无效或解码后过大。"],
    ["another encoding", { content: "x", encoding: "hex" }, "资源编码只支持 utf8 或 base64。"],
    ["a lone surrogate", { content: "\ud800" }, "UTF-8 资源过大或含无效 Unicode 字符。"],
    ["no text", { content: 3 }, "资源内容必须是字符串。"],
  ])("refuses %s", (_label, resource, error) => {
    expect(() => resourceBytes(resource)).toThrow(error);
  });

  // The last path has eight segments against a maximum of seven. The hidden file fails the id rule
  // that each segment must meet, hence the team id message.
  it.each<[string, string | undefined]>([
    ["tools/run.sh", undefined],
    ["tools", "资源必须位于 tools/scripts/skills/references/assets 内。"],
    ["bin/run.sh", "资源必须位于 tools/scripts/skills/references/assets 内。"],
    ["assets/.hidden", TEAM_ID_ERROR],
    ["assets/cert.PEM", "不能把密钥文件放进作者包。"],
    ["assets/a/b/c/d/e/f/g", "资源必须位于 tools/scripts/skills/references/assets 内。"],
  ])("the resource path %s", (path, error) => {
    if (error === undefined) expect(authoringResourcePathV1(path)).toBe(path);
    else expect(() => authoringResourcePathV1(path)).toThrow(error);
  });

  it("merges identical repeats, refuses a case-folded clash and connectors that carry credentials", () => {
    const files: AuthoringFiles = new Map();
    const connectors = new Map<string, Record<string, unknown>>();
    mergeAuthoringAssetsV1(files, { resources: [{ path: "assets/logo.png", content: "AA==", encoding: "base64" }] }, connectors);
    // The same path with the same bytes is accepted as a repeat, so two sources may carry the same
    // asset.
    mergeAuthoringAssetsV1(files, { resources: [{ path: "assets/logo.png", content: "AA==", encoding: "base64" }] }, connectors);
    // The bytes match here, but the spelling differs only in case, and that alone is a conflict.
    expect(() => mergeAuthoringAssetsV1(files, { resources: [{ path: "assets/Logo.png", content: "AA==", encoding: "base64" }] }, connectors)).toThrow("资源冲突：assets/Logo.png");
    // Fresh maps for each call keep one connector case from clashing with another.
    const merge = (config: Record<string, unknown>) => () => mergeAuthoringAssetsV1(new Map(), { connectors: { gh: config } }, new Map());
    // The reference must be the whole value, so even the prefix "Bearer " before it is refused.
    expect(merge({ url: "https://api.example.test/mcp", headers: { Authorization: "Bearer ${user_config.token}" } })).toThrow("连接器环境变量和请求头只接受变量引用，不能保存凭据原文。");
    expect(merge({ url: "https://me:pw@api.example.test/mcp" })).toThrow("连接器 URL 无效或含凭据。");
    expect(merge({ url: "https://api.example.test/mcp", headers: { "x-key": "${user_config.api-key}" }, env: { KEY: "${API_KEY}" } })).not.toThrow();
    expect(merge({ args: [] })).toThrow("连接器缺少 command 或 url：gh");
  });

  it("a package of 200 files and 8 MiB passes; one more file or byte fails; script tools are checked", () => {
    // Spreads 8 MiB over count files and gives the remainder to the first. For 200 files size is
    // 41,943 and the first file gets 41,951, so extra alone decides whether the total passes the
    // limit.
    const packageOf = (count: number, extra: number) => {
      const files: AuthoringFiles = new Map();
      const size = Math.floor(8_388_608 / count);
      for (let i = 0; i < count; i += 1) files.set(`assets/f${i}`, "x".repeat(i === 0 ? 8_388_608 - size * (count - 1) + extra : size));
      return files;
    };
    expect(() => validateAuthoringResourcesV1(packageOf(200, 0))).not.toThrow();
    expect(() => validateAuthoringResourcesV1(packageOf(200, 1))).toThrow("作者包 200 文件、8388609 字节，超过 200 文件或 8 MiB 上限。");
    // The bytes are exactly at the limit here, so the file count is what fails.
    expect(() => validateAuthoringResourcesV1(packageOf(201, 0))).toThrow(/^作者包 201 文件/);
    // The script is part of the package, so a command that names it resolves. The incomplete
    // manifests below still reach their expected messages, because the limit, environment and
    // entry checks run before the manifest set is parsed.
    const tool = (manifest: Record<string, unknown>) => new Map<string, string>([["tools/lint.tool.json", JSON.stringify(manifest)], ["scripts/lint.sh", "echo"]]);
    expect(() => validateAuthoringResourcesV1(tool({ timeoutMs: 600_001, command: ["scripts/lint.sh"] }))).toThrow("脚本超时超过上限，不截断。");
    expect(() => validateAuthoringResourcesV1(tool({ env: { TOKEN: "abc" }, command: ["scripts/lint.sh"] }))).toThrow("脚本环境变量只能引用配置，不保存凭据原文。");
    expect(() => validateAuthoringResourcesV1(tool({ command: ["scripts/missing.sh"] }))).toThrow("脚本入口不存在：scripts/missing.sh");
    const whole = { schemaVersion: "kez.script-tool.v1", name: "lint", description: "Lints", inputSchema: { type: "object" } };
    expect(() => validateAuthoringResourcesV1(tool({ ...whole, command: ["bash", "${CLAUDE_PLUGIN_ROOT}/scripts/lint.sh"] }))).not.toThrow();
    // The manifests are read as one plugin's tool set: its own failures refuse the package.
    expect(() => validateAuthoringResourcesV1(tool({ command: ["bash", "${CLAUDE_PLUGIN_ROOT}/scripts/lint.sh"] }))).toThrow("tools/lint.tool.json 的 schemaVersion 必须是 kez.script-tool.v1。");
  });
});
