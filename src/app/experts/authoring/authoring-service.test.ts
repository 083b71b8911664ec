/*
 * Runs the authoring service on real files in a temporary folder, with a recording host in place
 * of the install worker and a clock that the tests move by hand. A typical test saves a team,
 * takes the plan fingerprint from the returned review and passes it to an install, then checks the
 * answer, the recorded calls and the files on disk. The service keeps its reviews and busy marks
 * in memory, so the steps within a test depend on their order, while a new folder, clock and
 * service keep the tests apart. Messages are compared word for word, so a change of wording in the
 * service shows up here.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { AUTHORING_FOLDER_NAME, authoredTeamPathV1 } from "./authoring-package.js";
import {
  AUTHORING_COMPATIBILITY_NOTE,
  ExpertTeamAuthoringServiceV1,
  render,
  validateMarkdown,
} from "./authoring-service.js";
import { recordingHost, teamInput } from "./authoring-service.test-support.js";

let dir: TempDir;
/**
 * The host's `now` reads this object on every call, so tests change `clock.now` in place.
 * Assigning a new object in the middle of a test would leave the host on the old time.
 */
let clock: { now: number };
beforeEach(async () => {
  dir = await makeTempDir("kez-authoring-service-");
  clock = { now: 1_000_000 };
});
afterEach(async () => {
  await dir.remove();
});

/**
 * A missing authoring folder reads as an empty list, so the checks needn't care whether a run
 * created the folder.
 */
const folderEntries = () => (existsSync(join(dir.path, AUTHORING_FOLDER_NAME)) ? readdirSync(join(dir.path, AUTHORING_FOLDER_NAME)) : []);

describe("team authoring service", () => {
  it("one install per review; the review lasts exactly 600,000 ms", async () => {
    const { host, calls } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const review = await service.saveAndPrepare(teamInput("research"));
    expect(review).toMatchObject({ ok: true, filesSaved: true, id: "research" });
    if (!review.ok) throw new Error("review failed");
    expect(review.diagnostics.at(-1)).toBe(AUTHORING_COMPATIBILITY_NOTE);
    expect(review).not.toHaveProperty("_preparedStaging");
    expect(review).not.toHaveProperty("resolvedRef");
    // The review was made at 1,000,000 and expires at 1,600,000. The clock now stands exactly
    // there, and the service refuses only when the expiry is below the current time, so this
    // install still passes.
    clock.now += 600_000;
    expect(await service.install("research", review.plan.fingerprint)).toMatchObject({ ok: true, filesSaved: true });
    expect(calls.at(-1)).toEqual({
      op: "install",
      arg: { ref: { kind: "local-directory", path: authoredTeamPathV1(dir.path, "research") }, scope: "user", userDataRoot: dir.path, planFingerprint: review.plan.fingerprint },
    });
    // The same fingerprint is refused the second time because the first install used up the
    // review, although the clock hasn't moved.
    const again = await service.install("research", review.plan.fingerprint);
    expect(again).toEqual({ ok: false, filesSaved: true, message: "文件已保存，但没能装上：请重新检查并审核安装计划。" });

    const second = await service.saveAndPrepare(teamInput("research", { summary: "Finds more" }), { editing: true });
    if (!second.ok) throw new Error(second.message);
    // This review was made at 1,600,000 and expires at 2,200,000. The clock moves to 2,200,001,
    // one millisecond too late.
    clock.now += 600_001;
    expect(await service.install("research", second.plan.fingerprint)).toMatchObject({ ok: false, message: "文件已保存，但没能装上：请重新检查并审核安装计划。" });
    // The two refused installs were turned away before the host was called, so only the first one
    // is recorded.
    expect(calls.filter((c) => c.op === "install")).toHaveLength(1);
  });

  it("keeps saves, installs and deletes of one team from overlapping", async () => {
    const { host, control } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const review = await service.saveAndPrepare(teamInput("research"));
    if (!review.ok) throw new Error(review.message);
    control.holdInstall = true;
    // Not awaited, yet `install` runs synchronously up to the host call, so the busy mark and
    // `pendingInstall` are both set before the next line.
    const installing = service.install("research", review.plan.fingerprint);
    // The busy check sits outside the `try` of these methods, so they reject instead of answering
    // with `ok: false`. The delete is synchronous and throws directly.
    await expect(service.saveAndPrepare(teamInput("research"), { editing: true })).rejects.toThrow("这个团正在保存或安装，请稍后重试。");
    await expect(service.preview(teamInput("research"), { editing: true })).rejects.toThrow("这个团正在保存或安装，请稍后重试。");
    expect(() => service.deleteAuthorDirectory("research")).toThrow("这个团正在保存或安装。");
    // Another team goes its own way meanwhile.
    expect(await service.saveAndPrepare(teamInput("other"))).toMatchObject({ ok: true });
    // Settling the held install lets its `finally` clear the busy mark, which the editing save
    // below needs.
    control.pendingInstall?.();
    expect(await installing).toMatchObject({ ok: true });

    // An install while a save of the team runs finds no review: the save dropped it.
    const next = await service.saveAndPrepare(teamInput("research"), { editing: true });
    if (!next.ok) throw new Error(next.message);
    control.holdInstall = false;
    // The save runs synchronously as far as its inspection before control returns here. `install`
    // looks up the review before it checks the busy mark, so the next line gets a refusal as an
    // answer and no thrown busy error.
    const saving = service.saveAndPrepare(teamInput("research", { summary: "Again" }), { editing: true });
    expect(await service.install("research", next.plan.fingerprint)).toMatchObject({ ok: false, message: "文件已保存，但没能装上：请重新检查并审核安装计划。" });
    expect(await saving).toMatchObject({ ok: true });
  });

  it("a failed save after a review still discards that review", async () => {
    const { host } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const review = await service.saveAndPrepare(teamInput("research"));
    if (!review.ok) throw new Error(review.message);
    // The input fails while the package is still being built in memory, so `filesSaved` is false
    // and the earlier files stay, but the review is already gone.
    const broken = await service.saveAndPrepare(teamInput("research", { members: [{ markdown: "no front matter" }] }), { editing: true });
    expect(broken).toEqual({ ok: false, filesSaved: false, message: "专家定义缺少完整 frontmatter。" });
    expect(await service.install("research", review.plan.fingerprint)).toMatchObject({ ok: false, message: "文件已保存，但没能装上：请重新检查并审核安装计划。" });
  });

  it("a failed inspection after the write answers filesSaved with the prefix and keeps the package", async () => {
    const { host, control } = recordingHost(dir.path, clock);
    control.inspectFails = true;
    const service = new ExpertTeamAuthoringServiceV1(host);
    expect(await service.saveAndPrepare(teamInput("research"))).toEqual({ ok: false, filesSaved: true, message: "文件已保存，但没能装上：worker said no" });
    // Reading the team back shows that the write came before the inspection and wasn't undone by
    // its failure.
    expect(service.read("research")).toMatchObject({ id: "research", displayName: "Research" });
    // The inspection comes from a second recording host because the first one is still set to
    // fail. The install rejects here, which covers the `catch` path as opposed to an `ok: false`
    // answer from the worker.
    const failedInstall = new ExpertTeamAuthoringServiceV1({ ...host, inspect: recordingHost(dir.path, clock).host.inspect, install: () => Promise.reject(new Error("扩展安装 worker 执行失败")) });
    const review = await failedInstall.saveAndPrepare(teamInput("research"), { editing: true });
    if (!review.ok) throw new Error(review.message);
    expect(await failedInstall.install("research", review.plan.fingerprint)).toEqual({ ok: false, filesSaved: true, message: "文件已保存，但没能装上：扩展安装 worker 执行失败" });
  });

  it("a preview inspects a temporary copy and leaves nothing behind", async () => {
    const { host, calls } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const preview = await service.preview(teamInput("research"));
    expect(preview).toMatchObject({ ok: true, filesSaved: false, id: "research", saved: { id: "research" } });
    if (!preview.ok) throw new Error(preview.message);
    expect(preview.diagnostics.at(-1)).toBe(AUTHORING_COMPATIBILITY_NOTE);
    expect([...(preview.files?.keys() ?? [])].sort()).toEqual(["agents/scout.md", "kez-authoring.json", "kez-team.json"]);
    // The first recorded call is the inspection, and its path shows that the temporary copy was
    // inspected and not the team's own directory.
    expect(String(calls[0]!.arg)).toContain(".preview-");
    expect(folderEntries()).toEqual([]);
    // A preview records no review, so its fingerprint can't be used to install.
    expect(await service.install("research", preview.plan.fingerprint)).toMatchObject({ ok: false });
    await service.saveAndPrepare(teamInput("research"));
    // Without `editing`, a preview is treated as a new team and refused when the directory exists.
    // That happens before the temporary copy is made, so the listing below shows the team alone.
    expect(await service.preview(teamInput("research"))).toEqual({ ok: false, filesSaved: false, message: "同名作者目录已存在，请使用编辑操作。" });
    expect(folderEntries()).toEqual(["research"]);
  });

  it("writes a package the catalog reads as one team with a custom leader", async () => {
    const { host } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const leader = render({ name: "lead", description: "Leads", tools: ["todo.write"], rolePrompt: "Lead the team." });
    // A tool list no member could use is fine for the leader and refused for a member.
    expect(() => validateMarkdown(leader, false)).not.toThrow();
    expect(() => validateMarkdown(leader, true)).toThrow("作为团队成员时这个专家拿不到任何工具。");
    // One unusable member refuses the whole save before anything is written.
    const member = await service.saveAndPrepare(teamInput("research", { members: [{ markdown: leader }] }));
    expect(member).toMatchObject({ ok: false, filesSaved: false });
    // The default scout is the member here, and the same Markdown that was refused above is
    // accepted as the leader.
    expect(await service.saveAndPrepare(teamInput("research", { leader: { markdown: leader }, builtinWorkers: false }))).toMatchObject({ ok: true });
    const root = authoredTeamPathV1(dir.path, "research");
    // The leader is named under `leader` and isn't repeated in `members`, though both files are in
    // `agents`.
    expect(JSON.parse(readFileSync(join(root, "kez-team.json"), "utf8"))).toEqual({
      schemaVersion: "kez.team.v1",
      displayName: "Research",
      summary: "Finds things",
      members: ["scout"],
      leader: "lead",
      builtinWorkers: false,
    });
    expect(readdirSync(join(root, "agents")).sort()).toEqual(["lead.md", "scout.md"]);
  });

  it("refuses a stored document naming another team in read, editing saves and deletes", async () => {
    const { host } = recordingHost(dir.path, clock);
    const service = new ExpertTeamAuthoringServiceV1(host);
    const root = authoredTeamPathV1(dir.path, "research");
    // The directory is built by hand because a save through the service writes the id that the
    // directory is named after.
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "kez-authoring.json"), JSON.stringify({ id: "other" }));
    expect(() => service.read("research")).toThrow("作者配置与团 ID 不一致。");
    expect(await service.saveAndPrepare(teamInput("research"), { editing: true })).toEqual({ ok: false, filesSaved: false, message: "作者配置与团 ID 不一致。" });
    expect(() => service.deleteAuthorDirectory("research")).toThrow("作者配置与团 ID 不一致。");
    // The refused delete must leave the directory in place, since its document belongs to another
    // id.
    expect(existsSync(root)).toBe(true);
  });
});
