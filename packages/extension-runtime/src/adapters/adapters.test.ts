/*
 * Checks how extension sources are matched to an adapter and turned into an inspection, made of a
 * descriptor, an install plan and diagnostics. The registry tests mostly use fakes that reveal
 * which adapter was chosen, while the adapter tests run the real classes on files made in a
 * temporary folder. Remote skills are described from their declared digest and size, without a
 * download. Refusals are compared by message, so a changed wording in an adapter must be changed
 * here too.
 */
import { linkSync, mkdirSync, openSync, symlinkSync, writeFileSync, closeSync, ftruncateSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { withTempDir, type TempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { sha256HexOfBytes } from "../fingerprint.js";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { EXTENSION_JSON_MAX_BYTES_V1 } from "../limits.js";
import { ExtensionValidationError } from "../validate.js";
import { AgentSkillAdapter, parseSkillFrontmatter } from "./agent-skill.js";
import { readBoundedFile, resolveLocalUrl } from "./bounded-file.js";
import { LocalDirectoryAdapter } from "./local-directory.js";
import { McpServerJsonAdapter } from "./mcp-server-json.js";
import { ExtensionAdapterRegistry, type ExtensionSourceAdapter } from "./registry.js";

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike. The caller
 * gets the message to compare, after the error class has been checked.
 */
async function refusal(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ExtensionValidationError);
    return (error as Error).message;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and examined as if it
  // were the refusal.
  throw new Error("expected a refusal");
}

/**
 * Plain ASCII, so its string length equals its size in bytes; the artifact check in the
 * server.json tests relies on that.
 */
const serverJson = JSON.stringify({ name: "weather", version: "1.0.0", packages: [{ registryType: "npm", identifier: "weather-mcp", version: "1.0.0" }] });
const local = (path: string): ExtensionSourceRefV1 => ({ kind: "local-directory", path });

describe("adapter registry", () => {
  // The inspect of a fake rejects with its own id, so the error text shows which adapter the
  // registry handed the source to.
  const fake = (id: string, accepts: boolean): ExtensionSourceAdapter => ({
    id,
    canHandle: async () => Promise.resolve(accepts),
    inspect: () => Promise.reject(new Error(id)),
  });

  it("keeps registration order, refuses a duplicate id and resolves the earlier adapter", async () => {
    const registry = new ExtensionAdapterRegistry();
    // The first adapter declines, so resolving has to move past it. The next two both accept,
    // which leaves registration order to decide between them.
    registry.register(fake("no", false));
    registry.register(fake("first", true));
    registry.register(fake("second", true));
    expect(() => registry.register(fake("first", true))).toThrow("扩展 adapter 已注册：first");
    // Three entries show that the refused duplicate neither replaced the earlier adapter nor was
    // appended.
    expect(registry.list().map((adapter) => adapter.id)).toEqual(["no", "first", "second"]);
    expect(registry.get("second")?.id).toBe("second");
    expect((await registry.resolve(local("/x")))?.id).toBe("first");
    // The text "first" comes from the fake's own inspect, which shows that the registry's inspect
    // picks the same adapter as resolve.
    await expect(registry.inspect(local("/x"))).rejects.toThrow("first");
  });

  it("names the kind nobody handles", async () => {
    const registry = new ExtensionAdapterRegistry();
    // With one adapter registered, the failure comes from no adapter accepting the source and not
    // from an empty registry.
    registry.register(new LocalDirectoryAdapter());
    await expect(registry.inspect({ kind: "oci-image", image: "x", digest: "sha256:0" })).rejects.toThrow("没有可处理的扩展 adapter：oci-image");
  });

  it("routes a local server.json to its adapter and leaves HTTP addresses to others", () => {
    const adapter = new McpServerJsonAdapter();
    const at = (url: string) => adapter.canHandle({ kind: "mcp-server-json", url });
    // The results are compared without await, so this canHandle must answer synchronously; a
    // promise would not equal true. The kind is the same in all four cases, so the address alone
    // decides.
    expect([at("file:///x/server.json"), at("/x/server.json"), at("https://x/server.json"), at("http://x/server.json")]).toEqual([true, true, false, false]);
  });

  // Calling inspect directly bypasses canHandle, so each adapter has to guard its own kind.
  it("checks the kind again when called directly", async () => {
    const wrong = { kind: "agent-skill", url: "x" } as ExtensionSourceRefV1;
    expect(await refusal(() => new LocalDirectoryAdapter().inspect(wrong))).toBe("LocalDirectoryAdapter 只能处理 local-directory");
    expect(await refusal(() => new McpServerJsonAdapter().inspect(wrong))).toBe("McpServerJsonAdapter 只能处理 mcp-server-json");
    expect(await refusal(() => new AgentSkillAdapter().inspect(local("/x")))).toBe("AgentSkillAdapter 只能处理 agent-skill");
  });
});

describe("local directory", () => {
  const inspect = (path: string) => new LocalDirectoryAdapter().inspect(local(path));

  it("reports server.json, a.server.json and SKILL.md as one partial plugin", () =>
    withTempDir(async (dir) => {
      writeFileSync(dir.join("server.json"), serverJson);
      writeFileSync(dir.join("a.server.json"), "{}");
      writeFileSync(dir.join("SKILL.md"), "---\nname: s\n---\n");
      writeFileSync(dir.join("README.md"), "not read");
      // The blanks around the path are deliberate: the description and artifact path expected
      // below have none, so the adapter must trim.
      const result = await inspect(` ${dir.path} `);
      const { descriptor } = result;
      expect(descriptor.kind).toBe("plugin");
      // Sorting removes any dependence on the order in which the file system lists the folder.
      expect(descriptor.components.map((c) => [c.id, c.compatibility]).sort()).toEqual([
        ["mcp:a.server.json", "unsupported"],
        ["mcp:server.json", "compatible"],
        ["skill:root", "compatible"],
      ]);
      // One unsupported component beside two compatible ones lowers the whole to partial, not to
      // unsupported.
      expect(descriptor.compatibility).toMatchObject({ level: "partial", reasons: ["Kez 当前只激活插件根目录的 server.json；其他 *.server.json 会保留但不会加载"] });
      expect(descriptor.id).toBe(`local:${descriptor.digest?.slice(0, 16)}`);
      expect(descriptor.description).toBe(`本地目录绑定：${dir.path}`);
      expect(result.installPlan.artifacts).toEqual([{ format: "local-directory", path: dir.path, sha256: descriptor.digest }]);
      expect(result.installPlan.permissions).toEqual([{ id: "local.bind", summary: "绑定本地目录为扩展来源（不复制文件）", risk: "low" }]);
      // Other files do not count; the recognised ones do.
      writeFileSync(dir.join("README.md"), "changed");
      // The same padded path is used again, so README.md is the sole difference between the two
      // runs and the fingerprint must not move.
      expect((await inspect(` ${dir.path} `)).installPlan.fingerprint).toBe(result.installPlan.fingerprint);
      writeFileSync(dir.join("SKILL.md"), "---\nname: t\n---\n");
      // Renaming the skill from s to t changes a recognised file, which must change the digest.
      expect((await inspect(dir.path)).descriptor.digest).not.toBe(descriptor.digest);
    }));

  it("makes a folder with only SKILL.md a compatible skill, and an empty one local:unknown", () =>
    withTempDir(async (dir) => {
      mkdirSync(dir.join("skill"));
      writeFileSync(dir.join("skill", "SKILL.md"), "x");
      // A folder that bears the name server.json. It must not be taken for a server description,
      // hence the single component expected below.
      mkdirSync(dir.join("skill", "server.json"));
      const skill = await inspect(dir.join("skill"));
      expect(skill.descriptor).toMatchObject({ kind: "skill", name: "skill", compatibility: { level: "compatible" } });
      expect(skill.descriptor.components).toHaveLength(1);
      mkdirSync(dir.join("empty"));
      const empty = await inspect(dir.join("empty"));
      // An empty folder is not refused. It yields a placeholder component and an unsupported
      // level, so the caller has something to show.
      expect(empty.descriptor.components.map((c) => c.id)).toEqual(["local:unknown"]);
      expect(empty.descriptor.compatibility).toMatchObject({ level: "unsupported", reasons: ["目录内未发现已知公开格式（server.json / SKILL.md）"] });
    }));

  it("skips unsafe names and refuses missing, linked or file roots", () =>
    withTempDir(async (dir) => {
      mkdirSync(dir.join("root"));
      // On POSIX systems a backslash is an ordinary character, so each of these is one file
      // directly inside root. Read as a Windows path, the first would climb out of the folder and
      // the second would be absolute.
      writeFileSync(dir.join("root", "x\\..\\server.json"), "{}");
      writeFileSync(dir.join("root", "\\server.json"), "{}");
      const result = await inspect(dir.join("root"));
      expect(result.diagnostics.sort()).toEqual(["跳过不安全文件名：x\\..\\server.json（dotdot）", "跳过不安全文件名：\\server.json（absolute_escape）"].sort());
      // The skipped files count as absent, so the folder is treated like an empty one.
      expect(result.descriptor.components.map((c) => c.id)).toEqual(["local:unknown"]);
      symlinkSync(dir.join("root"), dir.join("link"));
      expect(await refusal(() => inspect(dir.join("link")))).toBe("目标必须是普通目录（禁止符号链接）");
      // A plain file as root gets the same message as a symbolic link, because both fail the
      // demand for an ordinary folder.
      expect(await refusal(() => inspect(dir.join("root", "x\\..\\server.json")))).toBe("目标必须是普通目录（禁止符号链接）");
      expect(await refusal(() => inspect(dir.join("none")))).toBe(`目录不存在：${dir.join("none")}`);
      expect(await refusal(() => inspect("  "))).toBe("本地路径为空");
    }));
});

describe("bounded file read", () => {
  // Truncating a new file up to the wanted length sets its size without building a buffer of that
  // many bytes in the test.
  const sized = (dir: TempDir, name: string, size: number) => {
    const fd = openSync(dir.join(name), "w");
    ftruncateSync(fd, size);
    closeSync(fd);
    return dir.join(name);
  };

  it("reads the limit, refuses one byte more and checks size before digest", () =>
    withTempDir((dir) => {
      // The limit is inclusive: 2097152 bytes (2 × 1024 × 1024) are read, and 2097153 are refused.
      const exact = sized(dir, "exact", EXTENSION_JSON_MAX_BYTES_V1);
      expect(readBoundedFile(exact).size).toBe(EXTENSION_JSON_MAX_BYTES_V1);
      expect(() => readBoundedFile(sized(dir, "over", EXTENSION_JSON_MAX_BYTES_V1 + 1))).toThrow("文件超过 2097152 字节");
      writeFileSync(dir.join("small"), "abc");
      // Both expectations are wrong for this file, so receiving the size message proves that size
      // is compared before the digest.
      expect(() => readBoundedFile(dir.join("small"), { size: 4, sha256: "zz" })).toThrow("size 不匹配：期望 4，实际 3");
      expect(() => readBoundedFile(dir.join("small"), { sha256: "00".repeat(32) })).toThrow("sha256 不匹配");
      // An expected digest in upper case still matches, and the result carries the computed
      // digest, not the caller's spelling.
      expect(readBoundedFile(dir.join("small"), { sha256: sha256HexOfBytes("abc").toUpperCase(), size: 3 })).toEqual({ text: "abc", digest: sha256HexOfBytes("abc"), size: 3 });
    }));

  it("refuses missing files, links and hard links", () =>
    withTempDir((dir) => {
      writeFileSync(dir.join("f"), "x");
      symlinkSync(dir.join("f"), dir.join("l"));
      expect(() => readBoundedFile(dir.join("none"))).toThrow(`文件不存在：${dir.join("none")}`);
      expect(() => readBoundedFile(dir.join("l"))).toThrow("目标必须是普通文件（禁止符号链接）");
      expect(() => readBoundedFile(dir.path)).toThrow("目标必须是普通文件（禁止符号链接）");
      // A hard link raises the link count of the file itself, so even the original name f is
      // refused from here on. The checks that need f unlinked must come before this.
      linkSync(dir.join("f"), dir.join("h"));
      expect(() => readBoundedFile(dir.join("f"))).toThrow("目标必须是普通文件（禁止硬链接）");
    }));

  it("turns file URLs into paths", () => {
    // The blank is encoded as %20 in the URL and must come back decoded. A plain path, as in the
    // next check, passes through unchanged and stays relative.
    expect(resolveLocalUrl(pathToFileURL("/tmp/a b/server.json").href)).toBe("/tmp/a b/server.json");
    expect(resolveLocalUrl("relative/server.json")).toBe("relative/server.json");
  });
});

describe("server.json", () => {
  const inspect = (url: string, extra: Record<string, unknown> = {}) => new McpServerJsonAdapter().inspect({ kind: "mcp-server-json", url, ...extra });

  it("describes a local server.json by its runtime analysis", () =>
    withTempDir(async (dir) => {
      writeFileSync(dir.join("server.json"), serverJson);
      const url = pathToFileURL(dir.join("server.json")).href;
      const result = await inspect(url);
      const digest = sha256HexOfBytes(serverJson);
      expect(result.descriptor).toMatchObject({ id: "mcp:weather", kind: "mcp", version: "1.0.0", digest });
      expect(result.descriptor.components[0]).toMatchObject({ id: "weather/mcp", compatibility: "setup_required", requires: ["binary"] });
      // The artifact keeps the address as given and the decoded path side by side.
      expect(result.installPlan.artifacts).toEqual([{ format: "mcp-server-json", url, path: dir.join("server.json"), sha256: digest, size: serverJson.length }]);
      expect(result.installPlan.permissions[0].id).toBe("mcp.connect");
    }));

  // The title " T " is trimmed and stands in for a missing name; with neither, the fixed name
  // mcp-server is used.
  it.each([
    ["no name or title", "{}", { name: "mcp-server" }],
    ["a title only", '{"title":" T "}', { name: "T" }],
  ])("names a server.json with %s", (_name, text, expected) =>
    withTempDir(async (dir) => {
      writeFileSync(dir.join("s.json"), text);
      expect((await inspect(dir.join("s.json"))).descriptor).toMatchObject(expected);
    }),
  );

  // The second message is matched by its beginning, because the rest may be the JSON parser's own
  // wording, which differs between engines.
  it.each([
    ["a list root", "[]", "server.json 根必须是对象"],
    ["broken JSON", "{", /^server\.json 解析失败：/],
  ])("refuses %s", (_name, text, message) =>
    withTempDir(async (dir) => {
      writeFileSync(dir.join("s.json"), text);
      expect(await refusal(() => inspect(dir.join("s.json")))).toMatch(message);
    }),
  );
});

describe("agent skill", () => {
  const inspect = (url: string, extra: Record<string, unknown> = {}) => new AgentSkillAdapter().inspect({ kind: "agent-skill", url, ...extra });
  // 64 hex digits, the length of a SHA-256 digest. No content needs to match it, since a remote
  // inspect does not fetch the file.
  const sha256 = "ab".repeat(32);

  it("inspects a remote SKILL.md offline from its digest and size", async () => {
    // A digest without a size is not enough. The next case supplies both over plain HTTP and is
    // refused for the scheme alone.
    expect(await refusal(() => inspect("https://x.example/SKILL.md", { sha256 }))).toBe("远程 agent-skill 必须提供 sha256 与 size");
    expect(await refusal(() => inspect("http://x.example/SKILL.md", { sha256, size: 1 }))).toBe("远程 agent-skill 仅允许 HTTPS");
    const first = await inspect("https://x.example/SKILL.md", { sha256, size: 10 });
    const again = await inspect("https://x.example/SKILL.md", { sha256, size: 10 });
    expect(first.installPlan.artifacts).toEqual([]);
    expect(first.descriptor).toMatchObject({ kind: "skill", displayName: "Agent Skill", digest: sha256, compatibility: { level: "setup_required" } });
    // The id is derived from a prefix and the declared digest, so repeated inspections agree.
    expect(first.descriptor.id).toBe(again.descriptor.id);
    expect(first.diagnostics).toEqual(["inspect 不下载；Host materialize 阶段会 HTTPS 拉取并校验 sha256"]);
  });

  it("reads a local SKILL.md's front matter", () =>
    withTempDir(async (dir) => {
      writeFileSync(dir.join("SKILL.md"), "---\nname: \"pdf-tools\"\ndescription: 'Read PDFs'\n---\nbody");
      const result = await inspect(dir.join("SKILL.md"));
      expect(result.descriptor).toMatchObject({ id: "skill:pdf-tools", name: "pdf-tools", description: "Read PDFs", compatibility: { level: "compatible" } });
      expect(result.installPlan.permissions[0].id).toBe("skill.install");
      // The first line is not ---, so the later name: x is ordinary text and the adapter falls
      // back to its default name.
      writeFileSync(dir.join("plain.md"), "# no front matter\nname: x");
      expect((await inspect(dir.join("plain.md"))).descriptor.name).toBe("agent-skill");
    }));

  // The first of two equal keys wins. An empty name is left out, and the unindented description
  // after it is not swallowed, whereas an indented next line is taken as the value. Reading stops
  // at the closing marker, so a name after it is ignored, and CRLF line ends work like LF.
  it.each([
    ["---\nname: a\nname: b\n---", { name: "a" }],
    ["---\nname:   'q'  \n---", { name: "q" }],
    ["---\nname: \ndescription: d\n---", { description: "d" }],
    ["---\nname:\n  folded\n---", { name: "folded" }],
    ["---\nname:\n---\nname: late", {}],
    ["---\r\ndescription: x\r\n---", { description: "x" }],
    ["no\n---\nname: a", {}],
  ])("reads the front matter of %j", (text, expected) => {
    expect(parseSkillFrontmatter(text)).toEqual(expected);
  });
});
