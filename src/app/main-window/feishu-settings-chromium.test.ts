// The main window's Feishu page in real Chromium against the real host, its client pointed at the
// Feishu stand-in: a bot is added (the secret never shown back), connected, paired and cancelled,
// edited, its secret replaced and its connection tested; the channel preferences are saved.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { cloudTurn, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let standIn: FeishuStandIn;
let pageRig: PageRig;
/**
 * Temporary project folders wait here until the suite ends, because the last test still works in a
 * project registered from one of them.
 */
const folders: string[] = [];

beforeAll(async () => {
  standIn = await startFeishuStandIn();
  pageRig = await startPageRig({ env: { KEZ_FEISHU_BASE: standIn.url } });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before both variables were assigned. The rig
  // closes before the server its client talks to, and the folders go last because the host has a
  // project open in one of them.
  await pageRig?.close();
  await standIn?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the Feishu page", () => {
  it("adds a bot, connects it, starts and cancels its pairing", async () => {
    const { page } = pageRig;
    await page.click("#open-feishu");
    await page.waitForSelector("#feishu-add", WAIT);
    // The id is typed with a blank on either side, and the connection below must still succeed
    // with it.
    await page.fill("#feishu-app-id", " cli_0123456789abcdef ");
    await page.fill("#feishu-app-secret", "top-secret-value");
    await page.click("#feishu-add");
    await page.waitForSelector(".feishu-bot", WAIT);
    // Two checks are needed here: `content()` serialises markup, which does not carry the live
    // value of an input, so the emptied field has to be read separately.
    expect(await page.inputValue("#feishu-app-secret")).toBe("");
    expect(await page.content()).not.toContain("top-secret-value");

    await page.click(".feishu-connect");
    // The `undefined` fills the argument slot, so that `WAIT` is taken as the options. A missing
    // element yields an empty text, which does not match, so the wait goes on instead of throwing.
    await page.waitForFunction(() => /已连接/.test(document.querySelector(".feishu-connection")?.textContent ?? ""), undefined, WAIT);

    await page.click(".feishu-pair");
    const code = await page.waitForSelector(".feishu-pairing-code", WAIT);
    // The text must be exactly the command, one space and one unbroken code. The claiming test
    // cuts off that same `/pair ` prefix to get the code.
    expect(await code.textContent()).toMatch(/^\/pair \S+$/);
    await page.click(".feishu-pair-cancel");
    // Cancelling leaves the bot unclaimed, which the test on desktop follow depends on; the last
    // test starts a fresh pairing on the same bot.
    await page.waitForFunction(() => document.querySelector(".feishu-pairing-stage")?.textContent === "已取消", undefined, WAIT);
  }, 90_000);

  it("edits the bot, replaces its secret without showing it anywhere, and tests the connection", async () => {
    const { page, host } = pageRig;
    const newSecret = "replaced-secret-0042";
    // everything the host pushes to the page from here on
    await page.evaluate(() => {
      const kez = (window as unknown as { kez: { imCredentials: Record<string, (cb: (p: unknown) => void) => unknown>; imSettings: Record<string, (cb: (p: unknown) => void) => unknown> } }).kez;
      const seen: unknown[] = [];
      // The array is kept on `window` so that a later `evaluate` can read it. It is the same
      // object the callbacks push into, so it also holds what arrives in between.
      (window as unknown as { pushed: unknown[] }).pushed = seen;
      // Subscribing comes before any edit or replacement, otherwise a push that leaked the new
      // secret early on would go unseen.
      for (const sub of [kez.imCredentials.status, kez.imCredentials.tagsChanged, kez.imSettings.botsChanged, kez.imSettings.pairingChanged]) sub((payload) => seen.push(payload));
    });
    // A locator looks its element up again at each action, so `row` stays usable when the page
    // redraws the list after a save.
    const row = page.locator(".feishu-bot").first();
    await row.locator(".feishu-edit").click();
    // The blanks around the name must be gone after saving, since the wait below compares the
    // drawn name exactly.
    await row.locator(".feishu-edit-name").fill("  值班机器人 ");
    await row.locator(".feishu-edit-tag").fill("ops");
    await row.locator(".feishu-edit-save").click();
    // Name and tag are tested in one poll, so a row that shows only one of the two changes does
    // not pass.
    await page.waitForFunction(() => document.querySelector(".feishu-bot .feishu-bot-name")?.textContent === "值班机器人" && document.querySelector(".feishu-bot .feishu-tag")?.textContent === "ops", undefined, WAIT);

    await row.locator(".feishu-edit").click();
    // Pressed while the secret field is still empty, to see the refusal; filling the field first
    // would replace the secret instead.
    await row.locator(".feishu-rotate").click();
    await page.waitForFunction(() => /没有更换密钥：IM_APP_SECRET_REQUIRED/.test(document.querySelector(".feishu-page .view-note")?.textContent ?? ""), undefined, WAIT);
    await row.locator(".feishu-edit-secret").fill(newSecret);
    // The bridge is called directly here because the page shows only a note, while the raw answer
    // must not echo the secret either. Id and secret travel as arguments, since a function sent to
    // the page cannot see the test's variables.
    const answer = await page.evaluate(
      async ({ id, secret }) => (window as unknown as { kez: { imCredentials: { rotateSecret(r: unknown): Promise<unknown> } } }).kez.imCredentials.rotateSecret({ credentialId: id, appSecret: secret }),
      { id: (await row.getAttribute("data-credential-id"))!, secret: newSecret },
    );
    expect(JSON.stringify(answer)).not.toContain(newSecret);
    // This replaces the secret a second time, now through the button, with the value the field
    // still holds from the fill above.
    await row.locator(".feishu-rotate").click();
    await page.waitForFunction(() => /已更换 App Secret/.test(document.querySelector(".feishu-page .view-note")?.textContent ?? ""), undefined, WAIT);
    expect(await row.locator(".feishu-edit-secret").inputValue()).toBe("");
    // the running client keeps its connection; the new secret is for its next start
    expect(await row.locator(".feishu-connection").textContent()).toMatch(/已连接/);

    await row.locator(".feishu-test").click();
    await page.waitForFunction(() => document.querySelector(".feishu-page .view-note")?.textContent?.includes("飞书连接正常"), undefined, WAIT);

    const bots = await page.evaluate(() => (window as unknown as { kez: { imSettings: { botsList(): Promise<unknown> } } }).kez.imSettings.botsList());
    const pushed = await page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed);
    // Four outlets are searched for both the first secret and its replacement: the bot list, the
    // collected pushes, the page's markup and the host's lines. Objects are turned into JSON so
    // that a secret nested at any depth is found.
    for (const text of [JSON.stringify(bots), JSON.stringify(pushed), await page.content(), host.lines().join("\n")]) {
      expect(text).not.toContain(newSecret);
      expect(text).not.toContain("top-secret-value");
    }
  }, 90_000);

  it("saves the channel preferences and refuses a patch without a valid member", async () => {
    const { page } = pageRig;
    await page.waitForSelector("#feishu-mirror", WAIT);
    // The box starts checked with nothing saved by this suite before, so this pins the default.
    // Unchecking it saves without a separate button.
    expect(await page.isChecked("#feishu-mirror")).toBe(true);
    await page.uncheck("#feishu-mirror");
    await page.waitForFunction(() => /已保存频道设置/.test(document.querySelector(".feishu-page .view-note")?.textContent ?? ""), undefined, WAIT);
    await page.selectOption("#feishu-wait-forwarding", "related");
    await page.selectOption("#feishu-away-minutes", "15");
    // Reads the preferences back through the bridge on every call, so the same helper serves the
    // poll and the check after the refusal.
    const stored = () => page.evaluate(() => (window as unknown as { kez: { imSettings: { channelPrefsGet(): Promise<unknown> } } }).kez.imSettings.channelPrefsGet());
    // The two selects save in the background and the note from the first save may still be
    // showing, so the stored values are polled instead. The option "15" is stored as the number
    // 15.
    await expect.poll(stored, WAIT).toEqual({ mirrorDesktopTurns: false, waitForwarding: "related", awayMinutes: 15 });
    // a patch without a valid member is refused and changes nothing
    const refused = await page.evaluate(async () => {
      try {
        // The value 7 is the patch's only member and is not accepted, so nothing valid is left to
        // store and `awayMinutes` stays 15.
        await (window as unknown as { kez: { imSettings: { channelPrefsSet(p: unknown): Promise<unknown> } } }).kez.imSettings.channelPrefsSet({ awayMinutes: 7 });
        return "saved";
      } catch (error) {
        return String(error);
      }
    });
    expect(refused).toContain("设置的值不对，没有保存");
    expect(await stored()).toEqual({ mirrorDesktopTurns: false, waitForwarding: "related", awayMinutes: 15 });
    expect(await page.isChecked("#feishu-mirror")).toBe(false);
  }, 90_000);

  it("refuses a wrong app id before any client is made", async () => {
    const { page } = pageRig;
    await page.fill("#feishu-app-id", "app_wrong");
    await page.fill("#feishu-app-secret", "x");
    await page.click("#feishu-add");
    // A badly formed id is still added to the list; the format is complained about only on
    // connecting. The count of two assumes exactly one bot from the earlier tests.
    await page.waitForFunction(() => document.querySelectorAll(".feishu-bot").length === 2, undefined, WAIT);
    // The row is picked by its text, so the click does not depend on where the list places the new
    // bot.
    await page.locator(".feishu-bot", { hasText: "app_wrong" }).locator(".feishu-connect").click();
    await page.waitForFunction(() => /App ID 格式不对/.test(document.querySelector(".feishu-page .view-note")?.textContent ?? ""), undefined, WAIT);
  }, 90_000);

  it("offers no desktop follow while no claimed bot can take the conversation", async () => {
    const { page } = pageRig;
    const bot = (await page.locator(".feishu-bot").first().getAttribute("data-credential-id")) ?? "";
    // A fresh conversation is followed by nothing yet, which is what makes `following: null` and
    // the unchanged unfollow below the expected answers.
    const conversationId = await pageRig.newConversation();
    const answers = await page.evaluate(
      async ({ conversationId, credentialId }) => {
        const follow = (window as unknown as { kez: { imFollow: Record<string, (r: unknown) => Promise<unknown>> } }).kez.imFollow;
        // The four requests run one after another, so the unfollow comes after both failed follows
        // and shows that neither left a follow behind.
        return { targets: await follow.targets({ conversationId }), follow: await follow.follow({ conversationId, credentialId }), bare: await follow.follow({ conversationId }), unfollow: await follow.unfollow({ conversationId }) };
      },
      { conversationId, credentialId: bot },
    );
    // No bot has an owner at this point, so there is nothing to offer. This test must stay ahead
    // of the one that completes a pairing.
    expect(answers.targets).toEqual({ targets: [], following: null });
    expect(answers.follow).toMatchObject({ ok: false });
    // Leaving out the credential id is reported as a malformed request, whereas the unfollow of a
    // conversation that follows nothing counts as a success with `changed: false`.
    expect(answers.bare).toMatchObject({ ok: false, reason: "invalid_request" });
    expect(answers.unfollow).toEqual({ ok: true, changed: false });
    expect(await page.locator("#chat-title .feishu-follow").count()).toBe(0);
  }, 90_000);

  it("sets and clears a bot's default project; a project the host refuses is stored as none", async () => {
    const { page } = pageRig;
    const folder = mkdtempSync(join(tmpdir(), "kez-feishu-project-"));
    try {
      await page.fill("#project-path", folder);
      await page.click("#add-project");
      // The selected option's title carries the full path, so the wait ends only when this very
      // folder is the chosen project. The path is passed in as the argument.
      await page.waitForFunction((path) => (document.getElementById("project-select") as HTMLSelectElement).selectedOptions[0]?.title === path, folder, WAIT);
      await page.click("#open-feishu");
      // There are two bots by now, so the row is found by its app id and not by position.
      const row = page.locator(".feishu-bot", { hasText: "cli_0123456789abcdef" });
      const credentialId = (await row.getAttribute("data-credential-id"))!;
      // The edit panel may still be open from an earlier test, so the button is pressed only if
      // the picker is not there.
      if ((await row.locator(".feishu-default-project").count()) === 0) await row.locator("button.feishu-edit").click();
      const picker = row.locator(".feishu-default-project");
      type Kez = { projects: { projects(r: unknown): Promise<{ project_id: string; path: string }[]> }; imSettings: { botsList(): Promise<{ credentialId: string; defaultProjectId: string | null }[]> }; imCredentials: { update(r: unknown): Promise<unknown> } };
      // The host assigns the project id, so it is looked up by path. No match gives `undefined`,
      // which the next check stops on.
      const projectId = await page.evaluate(async (path) => (await (window as unknown as { kez: Kez }).kez.projects.projects({ lightweight: true })).find((p) => p.path === path)?.project_id, folder);
      expect(projectId).toBeTruthy();
      // A bot that is missing gives `undefined` while one without a default gives `null`, so the
      // `toBeNull` checks also prove that the bot was found.
      const stored = () => page.evaluate(async (id) => (await (window as unknown as { kez: Kez }).kez.imSettings.botsList()).find((b) => b.credentialId === id)?.defaultProjectId, credentialId);

      await picker.selectOption(projectId!);
      await page.waitForFunction(() => document.querySelector(".feishu-page .view-note")?.textContent === "已设默认项目", undefined, WAIT);
      expect(await stored()).toBe(projectId);
      expect(await picker.inputValue()).toBe(projectId);
      await picker.selectOption("");
      await page.waitForFunction(() => document.querySelector(".feishu-page .view-note")?.textContent === "已清除默认项目", undefined, WAIT);
      expect(await stored()).toBeNull();
      // a project that is not registered is never kept as the default
      await page.evaluate((id) => (window as unknown as { kez: Kez }).kez.imCredentials.update({ credentialId: id, defaultProjectId: "proj_not_registered" }), credentialId);
      expect(await stored()).toBeNull();
    } finally {
      // the project stays for the follow below; its folder goes with the suite
      folders.push(folder);
    }
  }, 90_000);

  it("a person claims the bot from a chat; the desktop then follows a conversation in the owner's chat and unfollows it", async () => {
    const { page } = pageRig;
    await page.click("#open-feishu");
    const row = page.locator(".feishu-bot", { hasText: "cli_0123456789abcdef" });
    const credentialId = (await row.getAttribute("data-credential-id"))!;
    await row.locator(".feishu-pair").click();
    // Only the bare code is kept, because the chat message below builds the whole `/pair` command
    // again.
    const code = ((await row.locator(".feishu-pairing-code").textContent()) ?? "").replace("/pair ", "");
    standIn.setUser("ou_owner", "王小明");
    // The count before the event marks where new messages start; slicing from it keeps earlier
    // messages out of the search for the confirmation card.
    const sent = standIn.messages.length;
    // The message text is itself a JSON string inside the event, hence the inner `JSON.stringify`.
    // The sender and the direct chat named here are the ones the later steps reuse as owner and
    // owner's chat.
    await standIn.pushEvent("im.message.receive_v1", {
      sender: { sender_id: { open_id: "ou_owner" } },
      message: { message_id: "om_pair_1", chat_id: "oc_owner_p2p", chat_type: "p2p", message_type: "text", content: JSON.stringify({ text: `/pair ${code}` }) },
    });
    await expect.poll(() => standIn.messages.slice(sent).find((m) => m.msgType === "interactive" && m.content.includes("pair-confirm")), WAIT).toBeTruthy();
    const card = standIn.messages.slice(sent).find((m) => m.msgType === "interactive" && m.content.includes("pair-confirm"))!;
    // The nonce is made by the host and cannot be known in advance, so it is read from the card,
    // as 32 hex digits, and sent back with the button press as a real click would do.
    const nonce = /"nonce":"([0-9a-f]{32})"/.exec(card.content)?.[1];
    const click = await standIn.pushEvent("card.action.trigger", {
      operator: { open_id: "ou_owner" },
      action: { tag: "button", value: { kind: "pair-confirm", credentialId, nonce } },
      context: { open_chat_id: "oc_owner_p2p", open_message_id: card.messageId },
    });
    expect(JSON.stringify(click.data)).toContain("success");
    // The owner appears without any click in the page, so the claim has to reach it as a push.
    await page.waitForFunction(() => /认领人：/.test(document.querySelector(".feishu-bot .feishu-owner")?.textContent ?? ""), undefined, WAIT);

    // Now that the bot is claimed, the title of a new conversation offers the follow control that
    // was absent in the earlier test.
    await pageRig.newConversation();
    await page.waitForSelector("#chat-title #feishu-follow", WAIT);
    expect(await page.inputValue("#feishu-follow-target")).toBe(credentialId);
    // Taken before the click, so that only messages caused by the follow count as telling the
    // owner's chat.
    const beforeFollow = standIn.messages.length;
    await page.click("#feishu-follow");
    await page.waitForFunction(() => /飞书跟随：/.test(document.querySelector("#chat-title .feishu-following")?.textContent ?? ""), undefined, WAIT);
    // the owner's chat is told what it follows now
    await expect.poll(() => standIn.messages.slice(beforeFollow).some((m) => m.receiveId === "oc_owner_p2p" || m.replyTo !== undefined), WAIT).toBe(true);

    // a message in the owner's chat becomes a turn of the followed conversation; its run card streams the answer
    pageRig.script(() => ({ kind: "stream", delayMs: 5, chunks: cloudTurn("im_hello", "你好，我在电脑上。") }));
    await standIn.pushEvent("im.message.receive_v1", {
      sender: { sender_id: { open_id: "ou_owner" } },
      message: { message_id: "om_hello_1", chat_id: "oc_owner_p2p", chat_type: "p2p", message_type: "text", content: JSON.stringify({ text: "你好" }) },
    });
    // The DONE reaction on the incoming message marks the end of its turn, and one that was
    // removed again does not count. The limit is 90 seconds because a whole model turn has to
    // finish first.
    await expect.poll(() => standIn.reactions.some((r) => r.messageId === "om_hello_1" && r.emojiType === "DONE" && !r.removed), { timeout: 90_000 }).toBe(true);
    // Cards are updated in place, so each poll looks through their current content for the answer.
    // The text may arrive before the card is marked finished, which is why the finished word is
    // polled for separately.
    const finalCard = () => [...standIn.cards.values()].map((c) => c.json).find((json) => json.includes("你好，我在电脑上。"));
    await expect.poll(() => finalCard()?.includes("已完成") ?? false, WAIT).toBe(true);
    // the desktop shows the chat's turn in the open conversation
    await page.waitForFunction(() => document.body.textContent?.includes("你好，我在电脑上。"), undefined, WAIT);

    await page.click("#feishu-unfollow");
    await page.waitForSelector("#chat-title #feishu-follow", WAIT);
  }, 180_000);
});
