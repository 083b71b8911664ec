// The real host registers the store's channels: its main window creates, lists and deletes
// conversations through them, and runs a tool of a project's conversation in the host's sandbox.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cdpCommand,
  findMainPageTarget,
  makeIsolatedProfile,
  startHost,
  startSharedChromium,
  type HostProcess,
  type IsolatedProfile,
  type SharedChromium,
} from "../fixtures/desktop-harness.js";

let chromium: SharedChromium;
let profile: IsolatedProfile;
let host: HostProcess;
let devUrl: string;

// Chromium comes first because the host gets its endpoint through the environment, and devUrl is
// what inMainPage later uses to find the main window's page. Both log lines are awaited: the
// window must exist before an expression can run in it, and the channels must be registered before
// a test calls kez.store.
beforeAll(async () => {
  chromium = await startSharedChromium();
  profile = makeIsolatedProfile();
  host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint });
  devUrl = await host.devUrl();
  await host.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 40_000 });
  await host.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 40_000 });
}, 60_000);

afterAll(async () => {
  // exitCode is null while the child still runs. Waiting for the exit before the profile is
  // removed keeps the host from using folders that are being deleted.
  if (host && host.child.exitCode === null) {
    host.kill("SIGKILL");
    await host.exited;
  }
  // Optional calls, because a setup that failed early leaves these variables unset.
  profile?.remove();
  await chromium?.close();
});

/** Runs a page expression in the main window, awaiting its promise; the answer's value. */
async function inMainPage<T>(expression: string): Promise<T> {
  const target = await findMainPageTarget(chromium.httpBase, devUrl);
  // The delete worker is a process of its own: on a loaded machine it takes a while to start.
  const evaluated = (await cdpCommand(target, "Runtime.evaluate", { awaitPromise: true, returnByValue: true, expression }, 50_000)) as { result: { value: T } };
  return evaluated.result.value;
}

describe("the host's store channels", () => {
  it("the main window creates, lists, archives and completely deletes a conversation", async () => {
    // The conversation is archived before it is deleted, so the empty archived list at the end
    // shows that it left that list too, and the empty job list that the deletion left nothing
    // queued.
    const result = await inMainPage<Record<string, unknown>>(`(async () => {
      const { conversationId } = await kez.store.createConversation({ title: "hello", kind: "plain", modelRole: "chat" });
      const listed = (await kez.store.plainConversations()).map((row) => row.conversation_id);
      const archived = await kez.store.archiveConversation({ conversationId });
      const deleted = await kez.store.deleteConversation({ conversationId });
      const after = (await kez.store.archivedConversations()).length;
      const pending = await kez.store.pendingDeletions();
      return { conversationId, listed, archived, deleted, after, pending };
    })()`);
    // The expected list is built from the returned id, so it matches only if the new conversation
    // is the sole plain one.
    expect(result).toEqual({
      conversationId: expect.stringMatching(/^conv_/),
      listed: [result.conversationId],
      archived: { ok: true },
      deleted: { ok: true },
      after: 0,
      pending: { jobs: [] },
    });
  }, 60_000);

  it("a shell command of a project's conversation finds the host's data folder empty", async () => {
    const project = join(profile.dirs.home, "shell-project");
    mkdirSync(project, { recursive: true });
    // The planted file makes the data folder non-empty on disk, so a count of 0 means the command
    // was shown a different view of it.
    const secret = join(profile.dirs.userData, "security", "planted.json");
    mkdirSync(join(profile.dirs.userData, "security"), { recursive: true });
    writeFileSync(secret, "PLANTED-HOST-SECRET");
    // The semicolon lets ls run even after cat has failed.
    const command = `cat ${JSON.stringify(secret)}; ls -A ${JSON.stringify(profile.dirs.userData)} | wc -l`;
    // The first invoke only yields an approval request; the second repeats the same call with that
    // approval's id, and its answer is the one examined.
    const result = await inMainPage<{ ok: boolean; text?: string; data?: { stdout?: string; sandboxed?: boolean } }>(`(async () => {
      const added = await kez.projects.addProjectFromPath({ path: ${JSON.stringify(project)} });
      const { conversationId } = await kez.store.createConversation({ title: "shell", kind: "project", projectId: added.projectId, modelRole: "agent" });
      const call = { toolName: "shell.run", input: { command: ${JSON.stringify(command)} }, conversationId };
      const asked = await kez.tool.invoke(call);
      return await kez.tool.invoke({ ...call, approved: true, approvalId: asked.approval.approvalId });
    })()`);
    expect(result).toMatchObject({ ok: true, data: { sandboxed: true } });
    expect(result.text).not.toContain("PLANTED-HOST-SECRET");
    // Some versions of wc pad the number with spaces.
    expect(result.data?.stdout?.trim()).toBe("0");
  }, 60_000);
});
