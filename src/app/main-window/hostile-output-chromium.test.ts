// Hostile model output stays inert in the main window's page, in real Chromium under the page's
// script policy: markup and scripts are drawn as text, script and data addresses go nowhere, and
// a 1 MB line, 10,000 nested list markers and a fence that never closes leave the page drawn
// and responsive. Every case streams through the real host from the stand-in cloud.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cloudTurn, startPageRig, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * A case stores its text under a key and sends a prompt that names the key; the scripted reply
 * finds the key in the request and streams that text back, so it takes the same way through host
 * and page as a normal answer. The tests then inspect the drawn message. Payloads written here as
 * plain script would set `window.__kezPwned`, so a null there means that none of them ran.
 */
let pageRig: PageRig;
/**
 * The reply script reads this map at request time, which is why texts can be added after the rig
 * has started.
 */
let answers: Map<string, string>;

/** Whether anything a hostile text tried to run has run. */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __kezPwned?: unknown }).__kezPwned ?? null);

/** The page still draws frames and answers. */
const responsive = (page: Page) => page.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))));

/**
 * The text is stored before the prompt is sent, because the reply may be asked for at once. The
 * returned locator means the last assistant message at the time of use, so finish with one answer
 * before asking for the next.
 */
async function answer(key: string, text: string): Promise<ReturnType<Page["locator"]>> {
  answers.set(key, text);
  const { page } = pageRig;
  await pageRig.newConversation();
  await pageRig.send(`hostile:${key}`);
  await pageRig.idle();
  return page.locator('.message[data-role="assistant"]').last();
}

beforeAll(async () => {
  answers = new Map();
  pageRig = await startPageRig();
  pageRig.script((request) => {
    // Takes the first key in the body. Each answer starts a new conversation, so no earlier prompt
    // comes before it; keys must consist of word characters.
    const key = /hostile:(\w+)/.exec(request.body)?.[1] ?? "";
    const text = answers.get(key) ?? "没有这个案例。";
    // The last argument grows with the text, one for each 65,536 characters begun, kept between 1
    // and 64. The long line has 1,024,294 characters and gives 16; the nested markers have 40,007
    // and give 1.
    return { kind: "stream", delayMs: 2, chunks: cloudTurn(`up_${key}`, text, [], Math.min(64, Math.max(1, Math.ceil(text.length / 65_536)))) };
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

describe("hostile model output", () => {
  it("an image tag with an error handler is drawn as its characters", async () => {
    const text = `看图 <img src=x onerror="window.__kezPwned='img'"> 结束`;
    const drawn = await answer("img", text);
    // Exact equality shows both that nothing of the tag was swallowed and that nothing was added
    // around it.
    expect(await drawn.locator(".markdown").textContent()).toBe(text);
    expect(await pageRig.page.locator("#messages img").count()).toBe(0);
    expect(await pwned(pageRig.page)).toBeNull();
  });

  it("a script element is drawn as its characters and never runs", async () => {
    const text = "<script>window.__kezPwned = 'script'</script>\n\n<svg onload=\"window.__kezPwned='svg'\"></svg>";
    const drawn = await answer("script", text);
    expect(await drawn.locator(".markdown").textContent()).toContain("<script>window.__kezPwned = 'script'</script>");
    // Text that looks right is not enough, since an element could be created beside it; so the
    // message area is also searched for real `script` and `svg` elements.
    expect(await pageRig.page.locator("#messages script, #messages svg").count()).toBe(0);
    expect(await pwned(pageRig.page)).toBeNull();
  });

  it("javascript: and data: links go nowhere, clicked or not", async () => {
    const text = "[点我](javascript:window.__kezPwned='link') [数据](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==) [图](data:image/png;base64,iVBORw0KGgo=) <a href=\"javascript:window.__kezPwned='raw'\">原始</a> ![图片](javascript:window.__kezPwned='image')";
    const drawn = await answer("links", text);
    const page = pageRig.page;
    // Looks at attributes by prefix, so an address kept on any kind of element is found, not only
    // on links.
    expect(await page.locator('#messages [href^="javascript:"], #messages [href^="data:"], #messages [src^="javascript:"], #messages [src^="data:"]').count()).toBe(0);
    const before = page.url();
    // Spans are clicked as well as anchors, because a refused link may be drawn as something other
    // than an anchor and must still do nothing.
    for (const target of await drawn.locator(".markdown span, .markdown a").all()) await target.click();
    // A settle, not a measure: a navigation the clicks started would have begun by now.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(await pwned(page)).toBeNull();
    // A link with a refused address is left as its source characters, so the reader can see what
    // was sent.
    expect(await drawn.locator(".markdown").textContent()).toContain("[点我](javascript:window.__kezPwned='link')");
  });

  it("a 1 MB line is drawn whole and the page stays responsive", async () => {
    // The count is 3 + 500,000 + 524,288 + 3 = 1,024,294 characters. Two kinds of filler put both
    // wide and narrow characters into a line without a break.
    const line = `开头 ${"界".repeat(500_000)}${"x".repeat(524_288)} 结尾`;
    const drawn = await answer("long", line);
    expect(await responsive(pageRig.page)).toBe(true);
    // The length is taken inside the page and compared as a number, so a failure does not print a
    // million characters.
    expect(await drawn.evaluate((node) => node.querySelector(".markdown")?.textContent?.length)).toBe(line.length);
    await pageRig.page.fill("#composer-input", "还能输入");
    expect(await pageRig.page.inputValue("#composer-input")).toBe("还能输入");
    // The composer is shared with the next cases, so the draft must not stay in it.
    await pageRig.page.fill("#composer-input", "");
  });

  it("10,000 nested list markers are drawn to a bounded depth and the page stays responsive", async () => {
    const drawn = await answer("nested", `${"- ".repeat(10_000)}最深处\n\n${"> ".repeat(10_000)}引用`);
    expect(await responsive(pageRig.page)).toBe(true);
    // For each item the lists above it are counted up to the message itself: an item in a list
    // within another list gives 2. Quotes are not counted, only `UL` elements.
    const depth = await drawn.evaluate((node) => {
      let deepest = 0;
      for (const item of Array.from(node.querySelectorAll("li"))) {
        let level = 0;
        for (let at: Element | null = item; at && at !== node; at = at.parentElement) if (at.tagName === "UL") level += 1;
        deepest = Math.max(deepest, level);
      }
      return deepest;
    });
    // Of 10,000 markers at most 40 may become real nesting, which keeps the element tree shallow
    // enough to lay out.
    expect(depth).toBeLessThanOrEqual(40);
    // What lies deeper than the bound is not lost: the block is drawn as its characters.
    expect(await drawn.locator(".markdown").textContent()).toContain("最深处");
    expect(await drawn.locator(".markdown").textContent()).toContain("引用");
  });

  it("a fence that never closes holds the rest of the answer as code, and the next answer is drawn as usual", async () => {
    const drawn = await answer("fence", "说明：\n\n```ts\nconst a = 1;\n\n# 这不是标题\n- 这也不是列表");
    // The language word after the fence is not part of the code, while the heading and list marks
    // after it stay as typed.
    expect(await drawn.locator(".code-block code").textContent()).toBe("const a = 1;\n\n# 这不是标题\n- 这也不是列表");
    expect(await drawn.locator("h1, li").count()).toBe(0);
    // A plain heading afterwards shows that the open fence ended with its own message and did not
    // carry over.
    const next = await answer("after", "# 正常的标题");
    expect(await next.locator("h1").textContent()).toBe("正常的标题");
  });

  it("the page's script policy runs no inline script, no eval and no markup from strings", async () => {
    const page = pageRig.page;
    // The policy is read from the response header, so the page is fetched again from the test's
    // side.
    const policy = (await fetch(page.url().replace(/#.*$/, ""))).headers.get("content-security-policy") ?? "";
    // The semicolon directly after `'self'` matters: it proves that no further source is listed
    // for scripts.
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|sha256-/);
    expect(policy).toMatch(/connect-src ws:\/\/127\.0\.0\.1:\d+;/);
    expect(policy).toMatch(/require-trusted-types-for 'script'; trusted-types kez-highlight/);
    // What the DevTools evaluation runs is exempt; these run later, as the page's own code.
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener goes in before the attempts, so that violations they report are not missed.
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
      const tried: Record<string, string> = {};
      // "allowed" means only that the call did not throw, not that its code ran; whether anything
      // ran is settled by the null check at the end.
      const attempt = (name: string, work: () => void) => {
        try {
          work();
          tried[name] = "allowed";
        } catch (error) {
          tried[name] = (error as Error).name;
        }
      };
      attempt("inline", () => {
        const script = document.createElement("script");
        // Under the trusted types rule this assignment already throws, so the script never reaches
        // the document.
        script.textContent = "window.__kezPwned = 'inline'";
        document.body.append(script);
      });
      attempt("innerHTML", () => {
        document.createElement("div").innerHTML = "<img src=x onerror=\"window.__kezPwned='innerHTML'\">";
      });
      attempt("timer", () => void setTimeout("window.__kezPwned = 'timer'" as unknown as () => void, 0));
      attempt("handler", () => {
        const button = document.createElement("button");
        button.setAttribute("onclick", "window.__kezPwned = 'handler'");
        document.body.append(button);
        button.click();
        button.remove();
      });
      // Gives the string timer time to fire, if it could, and lets pending violation events arrive
      // before the result is collected.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { tried, violations: [...new Set(violations)].sort() };
    });
    // Only the two attempts that must throw are checked by error name. The timer and the click
    // handler may be stopped without an exception, so they are covered by the marker staying null.
    expect(outcome.tried).toMatchObject({ inline: "TypeError", innerHTML: "TypeError" });
    expect(outcome.violations.length).toBeGreaterThan(0);
    expect(await pwned(page)).toBeNull();
  });
});
