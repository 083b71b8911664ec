// The main window's page of a started host, as the page tests drive it through playwright.
import type { Browser, Page } from "playwright-core";
import { isHostPage, type HostProcess } from "../../fixtures/desktop-harness.js";

const MAIN_PAGE_WAIT_MS = 20_000;

/** Waits until the host's storage is ready and its main window page shows the new-conversation button. */
export async function mainWindowPage(browser: Browser, host: HostProcess, devUrl: string): Promise<Page> {
  await host.waitForLine(/\[kez-desktop\] storage ready, request channels registered/, { timeoutMs: 60_000 });
  const deadline = Date.now() + MAIN_PAGE_WAIT_MS;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => isHostPage(candidate.url(), devUrl));
    if (page) {
      await page.waitForSelector("#new-conversation");
      return page;
    }
    if (Date.now() > deadline) throw new Error("TIMEOUT: the main window's page did not appear");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Opens a folded tool block (once) and answers the text of its result. */
export async function toolResultText(page: Page, block: string): Promise<string> {
  const head = await page.waitForSelector(`${block} .tool-head`);
  if ((await page.getAttribute(block, "data-open")) !== "1") await head.click();
  return (await page.textContent(`${block} .tool-result`)) ?? "";
}

/** Waits for the stop notice of a run the page shows. */
export const stopNoticeShown = (page: Page, text: string, timeout = 30_000) =>
  page.waitForFunction((expected) => Array.from(document.querySelectorAll('.notice[data-tone="stopped"]')).some((node) => node.textContent === expected), text, { timeout });
