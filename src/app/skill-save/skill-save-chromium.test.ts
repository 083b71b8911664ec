// skill.save on the whole road in real Chromium: the real host and its main window page, a
// project conversation whose stand-in cloud model asks to replace a personal skill. The page
// gets the approval card with every planned file and its previous content; approving it writes
// the package and backs the old file up.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandInCloud, type StandInCloud } from "@kez/test-support";
import { makeIsolatedProfile, startHost, startSharedChromium, type HostProcess, type IsolatedProfile, type SharedChromium } from "../fixtures/desktop-harness.js";
import { AGENT_STREAM_PATH } from "../main/agent-model-calls.js";
import { mainWindowPage } from "../main/test-fixtures/main-window-page.js";

let chromium: SharedChromium;
let profile: IsolatedProfile;
let cloud: StandInCloud;
let browser: Browser;
let host: HostProcess | undefined;

const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
const turn = (requestId: string, assistantText: string, toolCalls: unknown[] = []) => [
  sse({ type: "accepted", requestId }),
  sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId, assistantText, toolCalls } }),
];

beforeAll(async () => {
  chromium = await startSharedChromium();
  browser = await playwright.connectOverCDP(chromium.endpoint);
  profile = makeIsolatedProfile();
  cloud = await startStandInCloud();
}, 60_000);

afterAll(async () => {
  if (host && host.child.exitCode === null) {
    host.kill("SIGTERM");
    const exited = await Promise.race([host.exited, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 30_000))]);
    if (!exited) {
      host.kill("SIGKILL");
      await host.exited;
    }
  }
  await browser?.close().catch(() => undefined);
  await cloud?.close();
  profile?.remove();
  await chromium?.close();
});

type KezPage = {
  __cards: Array<Record<string, unknown>>;
  kez: {
    interactions: { onApprovalRequest(listener: (card: Record<string, unknown>) => void): void; respondApproval(answer: unknown): void };
    auth: { setSession(session: unknown): Promise<unknown> };
    projects: { addProjectFromPath(request: unknown): Promise<{ ok: boolean; projectId?: string }> };
    store: { createConversation(request: unknown): Promise<{ conversationId: string }> };
    agent: { run(request: unknown): Promise<Record<string, unknown>> };
  };
};

describe("the skill save card in the main window", () => {
  it("shows every planned file with its previous content; approving writes the package and its backup", async () => {
    host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint, KEZ_CLOUD_BASE: cloud.url });
    const page: Page = await mainWindowPage(browser, host, await host.devUrl());
    const home = profile.dirs.home!;
    const skills = join(home, ".agents", "skills");
    mkdirSync(skills, { recursive: true });
    const flat = "---\nname: release-notes\ndescription: Old notes.\n---\n\nOld steps.\n";
    writeFileSync(join(skills, "release-notes.md"), flat);
    const project = join(home, "work", "demo");
    mkdirSync(project, { recursive: true });

    cloud.setRoute(AGENT_STREAM_PATH, (request) => ({
      kind: "stream",
      delayMs: 10,
      chunks: !request.body.includes("call_save")
        ? turn("up_save", "保存成技能。", [
            { id: "call_save", name: "skill.save", input: { name: "release-notes", description: "Write release notes from merged changes.", body: "1. Read the log.", scope: "personal" } },
          ])
        : turn("up_done", "保存好了。"),
    }));
    const session = cloud.issueSession();
    const result = await page.evaluate(
      async ({ session, project }) => {
        const target = window as unknown as KezPage;
        target.__cards = [];
        target.kez.interactions.onApprovalRequest((card) => {
          target.__cards.push(card);
          target.kez.interactions.respondApproval({ approvalId: card.approvalId, approved: true });
        });
        await target.kez.auth.setSession(session);
        const added = await target.kez.projects.addProjectFromPath({ path: project });
        const { conversationId } = await target.kez.store.createConversation({ title: "技能", kind: "project", projectId: added.projectId, modelRole: "auto_coder" });
        return target.kez.agent.run({ runId: `run_skill_save_${Date.now()}`, conversationId, modelRole: "auto_coder", projectRoot: project, permissionMode: "ask", userText: "把这个做法存成技能" });
      },
      { session, project },
    );
    expect(result).toMatchObject({ status: "completed" });
    const cards = await page.evaluate(() => (window as unknown as KezPage).__cards);
    expect(cards).toHaveLength(1);
    expect(cards[0]!.skillSave).toMatchObject({
      schemaVersion: "kez.skill-save-card.v1",
      mode: "overwrite",
      displayPath: "~/.agents/skills/release-notes/SKILL.md",
      files: [{ path: "SKILL.md", status: "changed", previousContent: flat }],
    });
    expect(readFileSync(join(skills, "release-notes", "SKILL.md"), "utf8")).toContain("1. Read the log.");
    expect(existsSync(join(skills, "release-notes.md"))).toBe(false);
    const backups = join(home, ".kez", "skill-save-backups", "personal", "release-notes");
    expect(readdirSync(join(backups, readdirSync(backups)[0]!)).sort()).toEqual(["kez-backup.json", "release-notes.md"]);
  }, 240_000);
});
