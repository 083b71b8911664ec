import { describe, expect, it } from "vitest";
import { findSkillSaveSecretKindsV1, normalizeResourcePath, parseSkillSaveInputV1 } from "./skill-save-input.js";

const base = { name: "release-notes", description: "Write release notes.", body: "Steps.", scope: "personal" };
const parse = (over: Record<string, unknown>) => parseSkillSaveInputV1({ ...base, ...over });
const messageOf = (over: Record<string, unknown>) => {
  const result = parse(over);
  return result.ok ? "ok" : result.message;
};

describe("skill.save input checks", () => {
  it.each([
    ["65 characters", { name: "a".repeat(65) }, /^name must start with a letter or digit/],
    ["a leading dot", { name: ".hidden" }, /^name must start/],
    ["a leading dash", { name: "-x" }, /^name must start/],
    ["a space", { name: "two words" }, /^name must start/],
    ["a protected built-in name in another case", { name: "Document-Analysis" }, /^"Document-Analysis" is the name of a built-in Skill/],
    ["an empty name", { name: "  " }, /^name is required\.$/],
    ["1025 description characters", { description: "d".repeat(1025) }, /^description has 1025 characters/],
    ["a draft marker", { description: "（草稿）later" }, /^description must describe the Skill/],
    ["a front matter after empty lines", { body: "\n\n---\nname: x\n---\nrest" }, /^body must not start with a front matter block/],
    ["a NUL in the body", { body: "a\u0000b" }, /^body must be text\.$/],
    ["an unknown scope", { scope: "team" }, /^scope must be "personal" or "project"\.$/],
    ["resources that are no list", { resources: {} }, /^resources must be an array/],
    ["a duplicate in another case", { resources: [{ path: "docs/a.md", content: "" }, { path: "Docs/A.md", content: "" }] }, /^resources lists "Docs\/A\.md" twice\.$/],
    ["a resource of 524289 bytes", { resources: [{ path: "big.md", content: "x".repeat(524_289) }] }, /^resources "big\.md" is 524289 bytes/],
    ["one byte over the total", { resources: [...Array.from({ length: 63 }, (_, i) => ({ path: `r${i}.md`, content: "x".repeat(65_536) })), { path: "last.md", content: "x".repeat(65_537) }] }, /^resources add up to more than 4194304 bytes/],
  ])("refuses %s", (_label, over, message) => {
    expect(messageOf(over)).toMatch(message);
  });

  it("normalises what it accepts: one-line description, line feeds, edge sizes", () => {
    const result = parse({
      description: "Write\n  release\tnotes.",
      body: "\n\nStep one.\r\nStep two.\r  \n",
      resources: [{ path: "references\\checklist.md", content: "a\r\nb" }, { path: "docs/SKILL.md", content: "ok" }],
    });
    expect(result).toEqual({
      ok: true,
      value: { name: "release-notes", description: "Write release notes.", body: "Step one.\nStep two.", scope: "personal", resources: [{ path: "references/checklist.md", content: "a\nb" }, { path: "docs/SKILL.md", content: "ok" }] },
    });
    expect(messageOf({ description: "d".repeat(1024) })).toBe("ok");
    expect(messageOf({ resources: [{ path: "big.md", content: "x".repeat(524_288) }] })).toBe("ok");
    expect(messageOf({ resources: Array.from({ length: 64 }, (_, i) => ({ path: `r${i}.md`, content: "x".repeat(65_536) })) })).toBe("ok");
  });

  it.each([
    ["./a.md", /must not contain empty, "\." or "\.\." parts/],
    ["a//b.md", /must not contain empty/],
    ["../a.md", /must not contain empty/],
    ["references/", /must not contain empty/],
    ["node_modules/x.js", /has an unsupported name "node_modules"/],
    ["skill.md", /^SKILL\.md is written from body/],
    ["/abs.md", /must be a relative path/],
    ["C:x.md", /must be a relative path/],
    ["~/x.md", /must be a relative path/],
    ["a/b/c/d/e/f/g/h/i.md", /nested too deeply/],
  ])("resource path %s is refused", (raw, message) => {
    const result = normalizeResourcePath(raw);
    expect(result.ok ? "ok" : result.message).toMatch(message);
  });
});

describe("the secret scan", () => {
  it.each([
    ["password: hunter2024", ["a password or token value"]],
    ["password=$DB_PASSWORD", []],
    ["password: your-password", []],
    ["token = example-token-123", []],
    ["secret: DATABASE_PASSWORD", []],
    ["密码：我的生日一二三四", []],
    ["postgres://admin:s3cretpw@db.internal/app", ["a password inside a URL"]],
    ["postgres://admin:{password}@db.internal/app", []],
    ["Authorization: Bearer whatever.token", ["a bearer token"]],
    ["sshpass -p 'pa55word' ssh host", ["an sshpass password"]],
    ["sshpass -p $PW ssh host", []],
  ])("%s", (text, kinds) => {
    expect(findSkillSaveSecretKindsV1([text])).toEqual(kinds);
  });

  it("answers several kinds once each, in kind-name order", () => {
    const key = ["-----BEGIN RSA PRIVATE KEY-----", "MIIB", "-----END RSA PRIVATE KEY-----"].join("\n");
    expect(findSkillSaveSecretKindsV1([key, "api_key = abc12345xyz", "Bearer abcdefgh1", "password: p4ssword9"])).toEqual(["a bearer token", "a password or token value", "a private key"]);
  });
});
