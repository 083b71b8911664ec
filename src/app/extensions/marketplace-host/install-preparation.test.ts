/*
 * Exercises the rules that guard an extension install, feeding each one accepted and refused
 * inputs and comparing the exact Chinese messages that come back. Most cases are tables of input
 * and expected result walked in a loop, with the input passed as the label of the assertion so
 * that a failure names its row. Only the staging and single-file skill cases touch the disk, and
 * they do so under the system temporary folder. Folders created there are pushed onto one shared
 * list, which is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ExtensionComponentV1, ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { makeStaging } from "../materialize/staging-paths.js";
import * as prep from "./install-preparation.js";

const made: string[] = [];
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

/**
 * The reason key is left out entirely when no reason is given, so the plan code meets an absent
 * field and must fall back to its own wording or to the bare name.
 */
const component = (id: string, compatibility: string, reason?: string) => ({ id, kind: "skill", name: id, compatibility, ...(reason ? { reason } : {}) }) as ExtensionComponentV1;
/**
 * Turns the thrown refusal into its message and a silent return into "ok", so accepted and refused
 * plans fit in one table and are compared by full equality rather than by substring.
 */
const refusal = (components: ExtensionComponentV1[]) => {
  try {
    prep.assertInstallablePlan({ descriptor: { components } });
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("install preparation rules", () => {
  it("checks ids, fingerprints and installable plans", () => {
    // Trimming comes before the length check: the raw text has 259 characters, but the 256 left
    // after trimming are still accepted.
    expect(prep.checkedCatalogId(`  ${"e".repeat(256)} `)).toEqual({ ok: true, value: "e".repeat(256) });
    expect(prep.checkedCatalogId("e".repeat(257))).toEqual({ ok: false, message: "市场条目标识无效或过长" });
    expect(prep.planFingerprintMatches("A".repeat(64), "a".repeat(64))).toBe(true);
    // Two equal strings are not enough; at 63 digits both fail the 64-digit pattern.
    expect(prep.planFingerprintMatches("a".repeat(63), "a".repeat(63))).toBe(false);
    // Seven unusable components against a listing limit of six: c0 shows its reason, c1 to c5 show
    // bare names and c6 must not appear.
    const seven = Array.from({ length: 7 }, (_, i) => component(`c${i}`, "unsupported", i === 0 ? "需要 Docker" : undefined));
    const rows: [ExtensionComponentV1[], string][] = [
      [[component("composite:unknown", "unsupported"), component("x", "unsupported", "不支持")], "这个插件里没有 Kez 能用的部分，所以没有安装：x（不支持）"],
      [[component("composite:unknown", "unsupported")], "扩展没有 Kez 当前可激活的兼容组件"],
      [seven, "这个插件里没有 Kez 能用的部分，所以没有安装：c0（需要 Docker）；c1；c2；c3；c4；c5"],
      [[component("ok", "compatible"), component("bad", "blocked")], "扩展包含被阻止的组件 bad：安全检查未通过"],
      [[component("ok", "compatible"), component("set", "setup_required")], "ok"],
    ];
    for (const [components, expected] of rows) expect(refusal(components)).toBe(expected);
  });

  it("reuses only staging folders in their own place", () => {
    // The rule returns the resolved path, so the equality below also needs makeStaging to hand out
    // a path without links in it.
    const good = makeStaging();
    made.push(good.stagingDir);
    expect(prep.retainedStagingForInstall({ stagingDir: good.stagingDir }).stagingDir).toBe(good.stagingDir);
    const foreign = mkdtempSync(join(tmpdir(), "kez-other-"));
    made.push(foreign);
    // Has the right prefix but sits one level too deep: the first segment below the temporary
    // folder is the kez-other- folder, and that is the one tested.
    mkdirSync(join(foreign, "kez-ext-install-x"));
    const link = join(foreign, "link");
    // The link points at a valid staging folder and is still refused, because the check looks at
    // the link itself and not at its target.
    symlinkSync(good.stagingDir, link);
    const rows: [string, string][] = [
      [join(foreign, "kez-ext-install-x"), "安装预检缓存路径不受信任"],
      [foreign, "安装预检缓存路径不受信任"],
      [link, "安装预检缓存已失效，请重新审核"],
      [join(tmpdir(), "kez-ext-install-missing"), "安装预检缓存已失效，请重新审核"],
    ];
    for (const [stagingDir, message] of rows) expect(() => prep.retainedStagingForInstall({ stagingDir }), stagingDir).toThrow(message);
  });

  it("validates custom references and refuses local references of remote catalogs", () => {
    const git = (commitSha?: string): ExtensionSourceRefV1 => ({ kind: "git-repository", url: "https://h/r.git", ...(commitSha ? { commitSha } : {}) });
    // Twelve hex digits fall within the accepted 7 to 40; the next case has six and is refused.
    expect(prep.validateCustomSourceRef(git("a".repeat(12)))).toBeUndefined();
    expect(prep.validateCustomSourceRef(git("a".repeat(6)))).toBe("Git 安装必须提供固定 commitSha");
    expect(prep.validateCustomSourceRef({ kind: "npm-package", packageName: "p", version: "1" })).toBe("npm 安装必须提供 integrity");
    expect(prep.validateCustomSourceRef({ kind: "oci-image", image: "x", digest: "" })).toBe("OCI 镜像当前不支持自定义一键安装");
    // One reference for each way of being local: the kind itself, a file: address, an absolute
    // path and a drive letter. The same four must pass under the built-in source id.
    const local: ExtensionSourceRefV1[] = [
      { kind: "local-directory", path: "/home/u/.ssh" },
      { kind: "agent-skill", url: "file:///home/u/.ssh/id_rsa" },
      { kind: "mcp-server-json", url: "/etc/passwd" },
      { kind: "kez-package", entryId: "e", version: "1", archiveUrl: "C:\\x.zip", sha256: "a".repeat(64), size: 1, visibility: "public" },
    ];
    for (const ref of local) {
      expect(prep.remoteEntryLocalRefReason("src_remote", ref), ref.kind).toBe(prep.REMOTE_ENTRY_LOCAL_REF_REASON);
      expect(prep.remoteEntryLocalRefReason("kez.builtin.static-catalog", ref), ref.kind).toBeUndefined();
    }
    expect(prep.remoteEntryLocalRefReason("src_remote", { kind: "agent-skill", url: "https://h/SKILL.md" })).toBeUndefined();
  });

  it("compares candidates, names references and builds plan artifacts", async () => {
    const active = { cacheDigest: "d".repeat(64), version: "1.0.0", sourceRevision: "0123456789ab" };
    // Equal digests settle the matter even though the versions 1.0.0 and 9.9.9 differ. The next
    // case shows the reverse: an equal version without digest or revision proves nothing.
    expect(prep.isCandidateUpToDate({ active, candidate: { digest: "d".repeat(64), version: "9.9.9" } })).toBe(true);
    expect(prep.isCandidateUpToDate({ active, candidate: { version: "1.0.0" } })).toBe(false);
    expect(prep.isCandidateUpToDate({ active: { ...active, version: null }, candidate: { revision: "0123456789ab" } })).toBe(true);
    const pinned = { kind: "git-repository", url: "https://h/r.git", commitSha: "b".repeat(40), path: "p" } as const;
    // A full 40-digit commit counts as pinned, so the reference comes back without going through
    // the resolver.
    expect(await prep.resolveUnpinnedRefs([pinned])).toEqual([pinned]);
    expect(prep.revisionForMaterialized(undefined, [pinned])).toMatch(/^bbbbbbbbbbbb-[0-9a-f]{8}$/);
    expect(prep.planArtifactFromRef(pinned).url).toBe(`https://h/r.git#kez-git=${encodeURIComponent(JSON.stringify({ sha: "b".repeat(40), path: "p" }))}`);
    expect(prep.planArtifactFromRef({ kind: "npm-package", packageName: "p", version: "1" })).toEqual({ format: "npm-package", url: "npm:p@1" });
    // The scp-like Git address loses its ending whatever the case, and the image keeps its tag. A
    // skill address yields SKILL.md here, whereas singleFileSkillName would take the folder name
    // writer.
    const names: [ExtensionSourceRefV1, string][] = [
      [{ kind: "git-repository", url: "git@github.com:o/Repo.GIT" }, "Repo"],
      [{ kind: "remote-mcp", url: "https://mcp.example.com/x" }, "mcp.example.com"],
      [{ kind: "oci-image", image: "ghcr.io/o/img:1", digest: "" }, "img:1"],
      [{ kind: "agent-skill", url: "https://h/skills/writer/SKILL.md" }, "SKILL.md"],
      [{ kind: "kez-package", entryId: "kez:me/pack", version: "1", archiveUrl: "/x", sha256: "a", size: 1, visibility: "public" }, "pack"],
    ];
    for (const [ref, name] of names) expect(prep.stableSourceName(ref), ref.kind).toBe(name);
    // The name composite-plugin counts as no name, so the source name fills all three fields. In
    // the case after it the name kit is kept and only the generated description is replaced.
    expect(prep.customInstallIdentity({ inspectedName: "composite-plugin", hasPluginMetadata: true, kind: "plugin", stagingDir: "/t/s", sourceName: "Repo" })).toEqual({
      name: "Repo",
      displayName: "Repo",
      description: "自定义公开扩展：Repo",
    });
    expect(prep.customInstallIdentity({ inspectedName: "kit", inspectedDescription: "公开组合插件目录：x", hasPluginMetadata: true, kind: "plugin", stagingDir: "/t/s", sourceName: "Repo" })).toEqual({
      name: "kit",
      displayName: "kit",
      description: "自定义公开扩展：kit",
    });
  });

  it("names single-file skills and warns about files they leave behind", () => {
    // The third address decodes to "my skill", whose space the name pattern rejects, which leads
    // to the fallback agent-skill.
    const rows: [string, string][] = [
      ["https://h/skills/writer/SKILL.md", "writer"],
      ["https://h/notes/guide.markdown", "guide"],
      ["file:///tmp/my%20skill.md", "agent-skill"],
    ];
    for (const [url, name] of rows) expect(prep.singleFileSkillName({ url }), url).toBe(name);
    expect(prep.singleFileSkillName({ url: "https://h/x/SKILL.md" }, "front")).toBe("front");
    const staging = makeStaging();
    made.push(staging.stagingDir);
    writeFileSync(join(staging.stagingDir, "SKILL.md"), "body");
    expect(prep.readSingleFileSkill(staging.stagingDir)).toBe("body");
    // Five references, none of them present in the staging folder: the warning must name the first
    // four and then give the total of five.
    const markdown = ["a", "b", "c", "d", "e"].map((n) => `See [${n}](scripts/${n}.py).`).join("\n");
    expect(prep.singleFileSkillBundleWarning(markdown, staging.stagingDir)).toBe(
      "注意：这种方式只会装上这一个 SKILL.md 文件。它用到的 scripts/a.py、scripts/b.py、scripts/c.py、scripts/d.py 等 5 个附带文件不会一起装上，相关步骤会失败。建议改为安装整个技能文件夹或它所在的仓库。",
    );
    expect(prep.singleFileSkillBundleWarning("no references", staging.stagingDir)).toBeUndefined();
  });
});
