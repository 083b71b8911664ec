// The "fs:" channels against the in-memory platform, a real temp project and a real trash.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { trashWithGio } from "../platform/trash.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { installWorkspaceMutationSender, type WorkspaceMutationRecord } from "./workspace-mutation-record.js";
import { createHtmlPreviewPort, getLocalHtmlPreviewServerV1, safeRelativePath } from "./html-preview-server.js";
import {
  confirmedExternalEditorWrites,
  openLocalHtmlPreviewReplyV1,
  registerWorkbenchFsIpcV1,
  sessionEditRootsFor,
  WORKBENCH_FS_MESSAGES,
  type WorkbenchConversationPort,
  type WorkbenchFsIpcDeps,
} from "./workbench-fs-ipc.js";

/**
 * The directories handed out by temp() collect here so that afterAll can remove them recursively,
 * whichever test made them.
 */
const made: string[] = [];
function temp(prefix = "wb-ipc-"): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
/**
 * This variable is reassigned after each test instead of being emptied. The sender below reads it
 * at the moment of a push, so records land in the current array and an earlier test's array stays
 * untouched.
 */
let records: WorkspaceMutationRecord[] = [];
const uninstall = installWorkspaceMutationSender((record) => records.push(record));
// The set of confirmed outside saves belongs to the module and outlives a test. Without the clear,
// a path confirmed in one test would skip the dialog in a later one that saves the same path.
afterEach(() => {
  records = [];
  confirmedExternalEditorWrites.clear();
});
afterAll(() => {
  uninstall();
  getLocalHtmlPreviewServerV1().close();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh project root, a fake platform with a main and a companion window, and registers
 * the channels on it. Overrides are spread last, so a test can replace any default port, including
 * the authorisation itself.
 */
function setup(overrides: Partial<WorkbenchFsIpcDeps> = {}) {
  const root = temp();
  const platform = new FakePlatform();
  const hostState = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  hostState.primaryWindow = main;
  // Authorisation is plain string equality with the temp root, so a different text rejects, and
  // that rejection reaches the caller as a failed call.
  const authorizeWorkbenchFsRoot = async (candidate: unknown) => {
    if (candidate !== root) throw new Error("项目未登记或已删除");
    return root;
  };
  registerWorkbenchFsIpcV1({ platform, hostState, authorizeWorkbenchFsRoot, htmlPreview: createHtmlPreviewPort(), ...overrides });
  // The input is spread after projectRoot, so a test can send a different root by naming it, as
  // the generated image test does. The sender defaults to the main window's page.
  const call = (channel: string, input: Record<string, unknown>, sender = main.page.id) => platform.ipc.invoke({ senderId: sender }, channel, [{ projectRoot: root, ...input }]);
  return { root, platform, main, other, call };
}

/** One project conversation "c1" on the given root, and "c2" whose project is on an SSH host. */
function conversationsOf(projectRoot: { path: string }, refs: { canonicalPath: string; access: string }[], folder?: string): WorkbenchConversationPort {
  // The root arrives in an object because setup() creates it only after this port has been passed
  // in. project() reads projectRoot.path on each call, so filling it in later is enough.
  return {
    // Only "gone" is refused here. An unknown id such as "nope" passes this step and has to be
    // caught by the conversation lookup that follows it.
    assertSourceConversation: (conversationId) => (conversationId === "gone" ? { ok: false, message: "会话正在删除，已拒绝来源操作" } : { ok: true, conversationId }),
    // The two empty answers differ: c3 exists without a project and falls back to its own folder,
    // while undefined means that there is no such conversation.
    conversation: (id) => (id === "c1" ? { projectId: "p1" } : id === "c2" ? { projectId: "p2" } : id === "c3" ? { projectId: null } : undefined),
    project: (id) =>
      id === "p1" ? { projectId: "p1", path: projectRoot.path, localRoot: null, workspaceMode: "local" } : id === "p2" ? { projectId: "p2", path: "/srv/x", localRoot: null, workspaceMode: "ssh_remote" } : undefined,
    conversationWorkspaceFolder: () => folder,
    workspaceRefs: () => refs,
  };
}

describe("conversation edit roots", () => {
  // The rows with an empty result each stop at a different condition of sessionEditRootsFor. The
  // two that succeed reach the references by the two possible ways, a project path and a
  // conversation folder.
  it.each([
    ["the project's conversation", "c1", "project", ["EDIT", "FULL"]],
    ["another root than the conversation's", "c1", "other", []],
    ["no conversation id", undefined, "project", []],
    ["a conversation being deleted", "gone", "project", []],
    ["an unknown conversation", "nope", "project", []],
    ["a remote project", "c2", "project", []],
    ["a conversation without a project, on its own folder", "c3", "folder", ["EDIT", "FULL"]],
  ])("%s", (_name, conversationId, rootKind, expected) => {
    const project = temp();
    const folder = temp();
    // The canonical paths are mere labels, because the function passes them through without
    // touching the disk. READ has to disappear from the result, as edit and full are the accepted
    // kinds of access.
    const refs = [
      { canonicalPath: "EDIT", access: "edit" },
      { canonicalPath: "READ", access: "read" },
      { canonicalPath: "FULL", access: "full" },
    ];
    const root = rootKind === "project" ? project : rootKind === "folder" ? folder : temp();
    expect(sessionEditRootsFor(conversationId, root, conversationsOf({ path: project }, refs, folder))).toEqual(expected);
  });
});

describe("workbench fs channels", () => {
  // The two refusals have different shapes. A wrong window gets a resolved reply with a reason,
  // while an unauthorised root rejects the call, so the caller has to handle both.
  it("answers only the main window and authorises the root first", async () => {
    const { call, other, platform, main } = setup();
    await expect(call("fs:stat-many", { paths: [] }, other.page.id)).resolves.toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    await expect(platform.ipc.invoke({ senderId: main.page.id }, "fs:create", [{ projectRoot: "/elsewhere", path: "x" }])).rejects.toThrow("项目未登记或已删除");
  });

  it("stats many, refusing more than the limit", async () => {
    const { call, root } = setup();
    writeFileSync(path.join(root, "a.txt"), "abc");
    // 257 is one above the limit. The whole request fails before a single file is looked up,
    // instead of being cut to the first 256.
    await expect(call("fs:stat-many", { paths: Array(257).fill("a.txt") })).rejects.toThrow("一次最多查询 256 个文件");
    // The answers keep the order and number of the inputs. The number 3 and the empty string are
    // answered by the handler itself, and "nope" goes through the real lookup and is not found.
    const answer = (await call("fs:stat-many", { paths: ["a.txt", 3, "", "nope"] })) as unknown[];
    expect(answer[0]).toMatchObject({ exists: true, kind: "file", sizeBytes: 3 });
    expect(answer.slice(1)).toEqual([{ exists: false }, { exists: false }, { exists: false }]);
  });

  it("creates, renames and deletes to the trash with one record each", async () => {
    const home = temp("wb-home-");
    const { call, root } = setupWithTrash(home);
    await expect(call("fs:create", { path: "notes/a.md", kind: "file" })).resolves.toEqual({ path: "notes/a.md" });
    await expect(call("fs:rename", { from: "notes/a.md", to: "done/a.md" })).resolves.toEqual({ path: "done/a.md" });
    await expect(call("fs:delete", { path: "done/a.md" })).resolves.toEqual({ ok: true });
    // A second delete of the same file is an ordinary reply, not a rejection, and leaves no
    // record. That is why three records are expected below although five calls were made.
    await expect(call("fs:delete", { path: "done/a.md" })).resolves.toEqual({ ok: false, error: "文件不存在" });
    await expect(call("fs:delete", { path: ".kez" })).rejects.toThrow("不能移动或删除会话来源存储的祖先目录");
    // Records come in call order with paths relative to the project. A rename is filed under its
    // new path and keeps the old one in "from".
    expect(records).toEqual([
      { projectRoot: root, source: "workbench-fs", changes: [{ path: "notes/a.md", kind: "created" }] },
      { projectRoot: root, source: "workbench-fs", changes: [{ path: "done/a.md", kind: "renamed", from: "notes/a.md" }] },
      { projectRoot: root, source: "workbench-fs", changes: [{ path: "done/a.md", kind: "deleted" }] },
    ]);
    expect(existsSync(path.join(root, "done", "a.md"))).toBe(false);
    // The file name turning up in the trash folder of the temp home shows that the delete moved
    // the file and did not erase it.
    expect(readdirSync(path.join(home, ".local", "share", "Trash", "files"))).toEqual(["a.md"]);
  });

  it("asks once per run before saving outside the project, never inside an edit folder", async () => {
    const outside = temp();
    const editable = temp();
    writeFileSync(path.join(outside, "o.txt"), "old");
    writeFileSync(path.join(editable, "e.txt"), "old");
    // These are button indexes: 1 is cancel and 0 is save. The first save takes 1 and leaves "old"
    // on disk, the second takes 0 and writes, and once the list is empty the handler below answers
    // 1 again.
    const answers = [1, 0];
    const projectRoot = { path: "" };
    const { call, platform, root } = setup({ conversations: conversationsOf(projectRoot, [{ canonicalPath: editable, access: "edit" }]) });
    // The conversation port was passed in before the root existed, so its holder is filled here,
    // ahead of the first call that reads it.
    projectRoot.path = root;
    platform.messageBoxHandler = () => ({ response: answers.shift() ?? 1 });
    const target = path.join(outside, "o.txt");
    await expect(call("fs:write-file", { path: target, content: "new" })).resolves.toEqual({ refused: true, canceled: true, message: WORKBENCH_FS_MESSAGES.externalSaveCanceled });
    expect(readFileSync(target, "utf8")).toBe("old");
    await expect(call("fs:write-file", { path: target, content: "new" })).resolves.toEqual({ path: target, bytes: 3 });
    // The path was confirmed by the previous save, so this one writes five bytes without a dialog,
    // and the count of message boxes below stays at two.
    await expect(call("fs:write-file", { path: target, content: "newer" })).resolves.toEqual({ path: target, bytes: 5 });
    expect(platform.messageBoxes.map((box) => box.options.title)).toEqual(["保存项目外的文件", "保存项目外的文件"]);
    // Conversation c1 belongs to this root and has edit access to the folder, which allows the
    // write without a question. Without the conversationId there would be no edit folders and a
    // dialog would open.
    await call("fs:write-file", { path: path.join(editable, "e.txt"), content: "x", conversationId: "c1" });
    expect(platform.messageBoxes).toHaveLength(2);
    // Emptying the set has the effect of a new process. The next save asks again, and with no
    // answers left it is cancelled, so the test checks the third dialog and not the file's
    // content.
    confirmedExternalEditorWrites.clear();
    await call("fs:write-file", { path: target, content: "after restart" });
    expect(platform.messageBoxes).toHaveLength(3);
    expect(records).toEqual([]);
  });

  it("saves as inside with a record and outside without one", async () => {
    const outside = temp();
    const answers: (string | undefined)[] = [];
    const dialogs: unknown[] = [];
    // The fake dialog takes the next prepared path for each call. An exhausted list gives
    // undefined, which it turns into a cancelled dialog, as the last save below expects.
    const saveDialog = {
      showSaveDialog: (options: unknown) => {
        dialogs.push(options);
        const next = answers.shift();
        return Promise.resolve(next === undefined ? { canceled: true } : { canceled: false, filePath: next });
      },
    };
    const { call, root } = setup({ saveDialog });
    answers.push(path.join(root, "draft.txt"), path.join(outside, "deep", "x.txt"));
    // Content that is not a string is refused before the dialog opens, so no prepared answer is
    // used up and dialogs[0] belongs to the next call.
    await expect(call("fs:save-as", { content: 3 })).resolves.toEqual({ ok: false, message: "没有可保存的内容" });
    await expect(call("fs:save-as", { content: "a", suggestedName: 'x/../"b:c?.txt' })).resolves.toEqual({ ok: true, path: path.join(root, "draft.txt"), relativePath: "draft.txt" });
    // The slashes, the quote, the colon and the question mark each become one space, while the
    // dots stay. The two spaces before "b" come from the second slash and the quote.
    expect(dialogs[0]).toEqual({ title: "保存临时文本", defaultPath: path.join(root, "x ..  b c .txt") });
    // The folder "deep" does not exist yet, so this also covers the creation of parent folders. A
    // target outside the project has no relative path and adds no record.
    await expect(call("fs:save-as", { content: "b" })).resolves.toEqual({ ok: true, path: path.join(outside, "deep", "x.txt"), relativePath: null });
    await expect(call("fs:save-as", { content: "c" })).resolves.toEqual({ ok: false, canceled: true });
    expect(records).toEqual([{ projectRoot: root, source: "workbench-fs", changes: [{ path: "draft.txt", kind: "created" }] }]);
  });

  it("resolves references exactly, then by unique name or as ambiguous", async () => {
    const { call, root } = setup({
      inventory: {
        listProjectFiles: async () => undefined,
        // This lookup matches by the last segment alone, as the port's contract says. For other
        // names it gives undefined, which sends the resolver on to the project index, and that is
        // empty by default.
        findFileReferenceCandidates: async (_root, request) => {
          const name = request.split("/").pop();
          return name === "util.txt" ? { candidates: ["src/lib/util.txt"], complete: true } : name === "dup.txt" ? { candidates: ["src/dup.txt", "test/dup.txt"], complete: true } : undefined;
        },
      },
    });
    // The files have to exist on disk, because the resolver checks each candidate there before it
    // offers it.
    for (const file of ["src/lib/util.txt", "src/dup.txt", "test/dup.txt"]) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), "x");
    }
    // Nothing lies at lib/util.txt under the root, so the exact lookup fails. The candidate
    // src/lib/util.txt ends with "/lib/util.txt" and is the single match.
    await expect(call("fs:resolve-file-ref", { path: "lib/util.txt" })).resolves.toEqual({ status: "resolved", path: "src/lib/util.txt", matchedBy: "unique_name" });
    // Both candidates end with "/dup.txt", so the request does not tell them apart and both go
    // back to the caller.
    await expect(call("fs:resolve-file-ref", { path: "dup.txt" })).resolves.toEqual({ status: "ambiguous", candidates: ["src/dup.txt", "test/dup.txt"], inventoryComplete: true });
    await expect(call("fs:resolve-file-ref", { path: "none.txt" })).resolves.toEqual({ status: "missing", message: "没有在当前工作区确认该引用：none.txt" });
    await expect(call("fs:list-project-files", {})).resolves.toEqual({ ok: false, message: "暂时无法列出项目文件。" });
  });

  it("previews HTML under its own origin and answers the preview messages", async () => {
    const { call, root } = setup();
    mkdirSync(path.join(root, "site"));
    writeFileSync(path.join(root, "site", "index.html"), "<p>hi</p>");
    writeFileSync(path.join(root, "site", ".env"), "KEY=1");
    writeFileSync(path.join(root, "secret.txt"), "no");
    writeFileSync(path.join(root, "a.md"), "#");
    await expect(call("fs:html-preview", { path: " " })).resolves.toEqual({ ok: false, message: "文件路径无效。" });
    await expect(call("fs:html-preview", { path: "../x.html" })).resolves.toEqual({ ok: false, message: "这个文件不在当前项目里，无法在浏览器打开。" });
    // The file exists, so this answer comes from its type. The next line has a fitting name
    // without a file and gets a different message.
    await expect(call("fs:html-preview", { path: "a.md" })).resolves.toEqual({ ok: false, message: "只有 HTML 文件可以在浏览器打开。" });
    await expect(call("fs:html-preview", { path: "site/gone.html" })).resolves.toEqual({ ok: false, message: "文件已不存在，无法在浏览器打开。" });
    const preview = (await call("fs:html-preview", { path: "site/index.html" })) as { ok: true; url: string };
    expect(preview.ok).toBe(true);
    const page = await fetch(preview.url);
    expect([page.status, page.headers.get("content-security-policy"), await page.text()]).toEqual([200, "sandbox allow-scripts", "<p>hi</p>"]);
    // Cutting the URL at its last slash gives the address of the served folder, from which the
    // neighbours of index.html are requested.
    const base = preview.url.slice(0, preview.url.lastIndexOf("/"));
    // The .env file does exist in the served folder, so its 404 comes from its name. A URL parser
    // keeps "..%2F" as one segment but collapses "%2E%2E/" before sending, so the two spellings
    // reach the server as different requests.
    for (const tail of [".env", "..%2Fsecret.txt", "%2E%2E/secret.txt"]) expect((await fetch(`${base}/${tail}`)).status, tail).toBe(404);
    // Called directly, the reply goes through the process's preview server and opens the URL when asked.
    const opened: string[] = [];
    const direct = await openLocalHtmlPreviewReplyV1({ filePath: path.join(root, "site", "index.html"), openExternal: async (url) => void opened.push(url) });
    expect(direct).toMatchObject({ ok: true });
    expect(opened).toEqual([(direct as { url: string }).url]);
    expect(await (await fetch(opened[0]!)).text()).toBe("<p>hi</p>");
    expect(await openLocalHtmlPreviewReplyV1({ filePath: path.join(root, "site", "gone.html") })).toEqual({ ok: false, message: "文件已不存在，无法在浏览器打开。" });
  });

  it("opens with the default application only what may be opened", async () => {
    const { call, platform, root } = setup();
    // The upper-case extension checks that the refusal does not depend on letter case.
    writeFileSync(path.join(root, "setup.EXE"), "");
    writeFileSync(path.join(root, "doc.txt"), "");
    await expect(call("fs:open-default", { path: "\0" })).resolves.toEqual({ ok: false, message: "文件路径无效。" });
    await expect(call("fs:open-default", { path: "/etc/hosts" })).resolves.toEqual({ ok: false, message: "这个位置的文件不能从这里打开。" });
    await expect(call("fs:open-default", { path: "setup.EXE" })).resolves.toEqual({ ok: false, message: "这类文件不能直接用默认应用打开，请在文件管理器中找到它。" });
    await expect(call("fs:open-default", { path: "doc.txt" })).resolves.toEqual({ ok: true });
    // Only doc.txt was passed on to the platform, so the three refusals above ended before
    // anything was opened.
    expect(platform.openedPaths).toEqual([path.join(root, "doc.txt")]);
  });

  it("reads a generated image of a conversation without authorising a root, and fails every refusal", async () => {
    const projectRoot = { path: "" };
    const data = temp("wb-data-");
    const { call, root } = setup({ conversations: conversationsOf(projectRoot, []), sourceAppDataRoot: () => data });
    projectRoot.path = root;
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    mkdirSync(path.join(root, ".kez", "images"), { recursive: true });
    writeFileSync(path.join(root, ".kez", "images", "a.png"), png);
    mkdirSync(path.join(data, ".kez", "images"), { recursive: true });
    writeFileSync(path.join(data, ".kez", "images", "d.png"), png);
    // The root sent here would fail the authorisation of setup(). The reads still work because
    // this channel takes its folder from the conversation or from the data folder, not from the
    // request.
    const read = (input: Record<string, unknown>) => call("fs:read-generated-image", { projectRoot: "/not/authorised", ...input });
    await expect(read({ path: ".kez/images/a.png", conversationId: "c1" })).resolves.toEqual({ dataUrl: `data:image/png;base64,${png.toString("base64")}`, sizeBytes: 8 });
    await expect(read({ path: ".kez/images/d.png" })).resolves.toMatchObject({ sizeBytes: 8 });
    // Soft expectations let the test go on after a failure, so one run reports each refusal that
    // went wrong.
    await expect.soft(read({ path: "../a.png", conversationId: "c1" })).rejects.toThrow("GENERATED_IMAGE_PATH_INVALID");
    await expect.soft(read({ path: ".kez/design/projects/d/.kez/images/a.png" })).rejects.toThrow("CONVERSATION_REQUIRED");
    await expect.soft(read({ path: ".kez/images/a.png", conversationId: "gone" })).rejects.toThrow("会话正在删除");
    await expect.soft(read({ path: ".kez/images/a.png", conversationId: "nope" })).rejects.toThrow("CONVERSATION_NOT_FOUND");
    // No remote port was given, so the default one rejects. Its message already starts with the
    // code and comes through unchanged.
    await expect.soft(read({ path: ".kez/images/a.png", conversationId: "c2" })).rejects.toThrow("REMOTE_DISCONNECTED: 无法读取远端生成图片");
    await expect.soft(read({ path: ".kez/images/x.png", conversationId: "c1" })).rejects.toThrow("GENERATED_IMAGE_NOT_FOUND");
  });
});

describe("preview path rule", () => {
  it("accepts only plain relative paths", () => {
    const cases: [unknown, string | undefined][] = [
      ["a/b.css", "a/b.css"],
      ["", undefined],
      ["/a", undefined],
      ["a\\b", undefined],
      ["a//b", undefined],
      ["a/./b", undefined],
      ["../a", undefined],
      [".hidden/a", undefined],
      ["a/.env", undefined],
      ["keys/ID_RSA", undefined],
      ["a\0b", undefined],
      [7, undefined],
    ];
    // The input is repeated as the assertion's message, because otherwise a failure in this loop
    // would not tell which case it was.
    for (const [input, expected] of cases) expect(safeRelativePath(input), String(input)).toBe(expected);
  });

  it("never raises on generated inputs", () => {
    // A fixed seed makes each run produce the same 10,000 texts, so a failure can be repeated. The
    // products stay far below 2 ** 53, so the arithmetic on plain numbers is exact.
    let seed = 3;
    const alphabet = ["a", "/", ".", "..", "\\", "\0", "\ud800", "é", " ", ".env"];
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      // The first draw sets the number of pieces, 0 to 11, and each further draw picks one piece.
      // Starting from 3, the seed becomes 144813, and 144813 % 12 gives nine pieces for the first
      // text.
      for (let n = (seed = (seed * 48271) % 2147483647) % 12; n > 0; n--) text += alphabet[(seed = (seed * 48271) % 2147483647) % alphabet.length];
      const answer = safeRelativePath(text);
      // Refusing a text is fine here. What is checked is that an accepted path has no empty
      // segment and no segment starting with a dot, which also rules out "..".
      if (answer !== undefined) expect(answer.split("/").every((segment) => segment !== "" && !segment.startsWith("."))).toBe(true);
    }
  });
});

function setupWithTrash(home: string) {
  // Both variables point into the temp home, so the real trash command works there and not in the
  // trash of the user who runs the tests.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") };
  const made = setup();
  // The delete handler looks up trashItem on the platform at the moment of the call, so replacing
  // it after the registration still takes effect.
  made.platform.trashItem = (target) => trashWithGio(target, env);
  return made;
}
