// The extensions page in real Chromium against the real host: two plugins installed into the
// host's store while it was stopped are listed with their origin and components; one is switched
// off and on, a secret setting is saved and only ever shown as set, the hook component asks for
// trust before it is on, an edit in development mode shows a new reload time, a changed folder
// is reviewed and applied as an update, and an uninstalled plugin shows as removed with the
// plugins that depend on it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordInstalledDependenciesV1 } from "../extensions/community-dependency-installer/installed-dependencies.js";
import { installExtensionFromLocalDirectory } from "../extensions/installer/extension-installer.js";
import { hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;
let sources: string;
/**
 * A distinctive value, so that searching the page and the bridge's reply for it cannot match by
 * accident.
 */
const SECRET = "sk-PAGE-SECRET-4242";
/**
 * Maps the short names notes and tidy to the installation ids the installer returns; empty until
 * beforeAll has run its restart step.
 */
const ids: Record<string, string> = {};

/**
 * Writes a plugin's source tree from a map of relative paths to contents and returns its root.
 * Parent folders are made per file, so skills/summarize/SKILL.md needs no entry for its folders.
 * The later tests edit these same files to trigger a reload and an update.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = join(sources, name);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

beforeAll(async () => {
  sources = realpathSync(mkdtempSync(join(tmpdir(), "kez-ext-page-src-")));
  // Carries what the later tests need: a sensitive setting next to a plain one, a Stop hook that
  // asks for trust, and a skill whose file is edited.
  const notes = folder("notes", {
    ".kez-plugin/plugin.json": JSON.stringify({ name: "notes", displayName: "Notes Helper", version: "1.2.0", userConfig: { token: { type: "string", title: "Token", sensitive: true }, region: { type: "string", title: "Region" } } }),
    "hooks/hooks.json": JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command: "echo done" }] }] } }),
    "skills/summarize/SKILL.md": "---\nname: summarize\ndescription: Summarizes notes\n---\nSummarize.",
  });
  const tidy = folder("tidy", {
    ".kez-plugin/plugin.json": JSON.stringify({ name: "tidy", displayName: "Tidy Files", version: "0.3.0", icon: "icon.svg" }),
    "icon.svg": '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#3a6"/></svg>', "commands/tidy.md": "---\ndescription: Tidy up\n---\nTidy the folder." });
  pageRig = await startPageRig();
  // The rig is started once before this, so the host's database already exists when the callback
  // opens it. The plugins are then written straight into the store and the host finds them when it
  // comes up again.
  await pageRig.restart(() => {
    const profile = pageRig.rig.profile.root;
    // Goes under the rig's own home folder, so the real user's commands are neither read nor
    // changed.
    const mine = join(pageRig.rig.profile.dirs.home!, ".kez", "commands", "standup.md");
    mkdirSync(dirname(mine), { recursive: true });
    writeFileSync(mine, "---\ndescription: Daily standup notes\n---\nWrite the standup.");
    // With fileMustExist a wrong path throws here; without it SQLite would create an empty
    // database and the failure would show up much later.
    const db = new Database(hostDatabasePath(profile), { fileMustExist: true });
    // The connection is closed even if an installation throws, and before the restart goes on, so
    // the host does not start with this handle still open on its database.
    try {
      for (const [name, sourceDir] of [["notes", notes], ["tidy", tidy]] as const) {
        ids[name] = installExtensionFromLocalDirectory(db, {
          userDataRoot: join(profile, "user-data"),
          sourceDir,
          plan: { fingerprint: (name === "notes" ? "a" : "b").repeat(64) },
          extensionId: `local.${name}`,
          kind: "plugin",
          scope: "user",
          sourceLocatorJson: JSON.stringify({ kind: "local-directory", path: sourceDir }),
          enableOnInstall: true,
        }).installationId;
      }
      // Notes depends on Tidy, so removing Tidy warns about Notes.
      db.prepare("UPDATE extension_installations SET catalog_entry_id = 'kez:tidy', item_name = 'Tidy Files' WHERE installation_id = ?").run(ids.tidy);
      // Runs after the loop because it needs both installation ids. The entry id kez:tidy matches
      // the one just set on Tidy's row, and the last test relies on this record for its warning.
      recordInstalledDependenciesV1(db, {
        parentInstallationId: ids.notes!,
        parentEntryId: "kez:notes",
        parentTitle: "Notes Helper",
        parentAssetType: "expert",
        dependencies: [{ dependencyEntryId: "kez:tidy", dependencySourceId: "kez.cloud.marketplace", dependencyInstallationId: ids.tidy!, versionRange: "*", required: true }],
      });
    } finally {
      db.close();
    }
  });
}, 180_000);

afterAll(async () => {
  // The host is closed first because it works with the source folders, which are deleted next.
  await pageRig?.close();
  rmSync(sources, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the ids are known only after beforeAll; a selector built
 * while the module loads would contain undefined.
 */
const row = (name: string) => `.extension-row[data-installation="${ids[name]}"]`;

describe("the extensions page", () => {
  it("lists both plugins and switches one off and on", async () => {
    const { page } = pageRig;
    await page.click("#open-extensions");
    await page.waitForSelector(row("notes"), WAIT);
    await page.waitForSelector(row("tidy"), WAIT);
    expect(await page.textContent(`${row("notes")} .extension-name`)).toBe("Notes Helper");
    expect(await page.textContent(`${row("notes")} .extension-version`)).toBe("1.2.0");
    expect(await page.textContent(`${row("tidy")} .extension-origin`)).toBe("本机安装");
    expect(await page.textContent(`${row("notes")} .extension-components`)).toContain("技能：summarize");
    expect(await page.textContent(`${row("tidy")} .extension-components`)).toContain("命令");
    // The icon reaches the page inlined as a base64 data URL, so the page needs no access to the
    // plugin's folder to draw it.
    expect(await page.getAttribute(`${row("tidy")} img.extension-icon`, "src")).toMatch(/^data:image\/svg\+xml;base64,/u);

    await page.waitForSelector('.local-command[data-command="standup"]', WAIT);
    expect(await page.textContent('.local-command[data-command="standup"] .view-row-meta')).toContain("Daily standup notes");
    await page.click('.local-command[data-command="standup"] .local-command-reveal');
    // The host may have no file manager here; what matters is that the channel let the path through.
    expect((await page.locator('.extensions-view .view-note[data-kind="error"]').allTextContents()).join("")).not.toMatch(/只能显示|不存在或不支持/u);

    // With no error note on the page the joined text is an empty string and the check below
    // passes; a note about something else passes too. Only the two refusal wordings fail it.
    await page.click(`${row("notes")} .extension-reveal-source`);
    // The host may have no file manager here; what matters is that the channel let the path through.
    expect((await page.locator('.extensions-view .view-note[data-kind="error"]').allTextContents()).join("")).not.toMatch(/只能显示|不存在或不支持/u);

    await page.click(`${row("tidy")} .extension-toggle`);
    // The new state is awaited between the clicks, so the second one acts on a plugin that is
    // really off. The test ends with Tidy enabled again, as it was found.
    await page.waitForSelector(`${row("tidy")}[data-enabled="no"]`, WAIT);
    await page.click(`${row("tidy")} .extension-toggle`);
    await page.waitForSelector(`${row("tidy")}[data-enabled="yes"]`, WAIT);
  }, 120_000);

  it("saves a secret setting and shows it only as set", async () => {
    const { page } = pageRig;
    await page.click(`${row("notes")} .extension-settings-open`);
    await page.waitForSelector(`${row("notes")} .extension-setting[data-key="token"]`, WAIT);
    await page.fill(`${row("notes")} .extension-setting[data-key="token"] input`, SECRET);
    await page.fill(`${row("notes")} .extension-setting[data-key="region"] input`, "eu");
    await page.click(`${row("notes")} .extension-settings-save`);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === "已设置", `${row("notes")} .extension-setting[data-key="token"] .extension-secret-state`, WAIT);
    // This check is separate from the one on the page's markup because a typed value lives in the
    // input's property and does not appear in the serialized HTML.
    expect(await page.inputValue(`${row("notes")} .extension-setting[data-key="token"] input`)).toBe("");
    expect(await page.content()).not.toContain(SECRET);
    // Asks the bridge directly, since a reply could carry the secret without the page drawing it.
    // Turning the reply into JSON searches it at any depth.
    const reply = await page.evaluate((installationId) => (window as unknown as { kez: { extensions: { pluginConfigGet(r: unknown): Promise<unknown> } } }).kez.extensions.pluginConfigGet({ installationId }), ids.notes);
    expect(JSON.stringify(reply)).not.toContain(SECRET);
  }, 120_000);

  it("asks for trust before the hook component is on", async () => {
    const { page } = pageRig;
    await page.click(`${row("notes")} .extension-hook-toggle`);
    await page.waitForSelector(".extension-trust", WAIT);
    await page.click(".extension-trust-confirm");
    // Both attributes are matched in one selector, so a hook that is on but not trusted, or
    // trusted but still off, does not satisfy the wait.
    await page.waitForSelector(`${row("notes")} .extension-hooks[data-enabled="yes"][data-trust="trusted"]`, WAIT);
  }, 120_000);

  it("checks a folder installation for updates through the worker, switches development mode, reloads an edit, then reviews and applies an update", async () => {
    const { page } = pageRig;
    await page.click(`${row("notes")} .extension-check-updates`);
    // The source folder has not changed since the installation, so this first check must report
    // the plugin as up to date.
    await page.waitForFunction(() => document.querySelector(".extensions-view .view-note")?.textContent?.includes("已是最新") === true, undefined, { timeout: 90_000 });
    await page.click(`${row("notes")} .extension-dev-toggle`);
    await page.waitForSelector(`${row("notes")} .extension-dev-state[data-dev="on"]`, { timeout: 90_000 });
    // The button names what a click would do next, so it offers to switch development mode off
    // while the mode is on.
    expect(await page.textContent(`${row("notes")} .extension-dev-toggle`)).toBe("关闭开发模式");
    // An edit of the source folder is reloaded by the worker and the row shows the new reload time.
    const reloadAt = `${row("notes")} .extension-dev-reload`;
    await page.waitForSelector(reloadAt, WAIT);
    // The old reload time has to be read before the file is edited; read afterwards, it could
    // already be the new one and the wait below would never end.
    const before = await page.getAttribute(reloadAt, "data-reload-at");
    writeFileSync(join(sources, "notes", "skills", "summarize", "SKILL.md"), "---\nname: summarize\ndescription: Summarizes notes\n---\nSummarize, in development.");
    await page.waitForFunction(
      ([selector, previous]) => {
        // While the row is redrawn the element may be missing, which gives undefined. That differs
        // from the old time as well, so only a string counts as a new reload.
        const at = document.querySelector(selector!)?.getAttribute("data-reload-at");
        return typeof at === "string" && at !== previous;
      },
      [reloadAt, before] as const,
      { timeout: 90_000 },
    );
    // Development mode goes off before the next edit, so that change is left for the update check
    // and not picked up as a reload.
    await page.click(`${row("notes")} .extension-dev-toggle`);
    await page.waitForSelector(`${row("notes")} .extension-dev-toggle:text("开启开发模式")`, WAIT);

    // A changed source folder is an update: reviewed in the page, applied on confirmation.
    writeFileSync(join(sources, "notes", "skills", "summarize", "SKILL.md"), "---\nname: summarize\ndescription: Summarizes notes briefly\n---\nSummarize in one line.");
    await page.click(`${row("notes")} .extension-check-updates`);
    // The manifest still says 1.2.0 and only SKILL.md differs, so changed content is enough for an
    // update to be offered; no version bump is needed.
    await page.waitForSelector(`${row("notes")} .extension-update-review`, { timeout: 90_000 });
    await page.click(`${row("notes")} .extension-update-confirm`);
    await page.waitForFunction(() => document.querySelector(".extensions-view .view-note")?.textContent?.includes("已把「Notes Helper」更新到") === true, undefined, { timeout: 90_000 });
    // Applying the update also clears the review from the row.
    expect(await page.locator(`${row("notes")} .extension-update-review`).count()).toBe(0);
  }, 240_000);

  it("shows an uninstalled plugin as removed, with the plugins that depend on it", async () => {
    const { page } = pageRig;
    await page.click(`${row("tidy")} .extension-uninstall`);
    // The row stays in the list and only its lifecycle changes, so the wait is for a new attribute
    // value and not for the row to disappear.
    await page.waitForSelector(`${row("tidy")}[data-lifecycle="quarantined"]`, WAIT);
    expect(await page.textContent(`${row("tidy")} .extension-lifecycle`)).toBe("已卸载");
    // Notes Helper is named because beforeAll recorded it as depending on Tidy Files; the note
    // gives the removed plugin first and its dependents after the colon.
    expect(await page.textContent(".extensions-view .view-note")).toMatch(/依赖「Tidy Files」：「Notes Helper」/u);
    const view = (await page.locator(".extensions-view").boundingBox())!;
    // The view's right edge, x plus width, must stay within 1280 pixels, here with the removed row
    // and the dependency note on the page.
    expect(view.x + view.width).toBeLessThanOrEqual(1280);
  }, 120_000);
});
