// The main window's context view in real Chromium against the real host, signed in to the
// stand-in cloud: a project's six bundles and the content of one, its rule files created and
// removed, a code analysis pack installed and used by the next index, a rebuild, and the
// background knowledge that the cloud writes after the first quiet window.
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEZ_MODEL_GATEWAY_INVOKE_PATH } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;
let projectDir: string;
/**
 * Request types in the order the cloud received them. The route fills it from the first request
 * on, and the last test compares the whole list.
 */
const asked: string[] = [];

const cardStatus = (id: string) => pageRig.page.getAttribute(`.bundle-card[data-bundle-id="${id}"]`, "data-status");

// The three source files each serve a later check: the single PHP file is the one the pack row
// counts. The cloud's route is set before the project is added, so no request made for the project
// can come ahead of its answer.
beforeAll(async () => {
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-context-view-")));
  writeFileSync(join(projectDir, "README.md"), "# 订单服务\n处理商店的订单。\n");
  writeFileSync(join(projectDir, "orders.ts"), "export function saveOrder(id: string): string {\n  return id;\n}\n");
  writeFileSync(join(projectDir, "Order.php"), "<?php\nclass Order {\n  public function save($id) { return $id; }\n}\n");
  pageRig = await startPageRig();
  pageRig.rig.cloud.setRoute(KEZ_MODEL_GATEWAY_INVOKE_PATH, (request) => {
    const body = JSON.parse(request.body) as { requestType: string };
    asked.push(body.requestType);
    // Any type other than context_distillation gets the wiki text. The `##` line of the brief is
    // what the last test expects to find as an h2.
    return { kind: "json", body: { output: body.requestType === "context_distillation" ? "## 项目简报\n订单服务的后台简报。" : "## 仓库知识库\n订单模块。" } };
  });
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
}, 120_000);

afterAll(async () => {
  // Both steps allow for a setup that failed half-way: the rig may not exist yet, and an unset
  // projectDir must not reach rmSync.
  await pageRig?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe("the context view", () => {
  it("shows the six bundles, the rules' detail with what is sent, and manages the project's rule files", async () => {
    const { page } = pageRig;
    await page.click("#open-context");
    // Waits for the full count first, because the names below are read once, without a retry, and
    // compared in order.
    await page.waitForFunction(() => document.querySelectorAll(".bundle-card").length === 6, undefined, WAIT);
    expect(await page.$$eval(".bundle-card .bundle-name", (nodes) => nodes.map((node) => node.textContent))).toEqual(["代码索引", "Repo Wiki", "上下文蒸馏", "对话摘要", "运行时叙事", "工作流规则"]);
    expect(await page.textContent("#chat-title")).toContain("项目上下文");

    await page.click('.bundle-card[data-bundle-id="rules"] .bundle-show');
    await page.waitForSelector('.bundle-detail[data-bundle-id="rules"] .bundle-content h2', WAIT);
    expect(await page.textContent(".bundle-detail .bundle-notice")).toBe("规则正文会随会话的规则状态整份发送给配置的云模型；终端执行和 Git 凭据仍保留在本地。");
    // Holds only while the project has no rule file, so this check comes before the first rule is
    // created.
    expect(await page.textContent(".bundle-detail .bundle-empty")).toContain("暂无规则文件");

    await page.fill(".rule-name", "Style");
    await page.click(".rule-create-button");
    await page.waitForSelector('.rule-row[data-path=".kez/rules/Style.md"]', WAIT);
    expect(existsSync(join(projectDir, ".kez", "rules", "Style.md"))).toBe(true);
    // The same name a second time must be refused with a note. The name is typed without its
    // extension, and `Style` becomes `.kez/rules/Style.md`.
    await page.fill(".rule-name", "Style");
    await page.click(".rule-create-button");
    await page.waitForFunction(() => document.querySelector(".context-note")?.textContent === "规则「Style.md」已存在", undefined, WAIT);
    await page.click('.rule-row[data-path=".kez/rules/Style.md"] .rule-remove');
    // The row's disappearance is the signal that the removal is done; only then is the disk looked
    // at.
    await page.waitForFunction(() => !document.querySelector('.rule-row[data-path=".kez/rules/Style.md"]'), undefined, WAIT);
    expect(existsSync(join(projectDir, ".kez", "rules", "Style.md"))).toBe(false);
  }, 120_000);

  it("installs the php pack for the project's php file, and a rebuilt index parses it with the pack", async () => {
    const { page } = pageRig;
    // Continues on the context view that the previous test left open, in the same page.
    await page.waitForSelector('.pack-row[data-pack-id="php"]', WAIT);
    expect(await page.textContent('.pack-row[data-pack-id="php"] .pack-files')).toBe("项目中 1 个文件");
    await page.evaluate(() => {
      const seen = window as unknown as { packBar?: string };
      // Set up before the click, since the bar may come and go between two polls. The last label
      // seen stays on window, where it can be read after the bar has gone.
      new MutationObserver(() => {
        const bar = document.querySelector('.pack-row[data-pack-id="php"] [role="progressbar"]');
        if (bar) seen.packBar = bar.getAttribute("aria-label") ?? "";
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.click('.pack-row[data-pack-id="php"] .pack-install');
    await page.waitForSelector('.pack-row[data-pack-id="php"][data-installed="yes"]', WAIT);
    // The install's bar stood while the host installed, and went with it.
    expect(await page.evaluate(() => (window as unknown as { packBar?: string }).packBar)).toMatch(/^正在安装「.+」…$/u);
    expect(await page.locator('.pack-row[data-pack-id="php"] [role="progressbar"]').count()).toBe(0);
    // The bar may stand for a moment only: an observer notes that it was drawn while the index built.
    await page.evaluate(() => {
      const seen = window as unknown as { indexBarSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('.progress [role="progressbar"][aria-label^="正在建立代码索引"]')) seen.indexBarSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The observer above must already be running here, or a short build could finish with its bar
    // unrecorded and the check of `indexBarSeen` would fail.
    await page.click('.bundle-card[data-bundle-id="code_index"] .bundle-rebuild');
    await page.waitForFunction(() => document.querySelector('.bundle-card[data-bundle-id="code_index"]')?.getAttribute("data-status") === "fresh", undefined, WAIT);
    expect(await page.evaluate(() => (window as unknown as { indexBarSeen?: boolean }).indexBarSeen)).toBe(true);
    await page.waitForFunction(() => !document.querySelector('[aria-label^="正在建立代码索引"]'), undefined, WAIT);
    // Opens the view again before reading the pack row, whose count has to reflect the index just
    // built: from 1 file found to 1 file parsed.
    await page.click("#open-context");
    await page.waitForFunction(() => (document.querySelector('.pack-row[data-pack-id="php"] .pack-files')?.textContent ?? "").includes("1 个已按语法分析"), undefined, WAIT);
  }, 120_000);

  it("lets the cloud write the brief and the wiki after the first quiet window, and shows the brief with its notice", async () => {
    const { page } = pageRig;
    await page.waitForFunction(() => (document.querySelector('.bundle-card[data-bundle-id="distiller"]') !== null), undefined, WAIT);
    // Opening the view queued the first build; it runs once the project has been quiet for 10 s.
    await expect.poll(() => asked, { timeout: 60_000, interval: 500 }).toEqual(["context_distillation", "repo_wiki_build"]);
    // Each try opens the view again and waits for all six cards before reading the status, so the
    // poll sees the current state and not the card drawn before the cloud answered.
    await expect
      .poll(
        async () => {
          await page.click("#open-context");
          await page.waitForFunction(() => document.querySelectorAll(".bundle-card").length === 6, undefined, WAIT);
          return cardStatus("distiller");
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe("fresh");
    expect(await cardStatus("repo_wiki")).toBe("fresh");
    await page.click('.bundle-card[data-bundle-id="distiller"] .bundle-show');
    await page.waitForSelector('.bundle-detail[data-bundle-id="distiller"] .bundle-content h2', WAIT);
    // The heading comes from the route's `## 项目简报`, so this shows both that the cloud's text
    // arrived and that its Markdown was rendered.
    expect(await page.textContent(".bundle-detail .bundle-content h2")).toBe("项目简报");
    expect(await page.textContent(".bundle-detail .bundle-detail-source")).toBe("来源：云端生成");
    expect(await page.textContent(".bundle-detail .bundle-notice")).toContain("自动发送给配置的云模型或自定义模型");
  }, 120_000);
});
