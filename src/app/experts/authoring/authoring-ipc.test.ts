/*
 * Drives the team authoring API through read, review, install and delete, using the authoring
 * service over a recording host and a temporary folder. Saved packages are therefore real files,
 * while the catalog lookup, the uninstalled check and the installed callback are small functions
 * in `setup`. A review or read hands out a token, and later calls pass it back because it ties
 * them to their edit state. The last cases cover the dependency list and the channel binding,
 * which need no team.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { authoredTeamPathV1, TEAM_ID_ERROR } from "./authoring-package.js";
import { ExpertTeamAuthoringServiceV1 } from "./authoring-service.js";
import { memberMarkdown, recordingHost, teamInput } from "./authoring-service.test-support.js";
import { authoringDependenciesV1, createExpertTeamAuthoringApiV1, registerExpertTeamAuthoringIpc, type MemberDraftV1, type TeamDraftV1 } from "./authoring-ipc.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-authoring-ipc-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * The local id `local-scout` differs from the name `scout`, so a mix-up of the two would show.
 * `fields` is spread last and can replace any default.
 */
const member = (name: string, fields: Partial<MemberDraftV1> = {}): MemberDraftV1 => ({
  localId: `local-${name}`,
  name,
  displayName: name,
  description: `${name} helps`,
  rolePrompt: `You are ${name}.`,
  standalone: false,
  toolMode: "restricted",
  toolsLocal: "Read, Grep",
  toolsConnectors: "",
  ...fields,
});

const draft = (name: string, fields: Partial<TeamDraftV1> = {}): TeamDraftV1 => ({
  name,
  displayName: "Research",
  summary: "Finds things",
  members: [member("scout")],
  leader: { kind: "builtin" },
  builtinWorkers: true,
  connectorIds: [],
  scriptToolIds: [],
  ...fields,
});

/**
 * Each call builds a new service and API over the same `dir.path`. Two setups in one test
 * therefore share the saved author folders but not the edit tokens, which live inside one API.
 * `installed` is returned as a function because a plain number would stay at the zero it had when
 * `setup` returned.
 */
function setup(options: { uninstalled?: boolean } = {}) {
  const recorded = recordingHost(dir.path, { now: 0 });
  const service = new ExpertTeamAuthoringServiceV1(recorded.host);
  let installedCalls = 0;
  const api = createExpertTeamAuthoringApiV1({
    service,
    isUninstalled: () => options.uninstalled ?? false,
    // One ref resolves, one is known but not locally authored, and any other is unavailable. The
    // throws reach the caller as `ok: false` messages, because the API catches them.
    resolveAuthor: (ref) => {
      if (ref === "research:team") return { id: "research", team: { extensionInstallationId: "inst-1" } };
      if (ref === "market:team") throw new Error("此团不是本机作者团，不能直接编辑。");
      throw new Error("专家团当前不可用。");
    },
    installed: () => {
      installedCalls += 1;
    },
  });
  return { api, service, recorded, installed: () => installedCalls };
}

describe("team authoring channels", () => {
  it("reads an authored team into a draft and a review of it keeps what the draft does not set", async () => {
    const { api, service } = setup();
    // `editorLayout` has no place in a draft, so it can survive the review only through the stored
    // original. The local id `m-1` differs from the name, which shows that the stored mapping is
    // used rather than the fallback to the name.
    const stored = teamInput("research", {
      members: [{ markdown: memberMarkdown("scout", { color: "blue", maxTurns: 5 }) }],
      localIds: { scout: "m-1" },
      editorLayout: { wide: true },
    });
    expect(await service.saveAndPrepare(stored)).toMatchObject({ ok: true });
    const opened = await api.read({ ref: "research:team" });
    expect(opened).toMatchObject({
      ok: true,
      draft: {
        name: "research",
        leader: { kind: "builtin" },
        connectorIds: [],
        scriptToolIds: [],
        members: [{ localId: "m-1", name: "scout", color: "blue", toolMode: "restricted", toolsLocal: "file.read, search.grep", standalone: false, defaults: { maxTurns: 5 } }],
      },
    });
    const reviewed = await api.review({ draft: (opened as unknown as { draft: TeamDraftV1 }).draft, token: opened.token });
    expect(reviewed).toMatchObject({ ok: true, token: opened.token, filesSaved: true });
    const document = JSON.parse(readFileSync(join(authoredTeamPathV1(dir.path, "research"), "kez-authoring.json"), "utf8")) as Record<string, unknown>;
    expect(document).toMatchObject({ editorLayout: { wide: true }, localIds: { scout: "m-1" }, connectorIds: [] });
    expect(String((document.members as { markdown: string }[])[0]!.markdown)).toContain(`"color": "blue"`);
  });

  it.each([
    [{ ref: "market:team" }, "此团不是本机作者团，不能直接编辑。"],
    [{ ref: "nowhere:team" }, "专家团当前不可用。"],
  ])("refuses to read %j", async (request, message) => {
    expect(await setup().api.read(request)).toEqual({ ok: false, message });
  });

  it("answers the review's lines and keeps a token for a saved package whose inspection failed", async () => {
    const { api, recorded } = setup();
    const first = await api.review({ draft: draft("research") });
    expect(first).toMatchObject({ ok: true, filesSaved: true });
    expect(first.messages).toEqual(["看起来不错", "模型与推理深度完全跟随会话；导入原文中的 model/effort 只作兼容保留。", "低：读取文件", "scout：兼容", "lead：部分兼容，缺少工具"]);
    // Without a token the team is new: an existing author root is refused, nothing is handed back.
    expect(await api.review({ draft: draft("research") })).toEqual({ ok: false, filesSaved: false, message: "同名作者目录已存在，请使用编辑操作。" });
    expect(await api.review({ draft: draft("con") })).toEqual({ ok: false, message: TEAM_ID_ERROR });

    // The package is written before the inspection fails, so the answer has both `ok: false` and
    // `filesSaved: true`. The token makes the retry an edit; without it the folder just written
    // would be refused as already existing.
    recorded.control.inspectFails = true;
    const failed = await api.review({ draft: draft("fresh") });
    expect(failed).toMatchObject({ ok: false, filesSaved: true, message: "文件已保存，但没能装上：worker said no" });
    expect(typeof failed.token).toBe("string");
    recorded.control.inspectFails = false;
    expect(await api.review({ draft: draft("fresh", { summary: "second" }), token: failed.token })).toMatchObject({ ok: true, token: failed.token });
  });

  // Each row changes one aspect of a request that would otherwise pass. Sizes sit one past the
  // limit: 129 characters against 128, 13 members against 12, and 1,048,577 characters against
  // 1,048,576. The 13 generated members have distinct local ids, so they get past the uniqueness
  // check and reach the count check.
  it.each([
    ["an unknown token", { token: "nope" }, "编辑状态已失效，请重新打开。"],
    ["a renamed team", { rename: "other" }, "作者文件已保存，团标识不能修改。若需另建，请关闭后重新新建。"],
    ["members not a list", { members: "scout" }, "成员必须是本团内嵌定义。"],
    ["a repeated local id", { members: [member("a", { localId: "x" }), member("b", { localId: "x" })] }, "团内 localId 必须有效且唯一。"],
    ["a blank local id", { members: [member("a", { localId: " " })] }, "团内 localId 必须有效且唯一。"],
    ["a 129-character local id", { members: [member("a", { localId: "l".repeat(129) })] }, "团内 localId 必须有效且唯一。"],
    ["a leader sharing a member's local id", { members: [member("a", { localId: "x" })], leader: { kind: "custom", definition: member("lead", { localId: "x" }) } }, "团内 localId 必须有效且唯一。"],
    ["13 members", { members: Array.from({ length: 13 }, (_, i) => member(`m${i}`)) }, "成员数必须为 1-12。"],
    ["a role prompt over 1 MiB", { members: [member("a", { rolePrompt: "x".repeat(1_048_577) })] }, "角色正文超过 1048576 字。"],
  ])("refuses a review with %s", async (_label, change, message) => {
    const { api } = setup();
    const saved = await api.review({ draft: draft("research") });
    // `token` and `rename` steer the call itself; what is left in `change` overrides draft fields.
    // The expected answer has no `filesSaved`, because these refusals are thrown before the
    // service is called.
    const { token, rename, ...fields } = change as { token?: string; rename?: string } & Record<string, unknown>;
    const answer = await api.review({ draft: { ...draft(rename ?? "research"), ...(fields as Partial<TeamDraftV1>) }, token: token ?? saved.token });
    expect(answer).toEqual({ ok: false, message });
  });

  it("installs once per review and only when confirmed", async () => {
    const { api, recorded, installed } = setup();
    const reviewed = await api.review({ draft: draft("research") });
    const { token, fingerprint } = reviewed as unknown as { token: string; fingerprint: string };
    const refusal = { ok: false, message: "请先审查并确认当前安装计划。" };
    expect(await api.install({ token, fingerprint })).toEqual(refusal);
    expect(await api.install({ token, fingerprint, confirmed: "true" })).toEqual(refusal);
    // A second review under the same token replaces the stored fingerprint, so the plan seen first
    // can no longer be installed. The refused attempt leaves the newer fingerprint in place, and
    // the call after it succeeds.
    const later = await api.review({ draft: draft("research", { summary: "later" }), token });
    expect(await api.install({ token, fingerprint, confirmed: true })).toEqual(refusal);
    expect(await api.install({ token, fingerprint: later.fingerprint, confirmed: true })).toEqual({ ok: true });
    expect(installed()).toBe(1);
    // The successful install used the fingerprint up, so the same request is now refused and the
    // host records a single install.
    expect(await api.install({ token, fingerprint: later.fingerprint, confirmed: true })).toEqual(refusal);
    expect(recorded.calls.filter((c) => c.op === "install")).toHaveLength(1);
  });

  it("deletes an author root only for a read team that is uninstalled, then forgets the token", async () => {
    const active = setup();
    await active.service.saveAndPrepare(teamInput("research"));
    const opened = await active.api.read({ ref: "research:team" });
    const refusal = { ok: false, message: "请先成功卸载专家团，再确认删除作者目录。" };
    expect(await active.api.deleteAuthorDirectory({ token: opened.token, confirmed: true })).toEqual(refusal);
    // A team that was only reviewed has no installation id in its state, so deletion is refused
    // whatever the uninstalled check says.
    const fresh = await active.api.review({ draft: draft("fresh") });
    expect(await active.api.deleteAuthorDirectory({ token: fresh.token, confirmed: true })).toEqual(refusal);

    // This second setup finds the same folder on disk but must read the team again, since tokens
    // from `active` are unknown to it.
    const gone = setup({ uninstalled: true });
    const reopened = await gone.api.read({ ref: "research:team" });
    expect(await gone.api.deleteAuthorDirectory({ token: reopened.token })).toEqual(refusal);
    expect(await gone.api.deleteAuthorDirectory({ token: reopened.token, confirmed: true })).toEqual({ ok: true });
    expect(() => gone.service.read("research")).toThrow();
    // The token went with the folder, so review, install and a repeated delete each fail as they
    // would for an unknown token.
    expect(await gone.api.review({ draft: draft("research"), token: reopened.token })).toEqual({ ok: false, message: "编辑状态已失效，请重新打开。" });
    expect(await gone.api.install({ token: reopened.token, fingerprint: "x", confirmed: true })).toEqual({ ok: false, message: "请先审查并确认当前安装计划。" });
    expect(await gone.api.deleteAuthorDirectory({ token: reopened.token, confirmed: true })).toEqual(refusal);
  });

  it("lists global connectors and user plugin script tools, failing whole on a bad plugin", () => {
    const plugin = join(dir.path, "plugin");
    mkdirSync(join(plugin, "tools"), { recursive: true });
    writeFileSync(join(plugin, "tools", "lint.tool.json"), JSON.stringify({ name: "lint" }));
    writeFileSync(join(plugin, "tools", "notes.txt"), "not a tool");
    const sources = {
      globalConnectors: () => [{ name: "github", entry: { command: "gh" } }],
      userPluginRoots: () => [{ installationId: "inst-9", rootPath: plugin, pluginName: "Linters" }],
    };
    expect(authoringDependenciesV1(sources)).toEqual({
      connectors: [{ id: "github", label: "github", summary: "全局连接器，打包前由宿主检查。" }],
      scriptTools: [{ id: "inst-9:lint", label: "lint", summary: "来自 Linters，会执行第三方代码。" }],
    });
    writeFileSync(join(plugin, "tools", "broken.tool.json"), "{");
    expect(() => authoringDependenciesV1(sources)).toThrow(SyntaxError);
    // An empty object parses and is skipped for lack of a string name, which leaves the link as
    // the sole cause of the next failure. The link is refused although `link.txt` is not a
    // manifest, because the whole `tools` tree is checked before its entries are read.
    writeFileSync(join(plugin, "tools", "broken.tool.json"), "{}");
    symlinkSync("/etc/hostname", join(plugin, "tools", "link.txt"));
    expect(() => authoringDependenciesV1(sources)).toThrow("作者包含符号链接或特殊文件。");
  });

  it("builds the API once on first use and does not retry a failed build", async () => {
    const handlers = new Map<string, (request: unknown) => Promise<unknown>>();
    let builds = 0;
    registerExpertTeamAuthoringIpc(
      (channel, run) => handlers.set(channel, run),
      () => {
        builds += 1;
        return Promise.reject(new Error("TEAM_AUTHORING_UNAVAILABLE: no user data folder"));
      },
    );
    expect([...handlers.keys()]).toEqual(["expertTeams:dependencies", "expertTeams:read", "expertTeams:review", "expertTeams:install", "expertTeams:delete-author-directory"]);
    expect(await handlers.get("expertTeams:read")!({ ref: "x" })).toEqual({ ok: false, message: "TEAM_AUTHORING_UNAVAILABLE: no user data folder" });
    // This call meets the same rejected promise, hence the same message on another channel and one
    // build in total.
    expect(await handlers.get("expertTeams:dependencies")!(undefined)).toEqual({ ok: false, message: "TEAM_AUTHORING_UNAVAILABLE: no user data folder" });
    expect(builds).toBe(1);
  });
});
