import { describe, expect, it } from "vitest";
import {
  buildCommunityFileManifestV1,
  classifyCommunityFileKindV1,
  diffCommunityFileManifestsV1,
  evaluateDocOnlyUpdateV1,
  isBlockedSecretFilePathV1,
  isHighRiskPathForDocOnly,
  scanCommunityPackageSecretsV1,
  type CommunityPackageFileV1,
} from "./community-secret-scan.js";

const file = (path: string, text: string | Uint8Array, executable?: boolean): CommunityPackageFileV1 => ({
  path,
  data: typeof text === "string" ? new TextEncoder().encode(text) : text,
  ...(executable !== undefined ? { executable } : {}),
});

// Built from pieces so that this file itself never holds a whole token.
const AWS = "AKIA" + "ABCDEFGHIJKLMNOP";
const ANTHROPIC = "sk-" + "ant-" + "abcdefghijklmnop1234";
const OPENAI = "sk-" + "proj-" + "abcdefghijklmnopqrstu";
const GOOGLE = "AIza" + "a".repeat(35);
const GITHUB = "ghp_" + "A1".repeat(10);
const FINE_GITHUB = "github_pat_" + "a_b".repeat(8);
const SLACK = "xoxb-" + "1234-5678-abcdefgh";
const GITLAB = "glpat-" + "x".repeat(20);

describe("file kinds", () => {
  it.each([
    ["a/run.SH", undefined, "script"],
    ["README.mdx", undefined, "markdown"],
    ["x.json", undefined, "json"],
    ["c.yml", undefined, "text"],
    ["blob", undefined, "binary"],
    ["LICENSE", new TextEncoder().encode("MIT\r\n\tok\f"), "text"],
    ["empty", new Uint8Array(0), "text"],
    ["zero", new Uint8Array([65, 0, 65]), "binary"],
    ["ctrl", new Uint8Array([...Array(94).fill(65), ...Array(6).fill(1)]), "binary"],
    ["ctrl5", new Uint8Array([...Array(95).fill(65), ...Array(5).fill(1)]), "text"],
  ])("%s is %s", (path, bytes, kind) => {
    expect(classifyCommunityFileKindV1(path, bytes)).toBe(kind);
  });
});

describe("refused file names", () => {
  it.each([
    [".env", "环境变量文件（.env）禁止上传"],
    ["conf\\.ENV.local", "环境变量文件（.env）禁止上传"],
    ["prod.env", undefined],
    [".env.", undefined],
    ["certs/server.PEM", "私钥或证书文件禁止上传"],
    ["store.keystore", "私钥或证书文件禁止上传"],
    ["id_ed25519", "SSH 密钥文件禁止上传"],
    ["home/id_rsa.pub", "SSH 密钥文件禁止上传"],
    ["id_rsa.bak", undefined],
    [".npmrc", "包管理或登录凭据配置文件禁止上传"],
    ["npmrc", undefined],
    ["Service_Account.json", "凭据 JSON 文件禁止上传"],
    ["serviceaccount.json", "凭据 JSON 文件禁止上传"],
    ["secrets.json", "凭据 JSON 文件禁止上传"],
    ["my-secrets.json", undefined],
  ])("%s", (path, label) => {
    expect(isBlockedSecretFilePathV1(path)).toBe(label);
  });

  it("reports a refused name at line 0 with its path and never reads it", () => {
    expect(scanCommunityPackageSecretsV1([file("x/.env", `KEY=${AWS}`)])).toEqual([
      { path: "x/.env", line: 0, kind: "blocked_secret_file", severity: "block", label: "环境变量文件（.env）禁止上传", preview: "x/.env" },
    ]);
  });
});

describe("line scan", () => {
  const kinds = (text: string) => scanCommunityPackageSecretsV1([file("doc.md", text)]).map((f) => [f.kind, f.severity, f.label]);
  it.each([
    ["-----BEGIN OPENSSH PRIVATE KEY-----", "private_key", "block", "检测到 PEM 私钥内容"],
    ["-----BEGIN PRIVATE KEY-----", "private_key", "block", "检测到 PEM 私钥内容"],
    ["-----BEGIN PGP PRIVATE KEY BLOCK-----", "private_key", "block", "检测到 PEM 私钥内容"],
    [`key = ${AWS}`, "api_key", "block", "检测到疑似大模型或云服务 API Key"],
    [`"${ANTHROPIC}"`, "api_key", "block", "检测到疑似大模型或云服务 API Key"],
    [OPENAI, "api_key", "block", "检测到疑似大模型或云服务 API Key"],
    [GOOGLE, "api_key", "block", "检测到疑似大模型或云服务 API Key"],
    [GITHUB, "api_key", "block", "检测到疑似 GitHub / Slack / 平台令牌"],
    [FINE_GITHUB, "api_key", "block", "检测到疑似 GitHub / Slack / 平台令牌"],
    [SLACK, "api_key", "block", "检测到疑似 GitHub / Slack / 平台令牌"],
    [GITLAB, "api_key", "block", "检测到疑似 GitHub / Slack / 平台令牌"],
    ["Authorization: Bearer abcdefghij0123456789", "bearer_token", "warn", "检测到疑似明文 Authorization Bearer 令牌"],
    ["authorization='bearer abcdefghij0123456789'", "bearer_token", "warn", "检测到疑似明文 Authorization Bearer 令牌"],
    ["https://bob:pwd@example.com/x", "credential_url", "block", "检测到嵌入账号密码的 URL"],
  ])("%s", (line, kind, severity, label) => {
    expect(kinds(line)).toEqual([[kind, severity, label]]);
  });

  it.each([
    ["a password of two characters", "https://bob:pw@example.com"],
    ["a key inside a longer word", `x${AWS}`],
    ["a key with extra characters", `${AWS}Q`],
    ["a lowercase prefix", "akia" + "ABCDEFGHIJKLMNOP"],
    ["a short bearer", "Authorization: Bearer abc"],
    ["a braces placeholder", "Authorization: Bearer ${API_TOKEN}"],
    ["a your- placeholder url", "https://<your-user>:<your-pass>@host"],
    ["a braces placeholder url", "https://user:${PASSWORD}@host"],
    ["REPLACE_ME in a key", "sk-" + "REPLACE_ME_0123456789abcdef"],
    ["YOUR_API_KEY in a key", "sk-" + "YOUR_API_KEY_0123456789ab"],
    ["an untyped public key", "-----BEGIN PUBLIC KEY-----"],
  ])("no finding for %s", (_name, line) => {
    expect(kinds(line)).toEqual([]);
  });

  it("numbers lines, keeps rule order, gives one finding per rule and hides the secret", () => {
    const text = `intro\r\nfirst ${AWS} then ${GOOGLE} and https://u:secret1@h.io\nAuthorization: Bearer abcdefghij0123456789`;
    const found = scanCommunityPackageSecretsV1([file("a.md", text)]);
    expect(found.map((f) => [f.line, f.kind])).toEqual([
      [2, "api_key"],
      [2, "credential_url"],
      [3, "bearer_token"],
    ]);
    for (const finding of found) {
      for (const secret of [AWS, GOOGLE, "secret1", "abcdefghij0123456789"]) expect(finding.preview).not.toContain(secret);
    }
  });

  it("keeps line numbers and characters whole across large files", () => {
    const filler = "中文说明，没有密钥。\r\n".repeat(60_000);
    const lines = filler.split("\n").length;
    const found = scanCommunityPackageSecretsV1([file("big.md", `${filler}${AWS}\n中${AWS}\n`)]);
    expect(found.map((f) => f.line)).toEqual([lines, lines + 1]);
  });

  it("skips a binary file, also one without extension", () => {
    const bytes = new Uint8Array([...new TextEncoder().encode(`${AWS}\n`), 0]);
    expect(scanCommunityPackageSecretsV1([file("blob", bytes)])).toEqual([]);
    expect(scanCommunityPackageSecretsV1([file("notes", `${AWS}\n`)]).map((f) => f.line)).toEqual([1]);
  });
});

describe("manifest and diff", () => {
  const v1 = buildCommunityFileManifestV1([file("b.md", "two"), file("A.md", "one"), file("run.sh", "echo", true)]);

  it("sorts by the English collation and sums sizes", () => {
    expect(v1.files.map((f) => f.path)).toEqual(["A.md", "b.md", "run.sh"]);
    expect(v1).toMatchObject({ schemaVersion: "kez.community.file-manifest.v1", totalBytes: 10, fileCount: 3 });
    expect(v1.files[2]).toMatchObject({ executable: true, kind: "script", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it("order-only change is empty; flag-only change is modified; size or kind alone is no change", () => {
    const reordered = { ...v1, files: [...v1.files].reverse() };
    expect(diffCommunityFileManifestsV1(v1, reordered).items).toEqual([]);
    const flag = { ...v1, files: v1.files.map((f) => (f.path === "A.md" ? { ...f, executable: true } : f)) };
    expect(diffCommunityFileManifestsV1(v1, flag).items).toEqual([{ path: "A.md", change: "modified", previousSize: 3, currentSize: 3, kind: "markdown" }]);
    const sizeOnly = { ...v1, files: v1.files.map((f) => ({ ...f, size: 99, kind: "binary" as const })) };
    expect(diffCommunityFileManifestsV1(v1, sizeOnly).items).toEqual([]);
  });

  it("counts added, modified and deleted and carries the base", () => {
    const v2 = buildCommunityFileManifestV1([file("A.md", "changed"), file("c.txt", "new"), file("run.sh", "echo", true)]);
    const diff = diffCommunityFileManifestsV1(v1, v2, { submissionId: "s1", version: "1.0.0" });
    expect(diff).toMatchObject({ baseSubmissionId: "s1", baseVersion: "1.0.0", added: 1, modified: 1, deleted: 1 });
    expect(diff.items.map((i) => [i.path, i.change])).toEqual([
      ["A.md", "modified"],
      ["b.md", "deleted"],
      ["c.txt", "added"],
    ]);
    expect(diffCommunityFileManifestsV1(undefined, v2).added).toBe(3);
  });
});

describe("document-only updates", () => {
  it.each([
    ["hooks/run.json", true],
    ["x/hooks.json", true],
    ["server.json", true],
    ["pkg/server.json", true],
    ["a/.mcp.json", true],
    ["t/search.tool.json", true],
    ["lsp/x.txt", true],
    ["kez-team.json", true],
    ["sub/kez-team.json", false],
    ["agents/reviewer.md", true],
    ["deep/Agents/reviewer.MD", true],
    ["agents/notes.txt", false],
    ["docs/reviewer.md", false],
    ["tool.PY", true],
  ])("%s high-risk: %s", (path, risky) => {
    expect(isHighRiskPathForDocOnly(path)).toBe(risky);
  });

  const manifest = (files: CommunityPackageFileV1[]) => buildCommunityFileManifestV1(files);
  const base = [file("README.md", "a"), file(".claude-plugin/plugin.json", "{}"), file(".codex-plugin/plugin.json", "{}"), file("notes.txt", "n"), file("cfg.yaml", "c")];
  const change = (path: string, text: string, executable?: boolean) => manifest(base.map((f) => (f.path === path ? file(path, text, executable) : f)));
  const previousManifest = manifest(base);
  const pj = { name: "p", version: "1.0.0", description: "d", commands: ["a"] };

  it("a first version is never document-only", () => {
    expect(evaluateDocOnlyUpdateV1({ currentManifest: previousManifest })).toMatchObject({
      docOnly: false,
      reasons: ["首发版本没有已人工审核通过的基准版本，不能自动通过。"],
    });
    expect(evaluateDocOnlyUpdateV1({ previousManifest: null, currentManifest: previousManifest }).docOnly).toBe(false);
  });

  it.each([
    ["a Markdown and a .txt change", () => manifest(base.map((f) => (f.path === "README.md" || f.path === "notes.txt" ? file(f.path, "new") : f))), {}, []],
    ["a deleted document", () => manifest(base.filter((f) => f.path !== "README.md")), {}, []],
    ["version and description of the manifest", () => change(".claude-plugin/plugin.json", "{ }"), { previousPluginJson: pj, currentPluginJson: { ...pj, version: "1.1.0", description: "e", keywords: ["k"] } }, []],
    ["a manifest change with no JSON passed", () => change(".claude-plugin/plugin.json", "{ }"), {}, []],
    ["a new top-level key", () => change(".claude-plugin/plugin.json", "{ }"), { previousPluginJson: pj, currentPluginJson: { ...pj, hooks: {} } }, ["插件清单 .claude-plugin/plugin.json 修改了版本/简介以外的结构字段。"]],
    ["one JSON null", () => change(".claude-plugin/plugin.json", "{ }"), { previousPluginJson: null }, ["插件清单 .claude-plugin/plugin.json 缺少可对比的完整 JSON，不能自动通过。"]],
    ["another manifest than the matched one", () => change(".codex-plugin/plugin.json", "{ }"), { matchedManifestPath: " .Claude-Plugin/plugin.json " }, ["插件清单 .codex-plugin/plugin.json 不在主清单对比范围内，必须人工审阅。"]],
    ["an added manifest", () => manifest([...base, file(".kez-plugin/plugin.json", "{}")]), {}, ["插件清单 .kez-plugin/plugin.json 发生了增删而非普通版本更新。"]],
    ["an executable document", () => change("README.md", "a", true), {}, ["变更包含可执行权限文件：README.md"]],
    ["a YAML file", () => change("cfg.yaml", "d"), {}, ["变更包含非纯文案文件（text）：cfg.yaml"]],
    ["a script", () => manifest([...base, file("x.sh", "echo")]), {}, ["变更涉及执行或配置敏感路径：x.sh"]],
    [
      "two manifests together",
      () => manifest(base.map((f) => (f.path.endsWith("plugin.json") ? file(f.path, "{ }") : f))),
      {},
      ["检测到多份插件清单同时变更（.claude-plugin/plugin.json、.codex-plugin/plugin.json），禁止走纯文案自动通过。"],
    ],
  ])("%s", (_name, current, extra, reasons) => {
    const decision = evaluateDocOnlyUpdateV1({ previousManifest, currentManifest: current(), ...extra });
    expect(decision.reasons).toEqual(reasons);
    expect(decision.docOnly).toBe(reasons.length === 0);
  });
});
