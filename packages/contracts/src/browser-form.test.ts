/*
 * Checks the browser action rules case by case, mostly from tables that pair an input with its
 * exact answer. The URL cases come first because the side-effect cases rest on them: a local host
 * lifts the confirmation, a sensitive address demands one for opening. Form cases then follow the
 * same element records through submit detection, completeness and the choice of the Enter form.
 * The coordinator cases settle their promises by hand, so starting, joining and settling happen in
 * an order the test fixes and not by timing. The gate cases feed in sample lists small enough to
 * work out the percentile on paper.
 */
import { describe, expect, it } from "vitest";
import {
  type BrowserFormNode,
  checkFormCompleteness,
  classifyBrowserSideEffect,
  createBrowserOpenIdempotencyCoordinator,
  evaluateBrowserPerfGate,
  isBrowserSubmitControl,
  isSensitiveExternalAuthOrPaymentUrl,
  normalizeBrowserReuseUrl,
  resolveBrowserEnterForm,
} from "./browser-form.js";

/**
 * The ref doubles as the name, so refs such as a and b stay clear of the submit, payment and
 * delete patterns until a case sets a name. The patch is spread last and therefore wins over the
 * defaults.
 */
function node(ref: string, patch: Partial<BrowserFormNode> = {}): BrowserFormNode {
  return { ref, role: "textbox", name: ref, tag: "input", ...patch };
}

describe("reuse form of a URL", () => {
  // localhost:5173 gains http because a colon may follow a local name, while shop.test:8080 comes
  // back as typed: the bare-domain pattern wants a slash or the end right after the last label. A
  // lone localhost or hello fits neither pattern. In the last row parsing lowers the host's case
  // and drops port 80, the default for http.
  it.each([
    ["  https://Shop.TEST/Cart#top  ", "https://shop.test/Cart"],
    ["shop.test", "https://shop.test/"],
    ["localhost:5173/app#x", "http://localhost:5173/app"],
    ["127.0.0.1/x", "http://127.0.0.1/x"],
    ["shop.test:8080", "shop.test:8080"],
    ["hello", "hello"],
    ["localhost", "localhost"],
    ["   ", ""],
    ["HTTP://EXAMPLE.TEST:80", "http://example.test/"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeBrowserReuseUrl(input)).toBe(expected);
  });
});

describe("sensitive URLs", () => {
  // Tokens must stand whole between delimiters, so payments and paypal-stories give false where
  // pay gives true. A documentation path excuses the path alone: /docs/login is false, but adding
  // ?next=/login makes it true through the query. The auth token counts as a host label and not in
  // a path. Text that does not parse gets a plain substring search.
  it.each([
    ["https://accounts.shop.test/", true],
    ["https://login.shop.test/", true],
    ["https://a.pay.shop.test/", true],
    ["https://shop.test/pay", true],
    ["https://shop.test/cart/checkout?step=2", true],
    ["https://shop.test/docs/login", false],
    ["https://shop.test/docs/login?next=/login", true],
    ["https://shop.test/paypal-stories", false],
    ["https://shop.test/auth/start", false],
    ["not a url with oauth", true],
    ["https://payments.shop.test/", false],
  ])("%s: %s", (url, expected) => {
    expect(isSensitiveExternalAuthOrPaymentUrl(url)).toBe(expected);
  });
});

describe("side-effect classification", () => {
  // Several rows match more than one rule and so fix the order of the checks. Typing on a /pay
  // page is an edit because the action is judged before the address, and Pay and delete is a
  // payment because payment names are tried before delete names. Enter on a checkout page carries
  // no node, so the address alone makes it a payment. The Remove item link is not a submit control
  // and reaches the later click rule, which applies outside local hosts.
  it.each([
    ["opening a sign-in host", { url: "https://accounts.shop.test/", action: "open" }, { kind: "login", requiresConfirm: true, reason: "external_auth_or_payment_url" }],
    ["opening it with authority", { url: "https://accounts.shop.test/", action: "open", confirmed: true }, { kind: "login", requiresConfirm: false, reason: "external_auth_or_payment_url" }],
    ["opening a local login page", { url: "http://localhost:3000/login", action: "navigate" }, { kind: "navigation", requiresConfirm: false, reason: "navigation" }],
    ["typing", { url: "https://bank.test/pay", action: "type", node: node("a") }, { kind: "none", requiresConfirm: false, reason: "field_edit" }],
    ["Enter on a checkout page", { url: "https://shop.test/checkout", action: "press_key", key: "ENTER" }, { kind: "payment", requiresConfirm: true, reason: "payment_submit" }],
    ["Return on a local checkout page", { url: "http://127.0.0.1:8000/checkout", action: "press_key", key: "Return" }, { kind: "payment", requiresConfirm: false, reason: "payment_submit" }],
    ["Pay and delete", { url: "https://shop.test/", action: "submit", node: node("b", { name: "Pay and delete" }) }, { kind: "payment", requiresConfirm: true, reason: "payment_submit" }],
    ["a destroy submit", { url: "https://shop.test/", action: "submit", node: node("b", { name: "销毁账号" }) }, { kind: "delete", requiresConfirm: true, reason: "destructive_submit" }],
    ["a sign in submit", { url: "https://shop.test/", action: "submit", node: node("b", { name: "Sign  In" }) }, { kind: "login", requiresConfirm: true, reason: "login_submit" }],
    ["a plain external submit", { url: "https://shop.test/", action: "submit" }, { kind: "form_submit", requiresConfirm: true, reason: "external_form_submit" }],
    ["a plain local submit", { url: "http://localhost/", action: "submit" }, { kind: "form_submit", requiresConfirm: false, reason: "local_form_submit" }],
    ["a Remove item link outside", { url: "https://shop.test/cart", action: "click", node: node("l", { role: "link", tag: "a", name: "Remove item" }) }, { kind: "delete", requiresConfirm: true, reason: "destructive_click" }],
    ["the same link on a local host", { url: "http://localhost/cart", action: "click", node: node("l", { role: "link", tag: "a", name: "Remove item" }) }, { kind: "none", requiresConfirm: false, reason: "safe_or_local" }],
    ["Show payload is a payment submit", { url: "https://shop.test/", action: "click", node: node("b", { role: "button", tag: "button", name: "Show payload" }) }, { kind: "payment", requiresConfirm: true, reason: "payment_submit" }],
    ["scrolling", { url: "https://shop.test/", action: "scroll" }, { kind: "none", requiresConfirm: false, reason: "safe_or_local" }],
  ])("%s", (_label, question, expected) => {
    expect(classifyBrowserSideEffect(question)).toEqual(expected);
  });
});

describe("submit controls", () => {
  // The two Next rows differ by the form id alone: a button without a type submits when it belongs
  // to a form. Toggle has the explicit type button and no telling name, so it is refused. Links
  // are held to a shorter word list, which has checkout but not delete.
  it.each([
    [node("a", { inputType: "SUBMIT" }), true],
    [node("a", { tag: "button", role: "button", name: "Log in" }), true],
    [node("a", { tag: "input", role: "button", inputType: "button", name: "Toggle" }), false],
    [node("a", { tag: "button", role: "button", name: "Next", formId: "f1" }), true],
    [node("a", { tag: "button", role: "button", name: "Next" }), false],
    [node("a", { tag: "a", role: "link", name: "Go to checkout" }), true],
    [node("a", { tag: "a", role: "link", name: "Delete" }), false],
  ])("%j → %s", (element, expected) => {
    expect(isBrowserSubmitControl(element)).toBe(expected);
  });
});

describe("form completeness", () => {
  it("counts filled refs, skips disabled fields and honours the expected list", () => {
    // These nodes cover the ways a field can count: name is flagged unfilled, email holds blanks,
    // code is disabled and note is not required.
    const nodes = [
      node("name", { required: true, filled: false }),
      node("email", { required: true, value: "  ", formId: "f" }),
      node("code", { required: true, disabled: true }),
      node("note", { value: "hi" }),
    ];
    // The filledRefs entry overrides the filled: false flag on name, and the blank value leaves
    // email missing. With code dropped as disabled, two fields are expected and one is filled.
    expect(checkFormCompleteness({ nodes, filledRefs: ["name"] })).toEqual({
      complete: false,
      missing: [{ ref: "email", name: "email", role: "textbox", formId: "f" }],
      expectedCount: 2,
      filledCount: 1,
    });
    // An explicit list replaces the required flags. note is counted twice because repeats are
    // kept, while the unknown ghost and the disabled code drop out, which gives 2 and 2.
    expect(checkFormCompleteness({ nodes, expectedRequiredRefs: ["note", "note", "ghost", "code"] })).toEqual({
      complete: true,
      missing: [],
      expectedCount: 2,
      filledCount: 2,
    });
  });
});

describe("Enter-form resolution", () => {
  // Form f3 is absent from the first answer because focused elements alone compete once something
  // has focus. In the second row the page has a single form, yet focus outside it yields a refusal
  // and no fallback to f1.
  it.each([
    ["two focused forms", [node("a", { focused: true, formId: "f1" }), node("b", { focused: true, formId: "f2" }), node("c", { formId: "f3" })], { ok: false, reason: "ambiguous_focused_forms", formIds: ["f1", "f2"] }],
    ["focus outside the single form", [node("a", { focused: true }), node("b", { formId: "f1" })], { ok: false, reason: "focused_outside_form", formIds: [] }],
    ["several page forms", [node("a", { formId: "f1" }), node("b", { formId: "f2" })], { ok: false, reason: "ambiguous_page_forms", formIds: ["f1", "f2"] }],
    ["no form", [node("a"), node("b", { formId: "  " })], { ok: false, reason: "no_form", formIds: [] }],
  ])("%s", (_label, elements, expected) => {
    expect(resolveBrowserEnterForm(elements)).toEqual(expected);
  });

  it("answers the focused form with its elements in input order", () => {
    // Focus on c selects f2 although f1 is also on the page, and the answer includes the unfocused
    // a because it shares that form.
    const elements = [node("a", { formId: "f2" }), node("b", { formId: "f1" }), node("c", { formId: "f2", focused: true })];
    expect(resolveBrowserEnterForm(elements)).toEqual({ ok: true, formId: "f2", nodes: [elements[0], elements[2]], reason: "focused_form" });
    expect(resolveBrowserEnterForm([elements[1]])).toMatchObject({ ok: true, formId: "f1", reason: "single_page_form" });
  });
});

describe("open coordinator", () => {
  it("joins opens while one is in flight, also for failures, and keeps nothing after", async () => {
    // Each started open parks its resolve and reject here, so the index in pending is the order in
    // which opens began.
    const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
    let started = 0;
    const coordinator = createBrowserOpenIdempotencyCoordinator(
      (url: string) =>
        new Promise<string>((resolve, reject) => {
          started += 1;
          pending.push({ resolve: (v) => resolve(`${v}:${url}`), reject });
        }),
      (url) => url.toLowerCase(),
    );
    // The key function lowers case, so the two spellings share a key. The second call must return
    // the very same promise and start nothing.
    const first = coordinator.open("https://a.test");
    const second = coordinator.open("https://A.test");
    expect(second).toBe(first);
    expect(started).toBe(1);
    expect(coordinator.stats.duplicateMerged).toBe(1);
    pending[0].reject(new Error("tab crashed"));
    // Awaiting the rejection also lets the coordinator drop its entry, which is why the next open
    // of this address starts a second operation.
    await expect(first).rejects.toThrow("tab crashed");
    const third = coordinator.open("https://a.test");
    expect(started).toBe(2);
    pending[1].resolve("tab2");
    await expect(third).resolves.toBe("tab2:https://a.test");
    const other = coordinator.open("https://b.test");
    expect(started).toBe(3);
    pending[2].resolve("tab3");
    await other;
  });

  it("turns a throwing open into a failed result", async () => {
    // The function throws before it can return a promise; the caller must still receive a
    // rejection and not a synchronous exception.
    const coordinator = createBrowserOpenIdempotencyCoordinator(
      (): Promise<string> => {
        throw new Error("no browser");
      },
      (x: string) => x,
    );
    await expect(coordinator.open("u")).rejects.toThrow("no browser");
  });
});

describe("performance gate", () => {
  // With samples 1 to 20, the rank is 0.95 × 20 = 19, so the percentile is the value 19. Twenty is
  // also the smallest accepted sample count, and 19 of 20 successes is exactly the minimum rate,
  // so the passing case sits on both limits.
  const twenty = Array.from({ length: 20 }, (_, i) => i + 1);

  it("takes the 19th of 20 samples as the 95th percentile and passes good numbers", () => {
    expect(evaluateBrowserPerfGate({ lookupMs: twenty, fieldActionMs: twenty, formFlowAttempts: 20, formFlowSuccesses: 19 })).toEqual({
      ok: true,
      lookupP95Ms: 19,
      fieldActionP95Ms: 19,
      formSuccessRate: 0.95,
      sampleCount: 20,
      failures: [],
    });
  });

  it("lists failures in order with their numbers", () => {
    // The empty list gives an infinite percentile and a sample count of min(0, 1) = 0, and zero
    // attempts give the rate 0. All four checks fail, in the order in which they are made.
    const result = evaluateBrowserPerfGate({ lookupMs: [], fieldActionMs: [1500.5], formFlowAttempts: 0, formFlowSuccesses: 0 });
    expect(result.failures).toEqual([
      "sample_count 0 < 20",
      "lookup_p95 Infinityms > 2000ms",
      "field_action_p95 1500.5ms > 1000ms",
      "form_success_rate 0.000 < 0.95",
    ]);
    expect(result.ok).toBe(false);
  });
});
