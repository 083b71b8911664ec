/*
 * Drives the remote file tools through the agent tool runtime's `dispatch` and checks the text,
 * data and error codes a model would get. The first group works on real files through a locally
 * started helper, the edit group and the 10 MiB limit test use a scripted runtime, and the last
 * group calls the token functions directly. Tests in the first group share one workspace, so each
 * uses its own file names. Versions seen are remembered per runtime object, so a test makes a
 * fresh one when it needs a model that has seen nothing.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KezRemoteAgentToolRuntimeV1, type KezRemoteAgentWorkspaceRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import { remoteBinding, scriptedFileRuntime, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import { MAX_FILE_BYTES, parseRemoteFileVersion, sameRemoteFileEditVersion } from "./remote-file-tools.js";

let n = 0;
const call = (name: string, input: Record<string, unknown>) => ({ id: `call_${++n}`, name, input });
/**
 * Tool failures come back as results with `ok` false, so tests compare them as values; this throws
 * only when no handler took the call.
 */
async function run(tools: KezRemoteAgentToolRuntimeV1, name: string, input: Record<string, unknown>): Promise<RemoteToolResult> {
  const answer = await tools.dispatch(call(name, input));
  if (!answer.handled) throw new Error("not handled");
  return answer.result;
}
/**
 * A failure's content has the form "CODE: message", so the part before the first colon is the
 * code.
 */
const codeOf = (r: RemoteToolResult) => (r.ok ? "ok" : r.content.split(":")[0]);
/**
 * Drops the first line, which holds the workspace receipt on success. Without a line break
 * `indexOf` gives -1, the slice starts at 0 and the whole text stays.
 */
const bodyOf = (r: RemoteToolResult) => r.content.slice(r.content.indexOf("\n") + 1);

describe("remote file tools over the real helper", () => {
  let ws: LocalHelperWorkspace;
  let tools: KezRemoteAgentToolRuntimeV1;
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
  }, 30_000);
  afterAll(() => ws?.close());

  it("widens a short window of an ordinary file from line 1, but reads a rules file and a character offset exactly", async () => {
    const text = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join("\n");
    ws.write("long.txt", text);
    ws.write("AGENTS.md", text);
    const widened = await run(tools, "file.read", { path: "long.txt", offset: 10, limit: 11 });
    expect(bodyOf(widened)).toMatch(/^ {5}1\|line 1\n/u);
    expect(widened.content).toContain("（文件不长，已返回全文");
    // The "./" is normalised away before the rules file test, so this spelling is recognised too
    // and the window stays as asked.
    const exact = await run(tools, "file.read", { path: "./AGENTS.md", offset: 10, limit: 11 });
    const lines = bodyOf(exact).split("\n");
    expect([lines[0], lines[10]]).toEqual(["    10|line 10", "    20|line 20"]);
    expect(exact.data).toMatchObject({ path: "AGENTS.md", totalLines: 300, truncated: true, nextOffset: 21 });
    const fromChar = await run(tools, "file.read", { path: "long.txt", offset: 10, limit: 1, charOffset: 3 });
    expect(bodyOf(fromChar)).toMatch(/^（第 10 行从第 3 个字符接着显示）\n {4}10\|e 10/u);
  });

  it("reads exactly 10 MiB whole and refuses one byte more", async () => {
    // The limit is compared with "greater than", so 10,485,760 bytes pass and 10,485,761 do not.
    ws.write("max.txt", Buffer.alloc(MAX_FILE_BYTES, 0x61));
    ws.write("over.txt", Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
    // `limit` narrows the page shown, not the read: the whole file is still fetched, and its hash
    // is in the data.
    const whole = await run(tools, "file.read", { path: "max.txt", limit: 1 });
    expect([whole.ok, whole.data?.sha256]).toEqual([true, expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const over = await run(tools, "file.read", { path: "over.txt" });
    // the runtime's own budget check answers first; the read's limit stands behind it
    expect(over.content).toBe("REMOTE_PROTOCOL: Remote file read response is invalid");
  }, 60_000);

  it("refuses a file changed between two chunks, and reads it on the next try", async () => {
    // Ten bytes over 1 MiB force a second chunk, which gives the change a gap to fall into.
    ws.write("moving.txt", Buffer.alloc(1024 * 1024 + 10, 0x62));
    const inner = ws.runtimeFor();
    let chunks = 0;
    // The methods are forwarded by hand so that they run on `inner` itself; a spread copies own
    // properties only and would miss methods that live on a prototype.
    const racing: KezRemoteAgentWorkspaceRuntimeV1 = {
      ...inner,
      ready: true,
      currentBinding: () => inner.currentBinding(),
      fs: {
        stat: (p, c) => inner.fs.stat(p, c),
        list: (i, c) => inner.fs.list(i, c),
        writeConditional: (i, c) => inner.fs.writeConditional(i, c),
        readWithVersion: async (input, context) => {
          const answer = await inner.fs.readWithVersion(input, context);
          // The file grows from 1,048,586 to 1,048,596 bytes once the first chunk is out, so the
          // second chunk disagrees in size and version. The counter is past 1 afterwards, so the
          // next read finds a stable file.
          if (++chunks === 1) ws.write("moving.txt", Buffer.alloc(1024 * 1024 + 20, 0x63));
          return answer;
        },
      },
    };
    const racingTools = new KezRemoteAgentToolRuntimeV1(racing);
    expect((await run(racingTools, "file.read", { path: "moving.txt" })).content).toBe("REMOTE_FILE_CONFLICT: 文件在分页读取期间发生变化，请重新读取。");
    expect((await run(racingTools, "file.read", { path: "moving.txt", limit: 1 })).ok).toBe(true);
  });

  it("refuses invalid UTF-8 and keeps no version from that read", async () => {
    ws.write("bad.txt", Buffer.from([0x61, 0xff, 0x62]));
    const fresh = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    expect(codeOf(await run(fresh, "file.read", { path: "bad.txt" }))).toBe("REMOTE_PATH_ENCODING");
    // Decoding comes before the version is recorded. Had it been kept, a later write could replace
    // a file whose text the model never received.
    expect(fresh.versions.has("bad.txt")).toBe(false);
  });

  it("creates, overwrites its own write, writes after a listing, and refuses what the model never saw or what changed", async () => {
    const own = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    const created = await run(own, "file.write", { path: "notes.txt", content: "a\nb\n" });
    // The text is 4 bytes, and splitting it at line breaks gives "a", "b" and an empty last piece,
    // hence 3 lines added.
    expect([bodyOf(created), created.data?.created, created.data?.diffStat]).toEqual(["已创建远程文件 notes.txt（4 字节）", true, { added: 3, removed: 0, file: "notes.txt" }]);
    // No read is needed in between, because the first write recorded the version it produced.
    const again = await run(own, "file.write", { path: "notes.txt", content: "a\nc\n" });
    expect([bodyOf(again), again.data?.created]).toEqual(["已覆盖远程文件 notes.txt（4 字节）", false]);
    expect(again.content).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 version=\S+\]/u);

    ws.write("dir/listed.txt", "old");
    // A new runtime remembers no versions, so the existing file counts as unseen until the listing
    // below records its token.
    const lister = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    expect(codeOf(await run(lister, "file.write", { path: "dir/listed.txt", content: "new" }))).toBe("TOOL_FILE_NOT_READ");
    await run(lister, "file.list", { path: "dir" });
    expect((await run(lister, "file.write", { path: "dir/listed.txt", content: "new" })).ok).toBe(true);
    expect(ws.read("dir/listed.txt")).toBe("new");

    await run(lister, "file.list", { path: "dir" });
    // The token from the listing is now stale. The write is sent with that token and not with one
    // read afresh, which is why it is refused and the other content survives.
    ws.write("dir/listed.txt", "changed by someone else");
    expect(codeOf(await run(lister, "file.write", { path: "dir/listed.txt", content: "mine" }))).toBe("REMOTE_FILE_CONFLICT");
    expect(ws.read("dir/listed.txt")).toBe("changed by someone else");
    expect(codeOf(await run(lister, "file.write", { path: "dir/listed.txt" }))).toBe("TOOL_SCHEMA_INVALID");
    expect((await run(lister, "file.write", { path: "../escape.txt", content: "x" })).content).toBe("REMOTE_PATH_ESCAPE: 远程文件工具仅接受工作区内相对路径。");
    // The error alone would not prove that nothing was written outside the workspace, so the disk
    // is checked as well.
    expect(fs.existsSync(path.join(ws.root, "..", "escape.txt"))).toBe(false);
  });

  it("lists one level with hidden entries counted only when asked, pages at most 1,000, and shows an empty folder", async () => {
    for (let i = 0; i < 1_200; i++) ws.write(`many/f${String(i).padStart(4, "0")}.txt`, "");
    ws.write("many/.hidden", "");
    // The limit of 5,000 is held to 1,000. The dot file is left out before counting, so 1,200
    // entries are known and 200 remain for the next page.
    const page = await run(tools, "file.list", { path: "many", limit: 5_000 });
    expect(bodyOf(page).split("\n")[0]).toBe("[file.list offset=0 returned=1000 knownEntries=1200 hasMore=true inventoryComplete=true nextOffset=1000]");
    expect(page.content.endsWith("…（用 offset=1000 继续）")).toBe(true);
    // Counting the hidden file gives 1,201 entries, so an offset of 1,000 leaves 201.
    const hidden = await run(tools, "file.list", { path: "many", includeHidden: true, offset: 1_000 });
    expect(bodyOf(hidden).split("\n")[0]).toBe("[file.list offset=1000 returned=201 knownEntries=1201 hasMore=false inventoryComplete=true nextOffset=none]");
    fs.mkdirSync(path.join(ws.root, "empty"));
    const empty = await run(tools, "file.list", { path: "empty" });
    expect(bodyOf(empty)).toBe("[file.list offset=0 returned=0 knownEntries=0 hasMore=false inventoryComplete=true nextOffset=none]\n（空目录或当前页为空）");
    expect((empty.data?.receipt as { coverage: unknown }).coverage).toEqual({ complete: true, scanned: 0, total: 0 });
  });

  it("lists with depth as a tree, refuses depths outside 1-6, and holds the tree depth to 8", async () => {
    ws.write("deep/a/b/c/d/e/f/g/h/i/j.txt", "x");
    ws.write("deep/top.txt", "x");
    const three = await run(tools, "file.list", { path: "deep", depth: 3 });
    expect(bodyOf(three).startsWith("[file.list depth=3 offset=0")).toBe(true);
    expect(three.content).toContain("请缩小 path/depth");
    // 0 and 7 lie just outside the range, and 2.5 lies inside it but is not an integer.
    for (const depth of [0, 7, 2.5]) expect((await run(tools, "file.list", { path: "deep", depth })).content).toBe("TOOL_SCHEMA_INVALID: depth 必须是 1-6 的整数");
    // The limit of 20 is held to 8, so "h", the eighth folder down, is printed but not opened and
    // "i" does not appear.
    const tree = await run(tools, "file.tree", { path: "deep", maxDepth: 20 });
    const lines = bodyOf(tree).split("\n");
    // Nine entries were scanned, the folders "a" to "h" and "top.txt"; the root's own line makes
    // ten returned. The inventory is incomplete because "h" was left unopened.
    expect(lines.slice(0, 4)).toEqual(["[file.tree offset=0 returned=10 scannedEntries=9 hasMore=false inventoryComplete=false nextOffset=none]", "deep", "  ├─ a/", "    └─ b/"]);
    expect(lines).toContain("                └─ h/");
    expect(lines.some((line) => line.includes("i/"))).toBe(false);
    expect(lines.at(-1)).toBe("…（远程目录树达到深度或条目上限；请缩小 path/maxDepth。）");
  });
});

describe("remote edits against version tokens", () => {
  it("lets a touch-only change through, refuses a content change, and checks the retry against what the failed attempt read", async () => {
    const fsx = scriptedFileRuntime(remoteBinding());
    const tools = new KezRemoteAgentToolRuntimeV1(fsx.runtime);
    fsx.put("a.ts", "const a = 1;\nconst b = 2;\n");
    await run(tools, "file.read", { path: "a.ts" });
    // A touch gives the file a new token, but content, size and mode stay as they were, and those
    // are what an edit compares.
    fsx.touch("a.ts");
    const touched = await run(tools, "file.edit", { path: "a.ts", oldString: "const a = 1;", newString: "const a = 10;" });
    expect(bodyOf(touched).split("\n")[0]).toBe("已在远程文件 a.ts 替换 1 处。");
    // The edit above recorded the version it wrote, so this change from outside is measured
    // against that version.
    fsx.put("a.ts", "const a = 10;\nconst b = 3;\n");
    const edit = { path: "a.ts", oldString: "const b = 3;", newString: "const b = 4;" };
    expect((await run(tools, "file.edit", edit)).content).toBe("REMOTE_FILE_CONFLICT: 文件在读取后被其他进程修改，请重新读取再编辑。");
    // The refused attempt had already read the changed file and recorded its version, so the same
    // edit now compares equal and goes through.
    expect((await run(tools, "file.edit", edit)).ok).toBe(true);
    expect(fsx.text("a.ts")).toBe("const a = 10;\nconst b = 4;\n");
  });

  it("counts applied groups of a batch edit and refuses a missing old text without writing", async () => {
    const fsx = scriptedFileRuntime(remoteBinding());
    const tools = new KezRemoteAgentToolRuntimeV1(fsx.runtime);
    fsx.put("b.txt", "x x\ny\nz\n");
    // "x" is replaced twice but belongs to one group, so the three groups count as 3 although four
    // places changed.
    const multi = await run(tools, "file.multi_edit", { path: "b.txt", edits: [{ oldString: "x", newString: "X", replaceAll: true }, { oldString: "y", newString: "Y" }, { oldString: "z", newString: "Z" }] });
    expect([bodyOf(multi).split("\n")[0], multi.data?.replacements]).toEqual(["已在远程文件 b.txt 替换 3 处。", 3]);
    expect(fsx.text("b.txt")).toBe("X X\nY\nZ\n");
    const missing = await run(tools, "file.edit", { path: "b.txt", oldString: "nope", newString: "n" });
    expect(codeOf(missing)).toMatch(/^TOOL_EDIT_/u);
    expect(fsx.text("b.txt")).toBe("X X\nY\nZ\n");
    expect(codeOf(await run(tools, "file.multi_edit", { path: "b.txt" }))).toBe("TOOL_SCHEMA_INVALID");
  });
});

it("refuses by its own limit a file over 10 MiB that the runtime let through, after the first chunk", async () => {
  const fsx = scriptedFileRuntime(remoteBinding());
  // The size arrives with the first chunk, so the read can stop there without fetching the rest.
  fsx.put("huge.bin", Buffer.alloc(MAX_FILE_BYTES + 1, 0x61));
  expect((await run(new KezRemoteAgentToolRuntimeV1(fsx.runtime), "file.read", { path: "huge.bin" })).content).toBe("REMOTE_RESOURCE_LIMIT: 远程 Agent 单文件读取上限为 10 MiB。");
});

describe("version tokens", () => {
  const hash = "a".repeat(64);
  // The two accepted rows sit on the edges of the ranges: the largest unsigned 64-bit size, the
  // smallest signed 64-bit time and mode 4095. The refused rows go one past an edge or break the
  // spelling with a leading zero, "-0", capital hex digits or an extra field.
  it.each([
    [`kez-file-v1:${hash}:0:0:0`, { hash, size: "0", mode: "0" }],
    [`kez-file-v1:${hash}:18446744073709551615:-9223372036854775808:4095`, { hash, size: "18446744073709551615", mode: "4095" }],
    [`kez-file-v1:${hash}:18446744073709551616:0:420`, undefined],
    [`kez-file-v1:${hash}:012:0:420`, undefined],
    [`kez-file-v1:${hash}:12:-0:420`, undefined],
    [`kez-file-v1:${hash}:12:9223372036854775808:420`, undefined],
    [`kez-file-v1:${hash}:12:5:4096`, undefined],
    [`kez-file-v1:${hash.toUpperCase()}:12:5:420`, undefined],
    [`kez-file-v1:${hash}:12:5:420:extra`, undefined],
    ["v1:1:2:3:4:5", undefined],
  ])("%s", (token, parsed) => {
    expect(parseRemoteFileVersion(token)).toEqual(parsed);
  });

  it("compares content, size and mode, not the time; unparsable tokens only as equal texts", () => {
    // Only the time, mode and size vary here and the hash stays fixed, so each comparison below
    // differs in one field.
    const t = (time: string, mode = "420", size = "12") => `kez-file-v1:${hash}:${size}:${time}:${mode}`;
    expect(sameRemoteFileEditVersion(t("1"), t("-7"))).toBe(true);
    expect(sameRemoteFileEditVersion(t("1"), t("1", "493"))).toBe(false);
    expect(sameRemoteFileEditVersion(t("1"), t("1", "420", "13"))).toBe(false);
    expect(sameRemoteFileEditVersion("opaque", "opaque")).toBe(true);
    expect(sameRemoteFileEditVersion("opaque", t("1"))).toBe(false);
  });

  it("a fuzz of 10^4 near-miss tokens never raises and accepts only the exact form", () => {
    // The fixed seed makes each run produce the same tokens, so a failure can be repeated.
    let seed = 7;
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % k);
    const parts = ["kez-file-v1", hash, "0", "1", "-1", "00", "18446744073709551615", "99999999999999999999", "4095", "4096", "\ud800", "", "-", "a"];
    for (let i = 0; i < 10_000; i++) {
      // Tokens have 3 to 6 parts where the exact form has 5, and the parts mix valid values,
      // values just out of range and a lone surrogate.
      const token = Array.from({ length: 3 + rnd(4) }, () => parts[rnd(parts.length)]).join(":");
      const parsed = parseRemoteFileVersion(token);
      if (parsed) {
        expect(token.startsWith(`kez-file-v1:${hash}:`)).toBe(true);
        expect(Number(parsed.mode)).toBeLessThanOrEqual(4095);
      }
    }
  });
});
