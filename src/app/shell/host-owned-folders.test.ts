// Every folder the host owns, as start-up announces it (the agent browser's profile with its
// cookies included), is out of reach of the agent: file.read and search.grep refuse it, a
// shell command and a launch with no protected folder of its own see it empty.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  configureSandboxedHostDataFolders,
  conversationSourceProcessIsolationAvailable,
  fileRead,
  HOST_PRIVATE_DATA_BLOCKED_CODE,
  runCommand,
  searchGrep,
  spawnConversationSourceIsolatedProcess,
  type LocalToolContext,
  type ToolResult,
} from "@kez/local-runtime";
import { makeTempDir, usePlainLoginShell, type TempDir } from "@kez/test-support";
import { STABLE_SESSION_DIRECTORY } from "../browser/stable-profile.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { sandboxedHostDataFoldersOf } from "./desktop-host.js";

let dir: TempDir;
let project: string;
let folders: string[];
let restoreShell: () => void;

beforeAll(async () => {
  restoreShell = usePlainLoginShell();
  dir = await makeTempDir("kez-host-owned-");
  const root = realpathSync(dir.path);
  const platform = new FakePlatform();
  const config = path.join(root, "config");
  platform.setPath("appData", config);
  platform.setPath("userData", path.join(config, "Kez Dudu"));
  platform.setPath("sessionData", path.join(config, "Kez Dudu", "session"));
  platform.setPath("logs", path.join(root, "logs"));
  platform.setPath("crashDumps", path.join(root, "crashes"));
  folders = [...sandboxedHostDataFoldersOf(platform).masked];
  for (const [index, folder] of folders.entries()) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `secret-${index}.txt`), `HOST-SECRET-${index}\n`);
  }
  project = path.join(root, "project");
  mkdirSync(project);
  writeFileSync(path.join(project, "a.txt"), "project file\n");
  configureSandboxedHostDataFolders(() => sandboxedHostDataFoldersOf(platform));
});
afterAll(async () => {
  configureSandboxedHostDataFolders(undefined);
  restoreShell();
  await dir.remove();
});

const ctx = (): LocalToolContext => ({ projectRoot: project, platform: "linux", permissionMode: "full_access", conversationId: "conv_1", requestId: "call_1" });
const outputOf = (result: ToolResult) => (result.ok ? JSON.stringify(result.data) + result.text : `${result.failureCode}: ${result.message}`);

describe("the host's own folders", () => {
  it("include the agent browser's profile", () => {
    expect(folders).toContain(path.join(realpathSync(dir.path), "config", STABLE_SESSION_DIRECTORY));
  });

  it("are refused by file.read and search.grep", async () => {
    for (const [index, folder] of folders.entries()) {
      const read = await fileRead({ path: path.join(folder, `secret-${index}.txt`) }, ctx());
      expect(read.ok ? "read" : read.failureCode, folder).toBe(HOST_PRIVATE_DATA_BLOCKED_CODE);
      const grep = await searchGrep({ pattern: "HOST-SECRET", path: folder, outputMode: "content" }, ctx());
      expect(grep.ok ? "searched" : grep.failureCode, folder).toBe(HOST_PRIVATE_DATA_BLOCKED_CODE);
    }
  });

  it.runIf(conversationSourceProcessIsolationAvailable("linux"))("look empty to a shell command and to a launch with no protected folder of its own", async () => {
    const files = folders.map((folder, index) => path.join(folder, `secret-${index}.txt`));
    const shell = await runCommand("shell.run", { command: `cat ${files.map((file) => `'${file}'`).join(" ")} 2>/dev/null; echo done` }, ctx(), false);
    expect(shell.ok).toBe(true);
    expect(outputOf(shell)).toContain("done");
    expect(outputOf(shell)).not.toContain("HOST-SECRET");
    // how an MCP stdio server or a hook starts when the call names no folder to protect
    const spawned = await spawnConversationSourceIsolatedProcess({ platform: "linux", executable: "cat", args: files, protectedRoots: [], stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    spawned.proc.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    await spawned.closed;
    spawned.release();
    expect(spawned.command.sandboxed).toBe(true);
    expect(stdout).not.toContain("HOST-SECRET");
  });
});
