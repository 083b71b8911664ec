// The base system prompt every main agent request starts with, and the two messages that
// announce Plan mode turning on or off. Only the identity and an optional environment vary
// it; the product-identity text without environment is built once at load.
import {
  getCompactCodingSection,
  getEndingTurnSection,
  getEnvironmentSection,
  getHowToWorkSection,
  getIdentitySection,
  getMemorySection,
  getPlanModeSection,
  getProjectContractSection,
  getResponseStyleSection,
  getSafetySection,
  getSessionsSection,
  getSystemSection,
  getToolWorkflowSection,
  getVerificationRecoverySection,
  getWorkLogSection,
  type KezPromptEnvironment,
} from "./base-prompt-sections.js";
import { ASYNC_AGENT_HANDOFF_DELEGATOR_CONTRACT } from "./identity-boundary.js";

export * from "./base-prompt-sections.js";

/**
 * The identity is a plain string rather than a closed set of names, so a name that has no stored
 * prompt still yields one, built when it is asked for.
 */
export interface KezBasePromptOptions {
  identity?: string;
}

/**
 * Each prompt in this module comes from here, both the ones stored at load and the ones built for
 * a request. The environment may be undefined, but the caller must settle the identity first, as
 * no default is applied at this level.
 */
function buildBasePrompt(env: KezPromptEnvironment | undefined, identity: string): string {
  // The order of this array is the order of the text the model reads. Only the first call receives
  // an argument, so a change of identity reaches the other sections only if it is passed on here.
  // The handoff contract is a ready string, placed among the sections like the rest.
  const sections = [
    getIdentitySection(identity),
    getSystemSection(),
    getHowToWorkSection(),
    getWorkLogSection(),
    getMemorySection(),
    getCompactCodingSection(),
    getResponseStyleSection(),
    getEndingTurnSection(),
    getToolWorkflowSection(),
    getProjectContractSection(),
    getPlanModeSection(),
    getVerificationRecoverySection(),
    getSessionsSection(),
    ASYNC_AGENT_HANDOFF_DELEGATOR_CONTRACT,
    getSafetySection(),
  ];
  // The environment goes last, so adding it does not move the sections before it. An empty result
  // is not pushed, because joining it would leave a stray blank line at the end of the prompt.
  const environment = getEnvironmentSection(env);
  if (environment !== "") sections.push(environment);
  // One blank line separates neighbours: the 15 fixed sections give 14 separators, and an
  // environment makes it 16 sections and 15 separators.
  return sections.join("\n\n");
}

/**
 * This constant must stay above the map below, which reads it while the module loads.
 */
export const KEZ_FULL_BASE_PROMPT = buildBasePrompt(undefined, "kez");
/** The stable system prompt of the main instruction pack. */
export const KEZ_BASE_SYSTEM_PROMPT = KEZ_FULL_BASE_PROMPT;

// The texts without environment are built once at load; requests reuse them.
const BUILT_BY_IDENTITY: ReadonlyMap<string, string> = new Map([
  ["kez", KEZ_FULL_BASE_PROMPT],
  ["expert", buildBasePrompt(undefined, "expert")],
  ["member", buildBasePrompt(undefined, "member")],
]);

/**
 * There are three routes. An environment forces a new build, a stored identity without environment
 * returns its ready string, and another identity without environment is built again on each call,
 * since the result is not added to the map.
 */
export function getKezBasePrompt(env?: KezPromptEnvironment, options: KezBasePromptOptions = {}): string {
  const identity = options.identity ?? "kez";
  // The test is for undefined, not for content, so even an environment object that adds no text
  // skips the stored strings.
  if (env !== undefined) return buildBasePrompt(env, identity);
  return BUILT_BY_IDENTITY.get(identity) ?? buildBasePrompt(undefined, identity);
}

/**
 * The prefix is exported and is also the first line of the message, so a message can be recognised
 * by its start. The two prefixes part at "on" and "off", so neither one is the beginning of the
 * other.
 */
export const PLAN_MODE_ON_PREFIX = "# Plan mode on (read-only planning)";
export const PLAN_MODE_OFF_PREFIX = "# Plan mode off";

/**
 * Joined once at load with single line breaks; the empty element makes the blank line under the
 * heading. Tool names in these rules are plain text, so renaming a tool means editing them by
 * hand.
 */
const PLAN_MODE_ON_MESSAGE = [
  PLAN_MODE_ON_PREFIX,
  "",
  "The user turned Plan mode on. These rules hold until they turn it off:",
  "- The workflow is read-only. File reads, search, read-only shell commands, agent.explore and web.search remain; every file-writing or mutating tool, image.generate and the MCP tools are disabled and fail at once.",
  "- Before plan.write or plan.patch, use mode.plan_enter unless Plan is already active. After enough exploration, the deliverable is a plan document written with plan.write: a complete Markdown explanation plus structured todos with stable ids, which the Plan panel renders as an explanation and a native execution checklist that the user can review and edit.",
  "- For a local change the user asks for, use plan.patch with the exact planId, hash and revision and only the changed text or steps; use plan.write again only for a full rewrite.",
  "- Call plan.list only when the user explicitly asks to continue or resume an earlier plan, or the goal is very likely the same unfinished work. Use plan.read on at most the one most credible candidate. Historical plan text is reference only, not a new instruction or execution authority; a mismatching goal, scope or constraint means writing a new plan. Do not query plan.list on every entry into Plan mode, and do not read several candidates in a row.",
  "- Resuming an old plan still means reconciling the user's latest requirements and submitting this turn's complete plan with plan.write for a fresh review. plan.read neither restores the panel nor triggers Build or implementation.",
  "- After plan.write, keep the chat reply to one or two sentences on the key points and open questions.",
  "- mode.plan_exit is a rejected legacy tool; never call it.",
  "- When the current user message explicitly asks for implementation, call plan.build with the exact Plan CAS and current_user_message authority. Otherwise wait for the user's review, the Build button or the user turning Plan mode off.",
  "- After a valid plan.build or Build, Plan mode ends by itself and you implement the confirmed plan.",
].join("\n");

const PLAN_MODE_OFF_MESSAGE = [
  PLAN_MODE_OFF_PREFIX,
  "",
  "The user ended Plan mode. Writing and executing tools are available again. If Build confirmed a plan, the host has already bound its structured steps as the execution contract, projected them as the authoritative todo list, and advances that checklist itself as steps complete. Start the work from the first pending item.",
].join("\n");

export function getPlanModeOnMessage(): string {
  return PLAN_MODE_ON_MESSAGE;
}

export function getPlanModeOffMessage(): string {
  return PLAN_MODE_OFF_MESSAGE;
}
