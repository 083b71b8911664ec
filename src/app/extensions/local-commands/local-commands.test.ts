/*
 * Exercises the command listing against real files: the listing tests fill a home and a project
 * folder under a fresh temporary root, run listLocalCommandsV1 and compare entries and
 * diagnostics. Names are sorted within a folder and folders are taken in a fixed sequence, so
 * expected arrays can be exact. The last test feeds text straight to inspectLocalCommandMetadata.
 * The shared path variables are set anew before each test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inspectLocalCommandMetadata, listLocalCommandsV1 } from "./local-commands.js";

let root: string;
let home: string;
let project: string;
beforeEach(() => {
  // The temporary folder can itself sit behind a link, as on macOS; resolving it leaves the links
  // a test creates as the sole ones in its paths.
  root = realpathSync(mkdtempSync(join(tmpdir(), "kez-local-commands-")));
  home = join(root, "home");
  project = join(root, "project");
  mkdirSync(home, { recursive: true });
  mkdirSync(project, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const write = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * extra goes right before the closing fence, so text passed in it has to end with a newline. The
 * escaped dollar keeps the project variable literal in the file.
 */
const command = (description: string, extra = "") => `---\ndescription: ${description}\n${extra}---\nDo ${description} in \${KEZ_PROJECT_DIR}.`;

describe("local slash commands", () => {
  it("lets ~/.kez/commands win, names the winner, honours reserved names and fills the project folder", () => {
    write(join(home, ".kez", "commands", "review.md"), command("mine"));
    write(join(home, ".claude", "commands", "review.md"), command("claude"));
    write(join(project, ".kez", "commands", "review.md"), command("project"));
    write(join(project, ".claude", "commands", "review.md"), command("project claude"));
    write(join(project, ".kez", "commands", "Deploy.md"), command("deploy"));
    write(join(project, ".kez", "commands", "lint.md"), command("lint"));
    write(join(project, ".kez", "commands", "tools", "fmt.md"), command("fmt", "allowed-tools: Bash\nmodel: x\n"));
    // "/DEPLOY" folds to deploy and blocks Deploy.md, while lint is taken by a skill; of the four
    // review files, the one in ~/.kez wins.
    const catalog = listLocalCommandsV1({ homeDir: home, projectRoot: project, reservedSlashNames: ["/DEPLOY"], skillSlashNames: ["lint"] });
    expect(catalog.entries.map((entry) => [entry.slashName, entry.sourceDir, entry.scope])).toEqual([
      ["review", "~/.kez/commands", "user"],
      ["tools:fmt", ".kez/commands", "project"],
    ]);
    expect(catalog.entries[0]!.prompt).toBe(`Do mine in ${project}.`);
    expect(catalog.entries.every((entry) => entry.conflicted === false)).toBe(true);
    expect(catalog.entries[1]!.ignoredFields).toEqual(["allowed-tools", "model"]);
    const duplicates = catalog.diagnostics.filter((diagnostic) => diagnostic.code === "duplicate_name").map((diagnostic) => diagnostic.message);
    // The sequence follows the scan: ~/.claude first, then the project's .kez folder as Deploy,
    // lint, review, then its .claude folder.
    expect(duplicates).toEqual([
      "review.md 的 /review 被 review.md 覆盖，未生效",
      "Deploy.md 的 /deploy 与内置命令 /deploy 重名，未生效",
      "lint.md 的 /lint 与技能 /lint 重名，未生效",
      "review.md 的 /review 被 review.md 覆盖，未生效",
      "review.md 的 /review 被 review.md 覆盖，未生效",
    ]);
  });

  it("scans only the personal folders when the project is the home folder, also through a link", () => {
    write(join(home, ".kez", "commands", "a.md"), command("a"));
    symlinkSync(home, join(root, "home-link"));
    // The plain path is stopped by comparing resolved path text, the linked one by comparing real
    // paths.
    for (const projectRoot of [home, join(root, "home-link")]) expect(listLocalCommandsV1({ homeDir: home, projectRoot }).entries.map((entry) => entry.origin)).toEqual(["personal"]);
  });

  it("follows a linked personal folder, refuses a linked or escaping project folder, and leaves out empty and huge files", () => {
    const elsewhere = join(root, "elsewhere");
    write(join(elsewhere, "x.md"), command("x"));
    mkdirSync(join(home, ".kez"), { recursive: true });
    symlinkSync(elsewhere, join(home, ".kez", "commands"));
    mkdirSync(join(project, ".kez"), { recursive: true });
    symlinkSync(elsewhere, join(project, ".kez", "commands"));
    // Here the link is the parent .claude, so the commands folder below it is an ordinary one and
    // is refused for its real path.
    symlinkSync(join(root, "outside"), join(project, ".claude"));
    write(join(root, "outside", "commands", "o.md"), command("o"));
    write(join(home, ".claude", "commands", "empty.md"), "");
    write(join(home, ".claude", "commands", "huge.md"), `---\ndescription: h\n---\n${"x".repeat(512 * 1024)}`);
    const catalog = listLocalCommandsV1({ homeDir: home, projectRoot: project });
    expect(catalog.entries.map((entry) => entry.slashName)).toEqual(["x"]);
    // Empty and oversized files leave no diagnostic; just the two refused folders report.
    expect(catalog.diagnostics.map((diagnostic) => [diagnostic.code, diagnostic.message])).toEqual([
      ["symlink", ".kez/commands 是符号链接，项目命令目录不跟随软链"],
      ["symlink", ".claude/commands 越出当前项目目录，已忽略"],
    ]);
  });

  it("stops at the walk and file limits with their diagnostics", () => {
    const folder = join(home, ".kez", "commands");
    // Names c0000 to c0256 make 257 files, one above the limit of 256; zero padding keeps them in
    // numeric order.
    for (let i = 0; i < 257; i += 1) write(join(folder, `c${String(i).padStart(4, "0")}.md`), command(`c${i}`));
    let catalog = listLocalCommandsV1({ homeDir: home });
    expect(catalog.entries).toHaveLength(256);
    expect(catalog.diagnostics).toEqual([expect.objectContaining({ code: "over_limit", message: "~/.kez/commands 超过 256 条命令上限，已跳过其余 1 个文件" })]);
    // 257 + 1792 = 2049 entries, so the last one meets the 2048 limit. The .txt files count as
    // walked although they are not commands.
    for (let i = 0; i < 1792; i += 1) writeFileSync(join(folder, `z${String(i).padStart(4, "0")}.txt`), "x");
    catalog = listLocalCommandsV1({ homeDir: home });
    expect(catalog.diagnostics.map((diagnostic) => diagnostic.message)).toContain("~/.kez/commands 遍历超过 2048 个条目上限，其余已忽略");
  });

  it("reads the ignored fields and the inline shell syntax", () => {
    // The result order comes from the function's own field list, not from the file, and a space
    // before the colon is accepted.
    expect(inspectLocalCommandMetadata("---\nmodel: x\nallowed-tools : y\n---\nbody", "body")).toEqual({ ignoredFields: ["allowed-tools", "model"] });
    expect(inspectLocalCommandMetadata("body", "run !`ls` now")).toEqual({ hasBangSyntax: true });
    expect(inspectLocalCommandMetadata("body", "```!\nls\n```")).toEqual({ hasBangSyntax: true });
    expect(inspectLocalCommandMetadata("body", "plain ! text")).toEqual({});
  });
});
