// Browser action rules: whether an action can have an effect outside the page and needs a
// confirmation the model cannot give, which form Enter submits, which required fields are still
// empty, the reuse form of a URL, joining repeated opens, and a gate over measured timings.

import { parseWhatwgUrl } from "./whatwg-url.js";

/**
 * A snapshot of one page element. The ref is the identity used for lookups and filled lists; role,
 * tag, name and input type are lower-cased before they are matched, so callers may pass them in
 * any case.
 */
export interface BrowserFormNode {
  ref: string;
  role: string;
  name: string;
  tag: string;
  inputType?: string;
  formId?: string;
  required?: boolean;
  disabled?: boolean;
  /**
   * Three states matter: true and false settle the question, while a missing flag leaves it to the
   * value.
   */
  filled?: boolean;
  value?: string;
  focused?: boolean;
}

export type BrowserSideEffectKind = "navigation" | "login" | "payment" | "delete" | "form_submit" | "none";
/**
 * Names the rule that decided, which the kind alone does not tell: a delete can come from a submit
 * or from a plain click, and a login from opening an address or from submitting.
 */
export type BrowserSideEffectReason =
  | "external_auth_or_payment_url"
  | "navigation"
  | "field_edit"
  | "payment_submit"
  | "destructive_submit"
  | "login_submit"
  | "local_form_submit"
  | "external_form_submit"
  | "destructive_click"
  | "safe_or_local";

export interface BrowserSideEffectQuestion {
  url: string;
  action: string;
  node?: BrowserFormNode;
  key?: string;
  /**
   * Lifts the confirmation but changes neither kind nor reason. Anything other than the literal
   * true counts as not confirmed.
   */
  confirmed?: boolean;
}

export interface BrowserSideEffectAnswer {
  kind: BrowserSideEffectKind;
  requiresConfirm: boolean;
  reason: BrowserSideEffectReason;
}

/**
 * The gate compares strictly against these four limits, so a value equal to its limit passes: 2000
 * ms is accepted and 2001 ms is not.
 */
export const KEZ_BROWSER_SNAPSHOT_LOOKUP_P95_MS_V1 = 2000;
export const KEZ_BROWSER_FIELD_ACTION_P95_MS_V1 = 1000;
export const KEZ_BROWSER_FORM_FLOW_SUCCESS_RATE_MIN_V1 = 0.95;
export const KEZ_BROWSER_PERF_SAMPLE_MIN_V1 = 20;

// ---- URLs ----

export function normalizeBrowserReuseUrl(input: string): string {
  const trimmed = typeof input === "string" ? input.trim() : "";
  if (trimmed === "") return "";
  let text = trimmed;
  if (!/^https?:\/\//i.test(text)) {
    // The colon or slash is required, so a lone localhost is left as typed. Text that fits neither
    // this pattern nor the bare-domain one is returned trimmed, without parsing.
    if (/^(?:localhost|127\.0\.0\.1)[:/]/.test(text)) text = `http://${text}`;
    else if (/^[a-z0-9_.-]+\.[a-z]{2,}(?:\/|$)/i.test(text)) text = `https://${text}`;
    else return trimmed;
  }
  const url = parseWhatwgUrl(text);
  // The text returned here may already carry the scheme added above.
  if (url === undefined) return text;
  if (url.pathname === "") url.pathname = "/";
  // Addresses that differ only in their fragment get the same reuse form.
  url.hash = "";
  return url.href;
}

/** Loopback names and addresses: what a developer runs on this machine. */
export function isLocalDevHost(host: string): boolean {
  // A trailing dot marks a fully qualified name and does not change the host, so localhost. is
  // treated as localhost.
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "[::1]" || name === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * Used as bare substrings, and only for text that does not parse as a URL. Parsed addresses go
 * through the stricter patterns below.
 */
const SENSITIVE_TOKENS = ["login", "signin", "sign-in", "oauth", "sso", "pay", "checkout", "billing"];
/**
 * The token must fill a whole label with another label after it: a.pay.shop.test matches and
 * payments.shop.test does not. The pattern is case-sensitive, so the host is lowered before the
 * test.
 */
const SENSITIVE_HOST_LABEL = /(?:^|\.)(?:login|signin|sign-in|auth|oauth|sso|accounts|pay|checkout|billing)\./;
const DOC_PATH = /^\/(?:doc|docs|documentation|blog|article|articles|guide|guides|wiki|reference|help|news|post|posts)(?:\/|$)/;
/**
 * Delimiters are required on both sides, so /pay and ?next=/login match while /paypal-stories does
 * not.
 */
const SENSITIVE_TOKEN_IN_PART = /(?:^|[/?&._-])(?:login|signin|sign-in|oauth|sso|pay|checkout|billing)(?:$|[/?&._=-])/i;

/**
 * Normalizing first gives a bare shop.test/pay a scheme, so its host and path can be examined like
 * those of a full address.
 */
function parseReuseUrl(rawUrl: string): ReturnType<typeof parseWhatwgUrl> {
  const reuse = normalizeBrowserReuseUrl(rawUrl);
  return parseWhatwgUrl(reuse === "" ? rawUrl : reuse);
}

export function isSensitiveExternalAuthOrPaymentUrl(rawUrl: string): boolean {
  const raw = typeof rawUrl === "string" ? rawUrl : "";
  const url = parseReuseUrl(raw);
  if (url === undefined) {
    const lower = raw.toLowerCase();
    return SENSITIVE_TOKENS.some((token) => lower.includes(token));
  }
  if (SENSITIVE_HOST_LABEL.test(url.hostname.toLowerCase())) return true;
  const path = url.pathname.toLowerCase();
  const parts = [url.search, url.hash];
  // A documentation page may mention login in its path without being a login page, so that path is
  // left out. The query is still searched.
  if (!DOC_PATH.test(path)) parts.push(path);
  return parts.some((part) => SENSITIVE_TOKEN_IN_PART.test(part));
}

// ---- Elements and forms ----

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/**
 * Expects lower-cased names. The optional white space accepts signin, sign in and sign  in alike,
 * and without word boundaries a token also matches inside a longer word, as pay does in payload.
 */
const SUBMIT_NAME = /submit|提交|确认|登录|注册|支付|pay|sign\s*in|log\s*in|checkout|下单|购买|delete|remove|删除|注销|销毁|publish|发布|transfer|转账/;
const SUBMIT_LINK_NAME = /checkout|pay|支付|购买/;

/**
 * The id is returned untrimmed, so forms are later compared by the exact string.
 */
function formIdOf(element: BrowserFormNode): string | undefined {
  // A blank form id is no form.
  return typeof element.formId === "string" && element.formId.trim() !== "" ? element.formId : undefined;
}

export function isBrowserSubmitControl(element: BrowserFormNode): boolean {
  const tag = lower(element.tag);
  const role = lower(element.role);
  const inputType = lower(element.inputType);
  const name = lower(element.name);
  // The type decides before role or name is looked at, so an unnamed image input is a submit
  // control.
  if (inputType === "submit" || inputType === "image") return true;
  if (tag === "button" || role === "button") {
    // A telling name is tried before the explicit type below, so a button of type button named Pay
    // still counts.
    if (SUBMIT_NAME.test(name)) return true;
    if (inputType === "button") return false;
    // In HTML a button element without a type submits the form it belongs to, hence the demand for
    // both an empty type and a form id.
    if (tag === "button" && inputType === "" && formIdOf(element) !== undefined) return true;
  }
  if (role === "link" && SUBMIT_LINK_NAME.test(name)) return true;
  return false;
}

/**
 * The sources are asked in order of authority: refs the caller reports as filled, then the
 * element's own flag, then its value. An explicit false therefore beats a non-blank value, but not
 * the caller's list.
 */
export function nodeLooksFilled(element: BrowserFormNode, filled: ReadonlySet<string>): boolean {
  if (filled.has(element.ref)) return true;
  if (element.filled === true) return true;
  if (element.filled === false) return false;
  return typeof element.value === "string" && element.value.trim() !== "";
}

export interface BrowserFormCompletenessQuestion {
  nodes: readonly BrowserFormNode[];
  filledRefs?: readonly string[];
  /**
   * When present, even as an empty list, this replaces the required flags on the nodes. An empty
   * list thus expects nothing and the form is complete.
   */
  expectedRequiredRefs?: readonly string[];
}

export interface BrowserFormMissingField {
  ref: string;
  name: string;
  role: string;
  formId?: string;
}

export interface BrowserFormCompletenessAnswer {
  complete: boolean;
  missing: BrowserFormMissingField[];
  expectedCount: number;
  filledCount: number;
}

export function checkFormCompleteness(question: BrowserFormCompletenessQuestion): BrowserFormCompletenessAnswer {
  const byRef = new Map<string, BrowserFormNode>();
  // If two nodes share a ref, the later one is found by the lookup.
  for (const node of question.nodes) byRef.set(node.ref, node);
  const filled = new Set(question.filledRefs ?? []);
  // Both branches drop disabled fields, since they cannot be filled. The explicit list also drops
  // unknown refs but keeps repeats, so a ref listed twice adds two to the count.
  const expected: BrowserFormNode[] =
    question.expectedRequiredRefs !== undefined
      ? question.expectedRequiredRefs
          .map((ref) => byRef.get(ref))
          .filter((node): node is BrowserFormNode => node !== undefined && node.disabled !== true)
      : question.nodes.filter((node) => node.required === true && node.disabled !== true);
  const missing = expected
    .filter((node) => !nodeLooksFilled(node, filled))
    .map((node): BrowserFormMissingField => {
      const field: BrowserFormMissingField = { ref: node.ref, name: node.name, role: node.role };
      // Set only when defined, so the key is absent from the result and not present with an
      // undefined value.
      if (node.formId !== undefined) field.formId = node.formId;
      return field;
    });
  return { complete: missing.length === 0, missing, expectedCount: expected.length, filledCount: expected.length - missing.length };
}

/**
 * ok separates the two shapes. In a refusal formIds holds the rivals and is empty when no form was
 * in question.
 */
export type BrowserEnterFormAnswer =
  | { ok: true; formId: string; nodes: BrowserFormNode[]; reason: "focused_form" | "single_page_form" }
  | { ok: false; reason: "ambiguous_focused_forms" | "focused_outside_form" | "ambiguous_page_forms" | "no_form"; formIds: string[] };

function distinctFormIds(elements: readonly BrowserFormNode[]): string[] {
  const ids: string[] = [];
  for (const element of elements) {
    const id = formIdOf(element);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Which form the Enter key submits; competing form ids are listed in first-seen order. */
export function resolveBrowserEnterForm(elements: readonly BrowserFormNode[]): BrowserEnterFormAnswer {
  // Searches the whole element list, so the answer includes unfocused members of the chosen form,
  // in input order.
  const formOf = (formId: string): BrowserFormNode[] => elements.filter((element) => formIdOf(element) === formId);
  const focused = elements.filter((element) => element.focused === true);
  if (focused.length > 0) {
    const ids = distinctFormIds(focused);
    if (ids.length === 1) return { ok: true, formId: ids[0], nodes: formOf(ids[0]), reason: "focused_form" };
    if (ids.length > 1) return { ok: false, reason: "ambiguous_focused_forms", formIds: ids };
    // Focus outside a form ends the search even if the page has exactly one form; the page-wide
    // rule below is for pages where nothing has focus.
    return { ok: false, reason: "focused_outside_form", formIds: [] };
  }
  const ids = distinctFormIds(elements);
  if (ids.length === 1) return { ok: true, formId: ids[0], nodes: formOf(ids[0]), reason: "single_page_form" };
  if (ids.length > 1) return { ok: false, reason: "ambiguous_page_forms", formIds: ids };
  return { ok: false, reason: "no_form", formIds: [] };
}

// ---- Side effects ----

const PAYMENT_NAME = /pay|支付|checkout|billing|购买|下单/;
const DELETE_SUBMIT_NAME = /delete|remove|删除|注销|销毁/;
const DELETE_CLICK_NAME = /delete|remove|删除|注销/;
const LOGIN_NAME = /login|sign\s*in|log\s*in|登录|注册/;

/**
 * Works as a ladder in which the first matching rule answers: opening, field edits, submit-like
 * actions, destructive clicks, then the harmless rest. Moving a rung changes answers, since one
 * question can fit several.
 */
export function classifyBrowserSideEffect(question: BrowserSideEffectQuestion): BrowserSideEffectAnswer {
  const rawUrl = typeof question.url === "string" ? question.url : "";
  const host = parseReuseUrl(rawUrl)?.hostname.toLowerCase() ?? "";
  // An address that does not parse has the host "" and so is not local, which keeps the
  // confirmation on for submits there.
  const local = host !== "" && isLocalDevHost(host);
  const confirmed = question.confirmed === true;
  const name = lower(question.node?.name);
  const key = lower(question.key);
  const urlLower = rawUrl.toLowerCase();
  const action = question.action;

  if (action === "open" || action === "navigate") {
    // The local test comes first, so a login page on localhost is plain navigation. A sensitive
    // external address is reported as login even when it was a payment token that matched.
    if (!local && isSensitiveExternalAuthOrPaymentUrl(rawUrl)) {
      return { kind: "login", requiresConfirm: !confirmed, reason: "external_auth_or_payment_url" };
    }
    return { kind: "navigation", requiresConfirm: false, reason: "navigation" };
  }
  if (action === "type" || action === "select") return { kind: "none", requiresConfirm: false, reason: "field_edit" };

  // A click counts only with a node that passes the submit test, whereas Enter or Return counts on
  // any page, with or without a node.
  const submitLike =
    action === "submit" ||
    (action === "click" && question.node !== undefined && isBrowserSubmitControl(question.node)) ||
    (action === "press_key" && (key === "enter" || key === "return"));
  if (submitLike) {
    const requiresConfirm = !confirmed && !local;
    // Payment is tried before delete and login, so Pay and delete is a payment. The address is
    // searched as a substring, which lets a checkout page decide when there is no node.
    if (PAYMENT_NAME.test(name) || urlLower.includes("pay") || urlLower.includes("checkout")) {
      return { kind: "payment", requiresConfirm, reason: "payment_submit" };
    }
    if (DELETE_SUBMIT_NAME.test(name)) return { kind: "delete", requiresConfirm, reason: "destructive_submit" };
    if (LOGIN_NAME.test(name) || urlLower.includes("login") || urlLower.includes("signin") || urlLower.includes("oauth")) {
      return { kind: "login", requiresConfirm, reason: "login_submit" };
    }
    return { kind: "form_submit", requiresConfirm, reason: local ? "local_form_submit" : "external_form_submit" };
  }
  // Reached by clicks that are not submit-like, such as a link named Remove item, which the
  // shorter link pattern does not accept.
  if (action === "click" && !local && DELETE_CLICK_NAME.test(name)) {
    return { kind: "delete", requiresConfirm: !confirmed, reason: "destructive_click" };
  }
  return { kind: "none", requiresConfirm: false, reason: "safe_or_local" };
}

// ---- Joining repeated opens ----

/** The merge key of an open or present request, scoped to its conversation: two conversations never share one. */
export function browserConversationScopedReuseKey(input: { url: string; conversationId: string }): string {
  // JSON quotes and escapes both parts, so no character inside an id or address can shift the
  // boundary between them. The address goes in as given, without normalization.
  return JSON.stringify([input.conversationId, input.url]);
}

export interface BrowserOpenIdempotencyCoordinator<I, R> {
  readonly stats: { duplicateMerged: number };
  open(input: I): Promise<R>;
}

/** Joins opens with the same key while one is in flight; nothing is kept after it settles. */
export function createBrowserOpenIdempotencyCoordinator<I, R>(
  open: (input: I) => Promise<R>,
  keyOf: (input: I) => string,
): BrowserOpenIdempotencyCoordinator<I, R> {
  const inFlight = new Map<string, Promise<R>>();
  const stats = { duplicateMerged: 0 };
  return {
    stats,
    open(input: I): Promise<R> {
      let key: string;
      try {
        key = keyOf(input);
      } catch (error) {
        // A failing key function surfaces as a rejection, so callers have one error path. Nothing
        // has been recorded at this point.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const existing = inFlight.get(key);
      if (existing !== undefined) {
        stats.duplicateMerged += 1;
        // Joined callers share this promise and therefore its failure as well as its result.
        return existing;
      }
      let operation: Promise<R>;
      try {
        operation = Promise.resolve(open(input));
      } catch (error) {
        operation = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      inFlight.set(key, operation);
      const settle = (): void => {
        // If open itself calls the coordinator with the same key, the outer operation overwrites
        // the inner entry. The identity check stops the inner one from removing it on settling.
        if (inFlight.get(key) === operation) inFlight.delete(key);
      };
      // Passing settle for both outcomes keeps this derived promise from rejecting unhandled. It
      // is attached before the caller gets the operation, so the entry is gone by the time the
      // caller's own handlers run.
      operation.then(settle, settle);
      return operation;
    },
  };
}

// ---- Performance gate ----

export interface BrowserPerfGateQuestion {
  lookupMs: readonly number[];
  fieldActionMs: readonly number[];
  formFlowAttempts: number;
  formFlowSuccesses: number;
}

export interface BrowserPerfGateAnswer {
  ok: boolean;
  lookupP95Ms: number;
  fieldActionP95Ms: number;
  formSuccessRate: number;
  sampleCount: number;
  failures: string[];
}

function percentile95(values: readonly number[]): number {
  // Infinity exceeds any limit, so an empty series fails the gate instead of looking fast.
  if (values.length === 0) return Number.POSITIVE_INFINITY;
  // Sorts a copy, because sort works in place and the input is the caller's. The comparator is
  // needed since the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: 20 samples give ceil(19) - 1 = 18, the 19th value, and 10 samples give ceil(9.5)
  // - 1 = 9, the largest.
  const index = Math.max(0, Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1));
  return sorted[index];
}

export function evaluateBrowserPerfGate(question: BrowserPerfGateQuestion): BrowserPerfGateAnswer {
  const lookupP95Ms = percentile95(question.lookupMs);
  const fieldActionP95Ms = percentile95(question.fieldActionMs);
  // The shorter series sets the count, so many lookups cannot make up for few field actions.
  const sampleCount = Math.min(question.lookupMs.length, question.fieldActionMs.length);
  // Without attempts the division would give NaN, and NaN < 0.95 is false, so the check would
  // pass. Zero makes it fail.
  const formSuccessRate = question.formFlowAttempts > 0 ? question.formFlowSuccesses / question.formFlowAttempts : 0;
  const failures: string[] = [];
  // The checks are independent and all run, so one answer can list up to four failures in this
  // fixed order.
  if (sampleCount < KEZ_BROWSER_PERF_SAMPLE_MIN_V1) failures.push(`sample_count ${sampleCount} < ${KEZ_BROWSER_PERF_SAMPLE_MIN_V1}`);
  if (lookupP95Ms > KEZ_BROWSER_SNAPSHOT_LOOKUP_P95_MS_V1) failures.push(`lookup_p95 ${String(lookupP95Ms)}ms > ${KEZ_BROWSER_SNAPSHOT_LOOKUP_P95_MS_V1}ms`);
  if (fieldActionP95Ms > KEZ_BROWSER_FIELD_ACTION_P95_MS_V1) {
    failures.push(`field_action_p95 ${String(fieldActionP95Ms)}ms > ${KEZ_BROWSER_FIELD_ACTION_P95_MS_V1}ms`);
  }
  if (formSuccessRate < KEZ_BROWSER_FORM_FLOW_SUCCESS_RATE_MIN_V1) {
    failures.push(`form_success_rate ${formSuccessRate.toFixed(3)} < ${KEZ_BROWSER_FORM_FLOW_SUCCESS_RATE_MIN_V1}`);
  }
  return { ok: failures.length === 0, lookupP95Ms, fieldActionP95Ms, formSuccessRate, sampleCount, failures };
}
