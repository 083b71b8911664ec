// The main window's connector page in real Chromium against the host as `npm start` runs it:
// a stdio connector running the everything server is saved, the page hears the change push and
// lists it connected with its tools; then an add-json line is pasted, recognised and applied.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * Resolved from this module's own URL, three folders up to the root's node_modules, so the working
 * directory of the test run doesn't matter. It has to be a plain path, since it is handed to node
 * as a script argument.
 */
const EVERYTHING = fileURLToPath(new URL("../../../node_modules/@modelcontextprotocol/server-everything/dist/index.js", import.meta.url));

let pageRig: PageRig;

beforeAll(async () => {
  pageRig = await startPageRig({ from: "npm" });
}, 180_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Polls for the exact text of the note, so a note left by an earlier step can't satisfy a later
 * wait.
 */
const noteIs = (text: string) => pageRig.page.waitForFunction((expected) => document.querySelector(".connector-note")?.textContent === expected, text, WAIT);

describe("the connector page", () => {
  it("saves a stdio connector, hears the change, lists it connected with its tools, then applies a pasted add-json line", async () => {
    const { page, rig } = pageRig;
    await page.click("#open-connectors");
    await page.waitForSelector("#connector-add-form", WAIT);
    // Subscribes before anything is saved: a push sent earlier than the listener would be lost and
    // the wait on `heard` would time out. The names are kept on window because the callback runs
    // in the page, out of the test's reach.
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[]; kez: { connectorConfig: { changed(listener: (payload: { serverNames: string[] }) => void): () => void } } };
      w.heard = [];
      w.kez.connectorConfig.changed((payload) => w.heard.push(...payload.serverNames));
    });

    await page.fill("#connector-name", "everything");
    await page.fill("#connector-command", process.execPath);
    // One argument per line: the script's path, then `stdio`.
    await page.fill("#connector-args", `${EVERYTHING}\nstdio`);
    await page.fill("#connector-env", "EVERYTHING_TOKEN=tok_abcdefghijklmnopqrstuvwxyz123456");
    await page.click("#connector-save");
    await noteIs("已保存连接器「everything」");
    await page.waitForFunction(() => (window as unknown as { heard: string[] }).heard.includes("everything"), undefined, WAIT);
    await page.waitForSelector('.connector-row[data-name="everything"][data-status="connected"] .connector-tools li[data-tool="echo"]', WAIT);

    // The JSON sits in single quotes as a shell would need it, and the `$ ` put in front on
    // pasting imitates a line copied with its prompt.
    const line = `claude mcp add-json docs '${JSON.stringify({ command: process.execPath, args: [EVERYTHING] })}'`;
    await page.fill("#connector-paste-text", `$ ${line}`);
    await page.click("#connector-paste-preview");
    // The candidate must arrive already ticked, as the test applies it without touching the
    // checkbox.
    await page.waitForSelector('.connector-candidate[data-name="docs"] .candidate-select:checked', WAIT);
    await page.click("#connector-apply");
    await noteIs("已导入 「docs」");
    await page.waitForSelector('.connector-row[data-name="docs"]', WAIT);

    const file = readFileSync(join(rig.profile.dirs.home!, ".kez", "mcp.json"), "utf8");
    expect(Object.keys((JSON.parse(file) as { mcpServers: Record<string, unknown> }).mcpServers).sort()).toEqual(["docs", "everything"]);
    // The file holds a reference where the token was typed. The double quotes keep `${` literal
    // here; in backticks it would start an interpolation.
    expect(file).toContain("${kez-secret:");
    expect(file).not.toContain("tok_abcdefghijklmnopqrstuvwxyz123456");
  }, 240_000);
});
