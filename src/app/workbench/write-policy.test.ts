import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureDevModeSourcePathResolver,
  sealedExtensionPackageWriteRefusalV1,
  sealedPackageSourceLabel,
  SEALED_SOURCE_FALLBACK_LABEL,
  workspaceMutationAccessRequestV1,
  workspaceTargetIsAuthorizedV1,
} from "./write-policy.js";

const made: string[] = [];
function temp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "wb-policy-"));
  made.push(dir);
  return dir;
}
afterEach(() => {
  configureDevModeSourcePathResolver(() => undefined);
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sealedPackage(): { home: string; pkg: string } {
  const home = temp();
  const pkg = path.join(home, "extensions", "cache", "a".repeat(64));
  mkdirSync(path.join(pkg, "skills"), { recursive: true });
  writeFileSync(path.join(pkg, ".kez-cache-manifest.json"), "{}");
  writeFileSync(path.join(pkg, "skills", "SKILL.md"), "x");
  return { home, pkg };
}

describe("workspace write policy", () => {
  it("names the access a tool call asks for", () => {
    const cases: [string, unknown, unknown][] = [
      ["file.edit", { path: "  src/a.ts  " }, { targetPath: "src/a.ts", requestedAccess: "edit" }],
      ["shell.run", { command: "ls" }, undefined],
      ["shell.run_background", { cwd: "/tmp/x" }, { targetPath: "/tmp/x", requestedAccess: "full" }],
      ["browser.save_screenshot", { path: "/elsewhere/s.png" }, { targetPath: "/elsewhere/s.png", requestedAccess: "edit" }],
      ["file.write", { path: 3 }, undefined],
      ["file.read", { path: "a" }, undefined],
    ];
    for (const [tool, input, expected] of cases) expect(workspaceMutationAccessRequestV1(tool, input), tool).toEqual(expected);
  });

  it("tells held access from missing access", () => {
    const project = temp();
    const other = temp();
    const authority = { generation: 1, roots: [{ workspaceRefId: "w", canonicalPath: other, access: "read" as const }] };
    const scope = { projectRoot: project, managedSkillRoots: [other] };
    expect(workspaceTargetIsAuthorizedV1(scope, { targetPath: "a.txt", requestedAccess: "edit" }, authority)).toBe(true);
    expect(workspaceTargetIsAuthorizedV1(scope, { targetPath: path.join(other, "a"), requestedAccess: "edit" }, authority)).toBe(false);
    expect(workspaceTargetIsAuthorizedV1(scope, { targetPath: other, requestedAccess: "full" }, authority)).toBe(true);
    expect(workspaceTargetIsAuthorizedV1({ projectRoot: project }, { targetPath: "/", requestedAccess: "full" }, authority)).toBe(false);
  });

  it("refuses writes into sealed package copies with both messages", () => {
    const { pkg } = sealedPackage();
    const target = path.join(pkg, "skills", "SKILL.md");
    const project = temp();
    expect(sealedExtensionPackageWriteRefusalV1(project, { targetPath: target, requestedAccess: "full" })).toBeUndefined();
    expect(sealedExtensionPackageWriteRefusalV1(project, { targetPath: target, requestedAccess: "edit" })).toEqual({
      packageRoot: pkg,
      message: `MANAGED_PACKAGE_READ_ONLY: ${target} 在已安装插件 / 技能的只读安装副本里（${pkg}）。这份副本按内容校验：改了会让插件校验失败，插件更新或重装后改动也会丢，所以宿主不允许修改它；不要改用终端、chmod 或让用户手动解除只读来绕过。它的来源是：安装时选的本机文件夹或压缩包（副本里没有记录具体位置）。请修改来源里的对应文件，然后让用户到「自定义 → 插件」更新或重新安装；来源不在本机或你改不了时，把需要改的文件、位置和改法直接告诉用户。`,
    });
    configureDevModeSourcePathResolver((root) => (root === pkg ? "/src/my-plugin" : undefined));
    expect(sealedExtensionPackageWriteRefusalV1(project, { targetPath: target, requestedAccess: "edit" })?.message).toBe(
      `MANAGED_PACKAGE_READ_ONLY: ${target} 在开发模式插件的只读安装副本里（${pkg}）。改来源文件夹 /src/my-plugin 里的文件，保存后会自动重新安装；不要改用终端、chmod 或修改只读安装副本。`,
    );
    rmSync(path.join(pkg, ".kez-cache-manifest.json"));
    expect(sealedExtensionPackageWriteRefusalV1(project, { targetPath: target, requestedAccess: "edit" })).toBeUndefined();
  });

  it("labels the source from the marker, falling back on anything odd", () => {
    const cases: [string, (marker: string) => void, string][] = [
      ["70 KiB", (m) => writeFileSync(m, JSON.stringify({ kind: "npm-package", packageName: "x", pad: "y".repeat(70 * 1024) })), SEALED_SOURCE_FALLBACK_LABEL],
      ["link", (m) => (writeFileSync(`${m}.real`, JSON.stringify({ kind: "npm-package", packageName: "x" })), symlinkSync(`${m}.real`, m)), SEALED_SOURCE_FALLBACK_LABEL],
      ["array", (m) => writeFileSync(m, "[1]"), SEALED_SOURCE_FALLBACK_LABEL],
      ["git with path", (m) => writeFileSync(m, JSON.stringify({ kind: "git-repository", url: "https://example.com/a.git", path: " tools " })), "Git 仓库 https://example.com/a.git（子目录 tools）"],
      ["git without path", (m) => writeFileSync(m, JSON.stringify({ kind: "git-repository", url: "https://example.com/a.git" })), "Git 仓库 https://example.com/a.git"],
      ["git with credentials", (m) => writeFileSync(m, JSON.stringify({ kind: "git-repository", url: "https://u:secret@example.com/a.git" })), "一个 Git 仓库"],
      ["npm", (m) => writeFileSync(m, JSON.stringify({ kind: "npm-package", packageName: "@kez/tool" })), "npm 包 @kez/tool"],
    ];
    for (const [name, write, label] of cases) {
      const { pkg } = sealedPackage();
      write(path.join(pkg, ".kez-source.json"));
      expect(sealedPackageSourceLabel(pkg), name).toBe(label);
    }
  });
});
