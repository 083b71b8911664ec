// The agent's automation tools: automation.list reads, automation.save / .delete / .run change
// state only after the user approved their card. Inputs are parsed strictly (unknown keys named
// first), everything outside goes through one port over the automation service.
import { emptyAutomationDefinition, normalizeAllowEntry, type AllowEntry, type AutomationDefinition, type AutomationStep } from "../../shared/automation.js";
import { systemTimeZone as hostTimeZone, type AutomationSchedule } from "../../shared/automation-schedule.js";
import type Database from "better-sqlite3";
import { listMessages } from "../conversations/message-store.js";
import { getProject } from "../conversations/project-store.js";
import { listToolAuditOutcomesForConversationV1 } from "../conversations/tool-audit-store.js";
import { hostDatabaseProvider } from "../conversations/store-channel-support.js";
import { assistantManageFailureV1, assistantManageSuccessV1, type AssistantManageChoicesV1, type AssistantManageResultV1, type AssistantManageToolCallV1 } from "../assistant-manage/manage-tools.js";
import { confirmWithAssistantManageCardV1, type AssistantManageContextV1 } from "../assistant-manage/manage-gate.js";
import type { ShellClassifierEnvironment } from "@kez/tool-specs";
import { listAgentRunsForConversation } from "../conversations/agent-run-store.js";
import { loadSkillManagePayloadV1 } from "../skills/skill-management.js";
import { extensionHost } from "../extensions/host/extension-host.js";
import { allowEntryIsOutwardV1, buildAutomationCardAllowlistV1, deriveAutomationConversationFactsV1, type AutomationAuditRow, type AutomationConversationFacts } from "./automation-allowlist.js";
import type { UnattendedToolCall } from "./unattended-policy.js";
import {
  automationDetailForModelV1,
  automationLineForModelV1,
  automationRunDetailForModelV1,
  automationWallTimeV1,
  automationDraftDefinitionV1,
  buildAutomationDeleteCardV1,
  buildAutomationRunCardV1,
  buildAutomationSaveCardV1,
  oneLine,
  type DeniedActionForModel,
} from "./automation-cards.js";
import type { AutomationService, AutomationView } from "./automation-service.js";
import type { AutomationRun } from "./automation-store.js";

/**
 * The accepted parameters, in the order in which the refusal text lists them and the parser checks
 * them. A key added here also needs a case in the parser's switch; without one it would be
 * accepted and then ignored.
 */
export const SAVE_KEYS = ["id", "name", "prompt", "schedule", "timeZone", "project", "profile", "network", "confirmOutward", "allowlist", "skills", "steps", "limits", "catchUp", "includePreviousReport", "gate", "enabled"] as const;
/**
 * A save that names an existing automation and gives none of these is treated as a pause or
 * resume. `enabled` is left out because it is not part of the definition.
 */
export const AUTOMATION_SAVE_CONTENT_KEYS: readonly string[] = SAVE_KEYS.filter((key) => key !== "id" && key !== "enabled");
export const PROFILES: readonly string[] = ["read_only", "ask", "preapproved", "full_access"];
export const ALLOW_KINDS: readonly string[] = ["skill", "command", "tool", "folder"];
export const NOT_SIGNED_IN = "TOOL_EXECUTION_FAILED: your user is not signed in to Kez, and automations belong to the signed-in account. Ask them to sign in, then try again.";
export const NO_MAILBOX = "TOOL_SCHEMA_INVALID: your user has not connected any mailbox for event sources. An IMAP source needs one; they add it in the automation editor, you cannot.";
export const NOT_READY = "TOOL_EXECUTION_FAILED: automations are not available yet (the app is still starting). Try again shortly.";
/**
 * Maps the service's field names to the parameter names of automation.save, so that the model can
 * tell which input to correct. validationFailure shows a field that is not listed here under its
 * own name.
 */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  projectId: "project",
  grants: "network / confirmOutward",
  maxDurationMinutes: "limits.maxDurationMinutes",
  maxTurns: "limits.maxTurns",
  maxRunsPerDay: "limits.maxRunsPerDay",
  model: "model",
};
/**
 * Bounds the number of items as sent, before any of them is checked or normalised.
 */
export const ALLOWLIST_INPUT_MAX = 100;
const LIST_KEYS = ["id", "runId", "runs"];

export type ParseResult<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Marks a refusal whose text was written for the model. guarded passes on the message of this
 * class only.
 */
class InputError extends Error {}

/**
 * Lets the parsers stop at the first fault with a throw while their callers still receive a plain
 * result.
 */
function guarded<T>(parse: () => T): ParseResult<T> {
  try {
    return { ok: true, value: parse() };
  } catch (error) {
    if (error instanceof InputError) return { ok: false, message: error.message };
    // Any other exception is answered with a neutral sentence, so an internal error text does not
    // reach the model as if it were advice about its input.
    return { ok: false, message: "the input could not be read." };
  }
}

/**
 * Arrays are excluded because typeof reports them as "object" too, and a list in place of a record
 * must be refused.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Ignores inherited properties. For example, `({}).constructor` is a function, while own({},
 * "constructor") is undefined.
 */
const own = (record: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);
const has = (record: Record<string, unknown>, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** JSON text in place of a structure is read as JSON; text that is not JSON stays text (and is refused by the check). */
function maybeJson(value: unknown): unknown {
  if (typeof value !== "string") return value;
  const trimmed = value.trim();
  // Only text that starts like an array or object is tried. Strings such as "5", "true" or "null"
  // therefore stay strings and fail the structure check of the caller.
  if (!trimmed.startsWith("[") && !trimmed.startsWith("{")) return value;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return value;
  }
}

/**
 * Names every unknown key at once, in the order sent, so that the model can correct them in one
 * go. The parsers call it before they look at any value; `tool` and `list` only shape the
 * sentence.
 */
function refuseUnknown(input: Record<string, unknown>, accepted: readonly string[], tool: string, list: string): void {
  const unknown = Object.keys(input).filter((key) => !accepted.includes(key));
  if (unknown.length > 0) throw new InputError(`unknown parameter(s): ${unknown.join(", ")}. ${tool} accepts ${list}.`);
}

/**
 * A patch and not a whole definition: an absent field keeps the current value, or the default for
 * a new automation. Clearing needs an explicit value, such as project "none", a blank timeZone or
 * an empty `skills` list.
 */
export interface AutomationSaveInputV1 {
  id?: string;
  name?: string;
  prompt?: string;
  schedule?: Record<string, unknown>;
  timeZone?: string;
  project?: "current" | "none";
  profile?: AutomationDefinition["profile"];
  network?: boolean;
  confirmOutward?: boolean;
  allowlist?: Array<{ kind: AllowEntry["kind"]; value: string; confirm?: boolean }>;
  skills?: string[];
  steps?: Array<Partial<AutomationStep> & { prompt: string }>;
  limits?: Partial<AutomationDefinition["limits"]>;
  catchUp?: "latest" | "none";
  includePreviousReport?: boolean;
  gate?: "none" | "project_changed";
  enabled?: boolean;
}

/**
 * Refuses fractions, NaN, infinities and integers too large to be held exactly, such as 2 ** 53.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/**
 * Checks shapes only; whether a schedule or a limit makes sense is left to port.preview later. A
 * top-level null counts as absent, and an input that is no object gives an empty patch.
 */
export function parseAutomationSaveInputV1(raw: unknown): ParseResult<AutomationSaveInputV1> {
  return guarded(() => {
    const input = isObject(raw) ? raw : {};
    refuseUnknown(input, SAVE_KEYS, "automation.save", SAVE_KEYS.join(", "));
    const out: AutomationSaveInputV1 = {};
    // The text is kept as sent, blanks included. A blank timeZone must get through, because
    // applyPatch reads it as a wish to follow the computer's zone.
    const text = (key: "name" | "prompt" | "timeZone") => {
      const value = own(input, key);
      if (value === undefined || value === null) return;
      if (typeof value !== "string") throw new InputError(`${key} must be a string.`);
      out[key] = value;
    };
    const bool = (key: "network" | "confirmOutward" | "includePreviousReport" | "enabled") => {
      const value = own(input, key);
      if (value === undefined || value === null) return;
      if (typeof value !== "boolean") throw new InputError(`${key} must be true or false.`);
      out[key] = value;
    };
    const choice = <K extends "project" | "catchUp" | "gate">(key: K, allowed: readonly string[]) => {
      const value = own(input, key);
      if (value === undefined || value === null) return;
      if (typeof value !== "string" || !allowed.includes(value)) throw new InputError(`${key} must be ${allowed.join(" or ")}.`);
      out[key] = value as AutomationSaveInputV1[K];
    };
    // Walks the accepted keys and not the input's own, so which fault is reported first does not
    // depend on the order the model wrote. With both `name` and `gate` wrong, `name` is named.
    for (const key of SAVE_KEYS) {
      switch (key) {
        case "id": {
          const value = own(input, "id");
          if (value === undefined || value === null) break;
          // A blank id is refused and not taken as absent, since an intended update would
          // otherwise turn into a new automation.
          if (typeof value !== "string" || value.trim() === "") throw new InputError("id must not be empty; omit it to create a new automation.");
          out.id = value.trim();
          break;
        }
        case "name":
        case "prompt":
        case "timeZone":
          text(key);
          break;
        case "schedule": {
          const value = maybeJson(own(input, "schedule"));
          if (value === undefined || value === null) break;
          if (!isObject(value)) throw new InputError("schedule must be an object such as {\"kind\": \"daily\", \"time\": \"09:00\", \"weekdays\": [1,2,3,4,5]}.");
          // The object passes through unread. saveTool resolves its mailbox, and preview judges
          // the rest.
          out.schedule = value;
          break;
        }
        case "project":
          choice("project", ["current", "none"]);
          break;
        case "profile": {
          const value = own(input, "profile");
          if (value === undefined || value === null) break;
          if (typeof value !== "string" || !PROFILES.includes(value)) throw new InputError("profile must be read_only, ask, preapproved or full_access.");
          out.profile = value as AutomationDefinition["profile"];
          break;
        }
        case "network":
        case "confirmOutward":
        case "includePreviousReport":
        case "enabled":
          bool(key);
          break;
        case "allowlist": {
          const value = maybeJson(own(input, "allowlist"));
          if (value === undefined || value === null) break;
          if (!Array.isArray(value)) throw new InputError("allowlist must be an array of {kind, value, confirm}.");
          // Tested before the items are visited, so an oversized list gets this one message and
          // costs no per-item work.
          if (value.length > ALLOWLIST_INPUT_MAX) throw new InputError(`allowlist has more than ${ALLOWLIST_INPUT_MAX} items.`);
          out.allowlist = value.map((item, i) => {
            if (!isObject(item)) throw new InputError(`allowlist[${i}] must be an object {kind, value, confirm}.`);
            const extra = Object.keys(item).filter((k) => k !== "kind" && k !== "value" && k !== "confirm");
            if (extra.length > 0) throw new InputError(`allowlist[${i}] has unknown field(s): ${extra.join(", ")}.`);
            if (typeof item.kind !== "string" || !ALLOW_KINDS.includes(item.kind)) throw new InputError(`allowlist[${i}].kind must be skill, command, tool or folder.`);
            if (typeof item.value !== "string" || item.value.trim() === "") throw new InputError(`allowlist[${i}].value must be a non-empty string.`);
            // A null `confirm` is refused here, unlike a null top-level parameter, because the key
            // is present. When the key is missing it stays missing, and saveTool later fills in
            // false.
            if (has(item, "confirm") && typeof item.confirm !== "boolean") throw new InputError(`allowlist[${i}].confirm must be true or false.`);
            return { kind: item.kind as AllowEntry["kind"], value: item.value, ...(typeof item.confirm === "boolean" ? { confirm: item.confirm } : {}) };
          });
          break;
        }
        case "skills": {
          const value = maybeJson(own(input, "skills"));
          if (value === undefined || value === null) break;
          if (!Array.isArray(value) || !value.every((s) => typeof s === "string")) throw new InputError("skills must be a list of skill names.");
          out.skills = [...(value as string[])];
          break;
        }
        case "steps": {
          const value = maybeJson(own(input, "steps"));
          if (value === undefined || value === null) break;
          if (!Array.isArray(value)) throw new InputError("steps must be an array of {prompt, skills, confirmBefore, onFailure}.");
          out.steps = value.map((item, i) => {
            if (!isObject(item)) throw new InputError(`steps[${i}] must be an object {prompt, skills, confirmBefore, onFailure}.`);
            const extra = Object.keys(item).filter((k) => !["prompt", "skills", "confirmBefore", "onFailure"].includes(k));
            if (extra.length > 0) throw new InputError(`steps[${i}] has unknown field(s): ${extra.join(", ")}.`);
            if (typeof item.prompt !== "string") throw new InputError(`steps[${i}].prompt must be a string.`);
            // Only the keys that were given are copied. applyPatch supplies the defaults for the
            // rest, so they are written down in one place.
            const step: Partial<AutomationStep> & { prompt: string } = { prompt: item.prompt };
            if (has(item, "skills")) {
              if (!Array.isArray(item.skills) || !item.skills.every((s) => typeof s === "string")) throw new InputError(`steps[${i}].skills must be a list of skill names.`);
              step.skills = [...(item.skills as string[])];
            }
            if (has(item, "confirmBefore")) {
              if (typeof item.confirmBefore !== "boolean") throw new InputError(`steps[${i}].confirmBefore must be true or false.`);
              step.confirmBefore = item.confirmBefore;
            }
            if (has(item, "onFailure")) {
              if (item.onFailure !== "stop" && item.onFailure !== "continue") throw new InputError(`steps[${i}].onFailure must be stop or continue.`);
              step.onFailure = item.onFailure;
            }
            return step;
          });
          break;
        }
        case "limits": {
          const value = maybeJson(own(input, "limits"));
          if (value === undefined || value === null) break;
          if (!isObject(value)) throw new InputError("limits must be an object {maxDurationMinutes, maxTurns, maxRunsPerDay}.");
          const extra = Object.keys(value).filter((k) => !["maxDurationMinutes", "maxTurns", "maxRunsPerDay"].includes(k));
          if (extra.length > 0) throw new InputError(`limits has unknown field(s): ${extra.join(", ")}.`);
          const limits: Partial<AutomationDefinition["limits"]> = {};
          for (const field of ["maxDurationMinutes", "maxTurns", "maxRunsPerDay"] as const) {
            const v = own(value, field);
            // A null limit means "not given", so {"maxTurns": null} yields an empty object and the
            // base limits stay. Ranges are not tested here: -5 is a whole number and goes on to
            // preview.
            if (v === undefined || v === null) continue;
            if (!isWhole(v)) throw new InputError(`limits.${field} must be a whole number.`);
            limits[field] = v;
          }
          out.limits = limits;
          break;
        }
        case "catchUp":
          choice("catchUp", ["latest", "none"]);
          break;
        case "gate":
          choice("gate", ["none", "project_changed"]);
          break;
      }
    }
    return out;
  });
}

/**
 * Unlike automation.save, a blank id or runId counts as absent here, so {"id": "  "} lists all
 * automations. `runs` stays undefined when it is not given; listTool then picks its own number.
 */
export function parseAutomationListInputV1(raw: unknown): ParseResult<{ id?: string; runId?: string; runs?: number }> {
  return guarded(() => {
    const input = isObject(raw) ? raw : {};
    refuseUnknown(input, LIST_KEYS, "automation.list", "id, runId, runs");
    const out: { id?: string; runId?: string; runs?: number } = {};
    for (const key of ["id", "runId"] as const) {
      const value = own(input, key);
      if (typeof value === "string" && value.trim() !== "") out[key] = value.trim();
      else if (value !== undefined && value !== null && typeof value !== "string") throw new InputError(`${key} must be a string.`);
    }
    const runs = own(input, "runs");
    if (runs !== undefined && runs !== null) {
      if (!isWhole(runs) || runs < 1 || runs > 20) throw new InputError("runs must be a whole number from 1 to 20.");
      out.runs = runs;
    }
    return out;
  });
}

/**
 * Shared by delete and run. `trial` is in the result for both, but for a delete it is always true
 * and has no meaning.
 */
export function parseAutomationIdInputV1(raw: unknown, toolName: "automation.delete" | "automation.run"): ParseResult<{ id: string; trial: boolean }> {
  return guarded(() => {
    const input = isObject(raw) ? raw : {};
    const accepted = toolName === "automation.run" ? ["id", "trial"] : ["id"];
    refuseUnknown(input, accepted, toolName, accepted.join(", "));
    const id = own(input, "id");
    if (typeof id !== "string" || id.trim() === "") throw new InputError("id is required: the automation id from automation.list.");
    const trial = toolName === "automation.run" ? own(input, "trial") : undefined;
    if (trial !== undefined && trial !== null && typeof trial !== "boolean") throw new InputError("trial must be true or false.");
    // Only an explicit false asks for a normal run; a missing or null `trial` gives a trial.
    return { id: id.trim(), trial: trial !== false };
  });
}

// ---- mailboxes ----

export interface ConnectedMailbox {
  id: string;
  label: string;
  address: string;
}

export function mailboxesForModelV1(mailboxes: readonly ConnectedMailbox[]): string {
  if (mailboxes.length === 0) return "";
  const names = mailboxes.map((m) => `${oneLine(m.address, 200)}${m.label !== m.address ? ` ("${oneLine(m.label, 60)}")` : ""}`);
  return `Mailboxes your user connected for event sources (schedule.source.kind imap, mailbox = the address): ${names.join(", ")}.`;
}

export function resolveAssistantImapScheduleV1(schedule: Record<string, unknown> | undefined, mailboxes: readonly ConnectedMailbox[]): { ok: true; schedule: Record<string, unknown> | undefined } | { ok: false; message: string } {
  // Any other schedule, including none at all, passes through untouched, so saveTool can call this
  // for every save.
  if (!schedule || schedule.kind !== "event" || !isObject(schedule.source) || schedule.source.kind !== "imap") return { ok: true, schedule };
  const source = schedule.source;
  // The first non-blank text of the three is used. A source written in its stored form, with
  // accountId and address, can therefore be resolved again as well as one with `mailbox`.
  const wanted = [source.mailbox, source.accountId, source.address].find((v): v is string => typeof v === "string" && v.trim() !== "");
  const line = mailboxesForModelV1(mailboxes);
  if (wanted === undefined) return { ok: false, message: mailboxes.length === 0 ? NO_MAILBOX : `TOOL_SCHEMA_INVALID: schedule.source.mailbox is required for kind imap. ${line}` };
  const text = wanted.trim();
  const lower = text.toLowerCase();
  // Three full passes and not one combined test: an id match on the last mailbox must beat an
  // address match on the first. Ids are compared exactly, addresses and labels without regard to
  // case.
  const match = mailboxes.find((m) => m.id === text) ?? mailboxes.find((m) => m.address.toLowerCase() === lower) ?? mailboxes.find((m) => m.label.trim().toLowerCase() === lower);
  if (!match) {
    return { ok: false, message: mailboxes.length === 0 ? NO_MAILBOX : `TOOL_SCHEMA_INVALID: No connected mailbox matches "${oneLine(text, 200)}". ${line} If your user wants another one, they add it in the automation editor; you cannot.` };
  }
  // All three naming keys are removed, and the id and address of the match take their place, so
  // the stored source does not keep the model's spelling. The other keys, such as `folder`, are
  // kept. The schedule passed in is not changed.
  const { mailbox: _m, accountId: _a, address: _d, ...rest } = source;
  return { ok: true, schedule: { ...schedule, source: { ...rest, accountId: match.id, address: match.address } } };
}

// ---- definitions ----

export function definitionOf(record: AutomationDefinition): AutomationDefinition {
  // Reduces a record to its definition, leaving out things like id, version and enabled. Optional
  // keys are omitted and not set to undefined. Nested objects are shared with the record, so
  // change them by replacing them, as applyPatch does.
  return {
    name: record.name,
    prompt: record.prompt,
    ...(record.projectId !== undefined ? { projectId: record.projectId } : {}),
    schedule: record.schedule,
    ...(record.timeZone !== undefined ? { timeZone: record.timeZone } : {}),
    profile: record.profile,
    grants: record.grants,
    limits: record.limits,
    model: record.model,
    gate: record.gate,
    catchUp: record.catchUp,
    includePreviousReport: record.includePreviousReport,
    ...(record.templateId !== undefined ? { templateId: record.templateId } : {}),
    skills: record.skills,
    steps: record.steps,
  };
}

/**
 * Must name the same fields that definitionOf copies. If one were missing here, a save that
 * changes only that field would be answered as "nothing to change".
 */
const DEFINITION_FIELDS = ["name", "prompt", "projectId", "schedule", "timeZone", "profile", "grants", "limits", "model", "gate", "catchUp", "includePreviousReport", "templateId", "skills", "steps"] as const;

/**
 * Makes objects comparable whatever the order of their keys: {a: 1, b: 2} and {b: 2, a: 1} give
 * the same text. Arrays keep their order, so moving a step counts as a change.
 */
function sortedJson(value: unknown): string {
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (isObject(v)) return Object.fromEntries(Object.keys(v).sort((a, b) => a.localeCompare(b, "en")).map((k) => [k, sort(v[k])]));
    return v;
  };
  // JSON.stringify returns undefined for an undefined value. The fallback word has no quotes, so
  // an absent field still differs from one holding the text "undefined".
  return JSON.stringify(sort(value)) ?? "undefined";
}

export function sameDefinition(a: AutomationDefinition, b: AutomationDefinition): boolean {
  return DEFINITION_FIELDS.every((field) => sortedJson(a[field]) === sortedJson(b[field]));
}

/**
 * Lays a parsed patch over a base without changing the base. The caller decides the project and
 * the model beforehand; a projectId of undefined removes the project, it does not mean "keep". The
 * allowlist of the patch is not applied here, because its rows must first pass through the card.
 */
export function applyPatch(base: AutomationDefinition, patch: AutomationSaveInputV1, projectId: string | undefined, model: AutomationDefinition["model"]): AutomationDefinition {
  const next: AutomationDefinition = { ...base, model };
  if (projectId !== undefined) next.projectId = projectId;
  else delete next.projectId;
  if (patch.name !== undefined) next.name = patch.name;
  if (patch.prompt !== undefined) next.prompt = patch.prompt;
  if (patch.schedule !== undefined) next.schedule = patch.schedule as unknown as AutomationSchedule;
  if (patch.profile !== undefined) next.profile = patch.profile;
  if (patch.gate !== undefined) next.gate = patch.gate;
  if (patch.catchUp !== undefined) next.catchUp = patch.catchUp;
  if (patch.includePreviousReport !== undefined) next.includePreviousReport = patch.includePreviousReport;
  if (patch.timeZone !== undefined) {
    // Without a zone of its own the automation follows the computer's, which is why the key is
    // deleted and not set to an empty string.
    if (patch.timeZone.trim() === "") delete next.timeZone;
    else next.timeZone = patch.timeZone.trim();
  }
  // The grants keep the base's allowlist; proposed entries become grants only through the draft
  // made after approval. The ?? operator lets an explicit false from the patch switch a grant off.
  next.grants = { network: patch.network ?? base.grants.network, confirmOutward: patch.confirmOutward ?? base.grants.confirmOutward, allowlist: base.grants.allowlist };
  // Merged limit by limit: a patch of {maxTurns: 10} leaves the other two as they were, and an
  // absent patch adds nothing.
  next.limits = { ...base.limits, ...patch.limits };
  if (patch.skills !== undefined) next.skills = [...patch.skills];
  // Steps are replaced as a whole and not merged, so a patch with one step drops all earlier ones.
  if (patch.steps !== undefined) next.steps = patch.steps.map((s) => ({ prompt: s.prompt, skills: s.skills ?? [], confirmBefore: s.confirmBefore ?? false, onFailure: s.onFailure ?? "stop" }));
  return next;
}

/**
 * Prefers the errors by field and falls back to the general message when there are none.
 */
export function validationFailure(result: { message: string; errors?: Record<string, string> }): string {
  let detail = result.message;
  if (result.errors && Object.keys(result.errors).length > 0) {
    const keys = Object.keys(result.errors);
    // With {"steps": …, "steps.0": …} only "steps.0" is reported, as it names the exact step. A
    // lone "steps" error is kept.
    const hasStepKey = keys.some((k) => k.startsWith("steps."));
    detail = keys
      .filter((k) => !(k === "steps" && hasStepKey))
      .map((k) => `${FIELD_NAMES[k] ?? k}: ${result.errors![k]}`)
      .join("; ");
  }
  return `TOOL_SCHEMA_INVALID: ${detail}. Nothing was saved; fix this and call automation.save again.`;
}

/**
 * Ends the answer to a successful save. Times are given in the automation's own zone, or in the
 * computer's when it has none.
 */
export function nextRunForModel(automation: AutomationView, port: Pick<AutomationAssistantPortV1, "systemTimeZone">): string {
  const zone = automation.timeZone ?? port.systemTimeZone();
  // Tested before the schedule, so a paused automation is not announced with a next run.
  if (!automation.enabled) return "paused: it will not run on its schedule until resumed";
  switch (automation.schedule.kind) {
    case "manual":
      return "runs only when started by hand";
    case "startup":
      return "runs when the app starts";
    case "event": {
      const status = automation.eventStatus;
      if (!status) return "runs when new items appear at its source";
      const waiting = status.pending === 0 ? "no events waiting" : `${status.pending} ${status.pending === 1 ? "event" : "events"} waiting to run`;
      // Both the time and the summary of the last poll are needed for a useful sentence; with
      // either one missing, the source is reported as not checked yet.
      const last = !status.lastPolledAt || !status.lastPollSummary ? "source not checked yet" : `last checked ${automationWallTimeV1(status.lastPolledAt, zone)} (${zone}): ${oneLine(status.lastPollSummary, 240)}`;
      return `runs when new items appear at its source; ${waiting}; ${last}`;
    }
    default:
      // Reached by the kinds that run by the clock, such as daily and interval. These can also be
      // without a next run.
      return automation.nextRunAt ? `next run ${automationWallTimeV1(automation.nextRunAt, zone)} (${zone})` : "no upcoming run";
  }
}

// ---- the port ----

export interface AutomationAssistantPortV1 {
  signedIn(): boolean;
  list(): AutomationView[];
  get(id: string): AutomationView | undefined;
  history(id: string, limit: number): AutomationRun[];
  ownedRun(runId: string): AutomationRun | undefined;
  /**
   * saveTool builds the card from the definition that this returns, not from the one it passed in.
   * `creating` tells a new automation from an edit.
   */
  preview(definition: AutomationDefinition, creating: boolean): { ok: true; definition: AutomationDefinition } | { ok: false; message: string; errors?: Record<string, string> };
  /**
   * The conversation id records which conversation made the change; it is left undefined when
   * there is none.
   */
  create(definition: AutomationDefinition, assistantConversationId?: string): { ok: true; automation: AutomationView } | { ok: false; message: string; errors?: Record<string, string> };
  update(id: string, definition: AutomationDefinition, assistantConversationId?: string): { ok: true; automation: AutomationView } | { ok: false; message: string; errors?: Record<string, string> };
  setEnabled(id: string, enabled: boolean, assistantConversationId?: string): { ok: true; automation: AutomationView } | { ok: false; message: string };
  remove(id: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /**
   * "dry_run" is what the tools call a trial run and "manual" is a normal run. The refusal has a
   * code besides its message, and the tools show both.
   */
  runNow(id: string, kind: "manual" | "dry_run"): Promise<{ ok: true; run: AutomationRun } | { ok: false; code: string; message: string }>;
  conversationMessages(conversationId: string): Array<{ author: string; kind: string | null; status: string | null; content: string }>;
  deniedActions(conversationId: string): DeniedActionForModel[];
  project(projectId: string): { projectId: string; name: string; path: string; local: boolean } | undefined;
  mailboxes(): ConnectedMailbox[];
  now(): Date;
  systemTimeZone(): string;
  /** The conversation's final tool audit rows, for the rows and notes the save card learns from it. */
  auditRows?(conversationId: string): AutomationAuditRow[];
  /**
   * Needed together with auditRows: conversationFactsFor reports no facts at all when either one
   * is missing.
   */
  toolCalls?(conversationId: string): Map<string, UnattendedToolCall>;
  mainRunIds?(conversationId: string): string[];
  shellOptions?(): ShellClassifierEnvironment;
  managedSkillRoots?(): string[];
  /** Active and inactive skill names of a project root; absent when they could not be read. */
  skillCatalog?(projectRoot: string): { active: Set<string>; inactive: Set<string> } | undefined;
}

export { automationDraftDefinitionV1, buildAutomationSaveCardV1 };

/**
 * One object shared by all callers, so it must not be changed.
 */
const NO_FACTS: AutomationConversationFacts = { writeCalls: 0, candidates: [], readSources: { web: false, browser: false, attachments: false } };

/** What this conversation did that the save card can learn from; nothing when the port cannot read it. */
export function conversationFactsFor(port: AutomationAssistantPortV1, conversationId: string, runId: string, projectRoot: string): AutomationConversationFacts {
  if (conversationId === "" || !port.auditRows || !port.toolCalls) return NO_FACTS;
  // Falls back to the platform and shell of this process. The `shell` key is left out, not set to
  // undefined, when SHELL is missing or empty.
  const shell = port.shellOptions?.() ?? { platform: process.platform, ...(process.env.SHELL ? { shell: process.env.SHELL } : {}) };
  return deriveAutomationConversationFactsV1({
    rows: port.auditRows(conversationId),
    runId,
    mainRunIds: port.mainRunIds?.(conversationId) ?? [runId],
    toolCalls: port.toolCalls(conversationId),
    shell,
    matchContext: { projectRoot, managedSkillRoots: port.managedSkillRoots?.() ?? [], platform: shell.platform },
  });
}

/**
 * The part of the port that needs nothing but the service. createAutomationAssistantPortV1 adds
 * conversations, projects, mailboxes and the clock.
 */
export function automationAssistantServicePortV1(service: AutomationService): Pick<AutomationAssistantPortV1, "signedIn" | "list" | "get" | "history" | "ownedRun" | "preview" | "create" | "update" | "setEnabled" | "remove" | "runNow"> {
  return {
    signedIn: () => service.activeUserId !== undefined,
    list: () => service.list(),
    // Any refusal of the service becomes undefined, which the tools answer with the text about an
    // unknown id.
    get: (id) => {
      const got = service.get(id);
      return got.ok ? got.automation : undefined;
    },
    history: (id, limit) => service.history(id, limit),
    ownedRun: (runId) => service.ownedRun(runId),
    preview: (definition, creating) => service.preview(definition, { creating }),
    // Without a conversation id the option is omitted altogether, not passed as undefined.
    create: (definition, conversationId) => service.create(definition, conversationId !== undefined ? { assistantConversationId: conversationId } : {}),
    update: (id, definition, conversationId) => service.update(id, definition, conversationId !== undefined ? { assistantConversationId: conversationId } : {}),
    setEnabled: (id, enabled, conversationId) => service.setEnabled(id, enabled, conversationId !== undefined ? { assistantConversationId: conversationId } : {}),
    remove: (id) => service.remove(id),
    runNow: (id, kind) => service.runNow(id, kind),
  };
}

// ---- the tools ----

type Confirm = (toolCall: AssistantManageToolCallV1, card: unknown) => Promise<{ approved: boolean; choices?: AssistantManageChoicesV1 } | { error: string }>;

const unknownAutomation = (id: string) => `TOOL_SCHEMA_INVALID: there is no automation with id "${oneLine(id, 200)}" for this account. Ids come from automation.list.`;
/**
 * An empty string stands for "no conversation". saveTool turns it into undefined before it reaches
 * the port.
 */
const conversationOf = (context: AssistantManageContextV1): string => (typeof context.conversationId === "string" ? context.conversationId : "");

function projectForModel(projectId: string | undefined, port: AutomationAssistantPortV1): string {
  if (projectId === undefined) return "its own workspace";
  const project = port.project(projectId);
  // A project that was deleted is still shown by its id, so the model can see that the automation
  // points to something that is gone.
  return project ? `${oneLine(project.name, 120)} (${oneLine(project.path, 300)})${project.local ? "" : " [remote]"}` : `${projectId} (no longer exists)`;
}

function finalReplyOf(messages: ReturnType<AutomationAssistantPortV1["conversationMessages"]>): string | undefined {
  // Searched from the end, so the last usable text is the one returned; failed and blank messages
  // are passed over.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.author === "assistant" && m.kind === "text" && m.status !== "error" && m.content.trim() !== "") return m.content;
  }
  return undefined;
}

function hostNotesOf(messages: ReturnType<AutomationAssistantPortV1["conversationMessages"]>): string[] {
  // Keeps the finished system notes in their order and leaves out those whose text starts with
  // "<".
  return messages.filter((m) => m.author === "system" && m.kind === "system" && m.status === "ok" && !m.content.startsWith("<")).map((m) => m.content);
}

/**
 * Answers one of three questions: `runId` gives one run, `id` one automation, and neither gives
 * the whole list. `runId` is looked at first, so an `id` sent along with it is not used. It asks
 * for no approval, since it only reads.
 */
async function listTool(toolCall: AssistantManageToolCallV1, port: AutomationAssistantPortV1): Promise<AssistantManageResultV1> {
  const parsed = parseAutomationListInputV1(toolCall.input);
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message}`);
  if (!port.signedIn()) return assistantManageFailureV1(toolCall, NOT_SIGNED_IN);
  const { id, runId, runs } = parsed.value;
  if (runId !== undefined) {
    const run = port.ownedRun(runId);
    if (!run) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: there is no automation run with id "${oneLine(runId, 200)}" for this account. Run ids come from automation.list with an automation id.`);
    // The automation may no longer be found although its run is. The detail is then built without
    // it, and times use the computer's zone.
    const automation = port.get(run.automationId);
    const zone = automation?.timeZone ?? port.systemTimeZone();
    // A run that has no conversation yields no messages, and so no final reply, denied actions or
    // notes.
    const messages = run.conversationId ? port.conversationMessages(run.conversationId) : [];
    const text = automationRunDetailForModelV1({
      run,
      ...(automation ? { automation } : {}),
      timeZone: zone,
      ...(finalReplyOf(messages) !== undefined ? { finalReply: finalReplyOf(messages)! } : {}),
      deniedActions: run.conversationId ? port.deniedActions(run.conversationId) : [],
      notes: hostNotesOf(messages),
    });
    return assistantManageSuccessV1(toolCall, text, { automationId: run.automationId, runId: run.id });
  }
  if (id !== undefined) {
    const automation = port.get(id);
    if (!automation) return assistantManageFailureV1(toolCall, unknownAutomation(id));
    const zone = automation.timeZone ?? port.systemTimeZone();
    // Five recent runs are shown when `runs` is not given.
    const text = automationDetailForModelV1(automation, { timeZone: zone, ownZone: automation.timeZone !== undefined, project: projectForModel(automation.projectId, port), runs: port.history(id, runs ?? 5) });
    return assistantManageSuccessV1(toolCall, text, { automationId: id });
  }
  const all = port.list();
  // Added to the empty list as well, because the model needs the addresses in order to create a
  // first automation with an IMAP source.
  const line = mailboxesForModelV1(port.mailboxes());
  if (all.length === 0) {
    return assistantManageSuccessV1(toolCall, ["Your user has no automations yet. Create one with automation.save when they want something done on a schedule.", ...(line ? [line] : [])].join("\n"), {});
  }
  const on = all.filter((a) => a.enabled).length;
  const lines = [
    `${all.length} ${all.length === 1 ? "automation" : "automations"} (${on} on, ${all.length - on} paused):`,
    ...all.map((a) => automationLineForModelV1(a, { timeZone: a.timeZone ?? port.systemTimeZone(), project: projectForModel(a.projectId, port) })),
    "Pass id for the full definition and recent runs.",
    ...(line ? [line] : []),
  ];
  return assistantManageSuccessV1(toolCall, lines.join("\n"), {});
}

/**
 * Nothing changes before the approval: input, sign-in and id are checked first, so the user is
 * never shown a card for a call that would fail on one of these.
 */
async function deleteTool(toolCall: AssistantManageToolCallV1, port: AutomationAssistantPortV1, confirm: Confirm): Promise<AssistantManageResultV1> {
  const parsed = parseAutomationIdInputV1(toolCall.input, "automation.delete");
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message}`);
  if (!port.signedIn()) return assistantManageFailureV1(toolCall, NOT_SIGNED_IN);
  const automation = port.get(parsed.value.id);
  if (!automation) return assistantManageFailureV1(toolCall, unknownAutomation(parsed.value.id));
  // Read once before the card opens and used twice, so the closing sentence about the stopped run
  // agrees with what the card showed.
  const running = automation.runningRunId !== undefined;
  const answer = await confirm(toolCall, buildAutomationDeleteCardV1({ automation, running, systemTimeZone: port.systemTimeZone() }));
  const name = oneLine(automation.name, 200);
  // No answer and a "no" are told apart: a closed card is reported as cancelled, a declined one as
  // denied. In both cases the text says that nothing happened, so the model need not look again.
  if ("error" in answer) return assistantManageFailureV1(toolCall, `TOOL_CANCELLED: the confirmation card was closed before your user answered (${oneLine(answer.error, 200)}). Nothing was deleted.`);
  if (!answer.approved) return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to delete automation ${automation.id} "${name}"; it is unchanged.`);
  const removed = await port.remove(automation.id);
  if (!removed.ok) return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: could not delete it: ${removed.message}`);
  return assistantManageSuccessV1(toolCall, `Deleted automation ${automation.id} "${name}".${running ? " Its run in progress was stopped first." : ""} Its past runs moved to the archive in the automation inbox.`, { automationId: automation.id, action: "deleted" });
}

/**
 * Follows the same order as deleteTool: parse, sign-in, lookup, card, action. It returns once the
 * run has started and does not wait for its result.
 */
async function runTool(toolCall: AssistantManageToolCallV1, port: AutomationAssistantPortV1, confirm: Confirm): Promise<AssistantManageResultV1> {
  const parsed = parseAutomationIdInputV1(toolCall.input, "automation.run");
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message}`);
  if (!port.signedIn()) return assistantManageFailureV1(toolCall, NOT_SIGNED_IN);
  const automation = port.get(parsed.value.id);
  if (!automation) return assistantManageFailureV1(toolCall, unknownAutomation(parsed.value.id));
  const trial = parsed.value.trial;
  const project = automation.projectId !== undefined ? port.project(automation.projectId) : undefined;
  // Tells apart an automation without a project and one whose project can no longer be found, so
  // the card does not present the second as the first.
  const projectLabel = automation.projectId === undefined ? "自动化自己的工作空间" : (project?.name ?? "项目已不存在");
  const answer = await confirm(toolCall, buildAutomationRunCardV1({ automation, trial, projectLabel, systemTimeZone: port.systemTimeZone() }));
  const name = oneLine(automation.name, 200);
  if ("error" in answer) return assistantManageFailureV1(toolCall, `TOOL_CANCELLED: the confirmation card was closed before your user answered (${oneLine(answer.error, 200)}). Nothing was started.`);
  if (!answer.approved) return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to run automation ${automation.id} "${name}" now; nothing was started.`);
  const started = await port.runNow(automation.id, trial ? "dry_run" : "manual");
  if (!started.ok) return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: the run could not start (${started.code}): ${started.message}`);
  // The stored run is read again first, as its record may name a conversation that the returned
  // object does not; that object is the fallback.
  const conversationId = port.ownedRun(started.run.id)?.conversationId ?? started.run.conversationId;
  const text = `Started ${trial ? "a trial run" : "a normal run"} of automation ${automation.id} "${name}": run ${started.run.id}${conversationId ? ` (session ${conversationId})` : ""}. It runs in the background with the automation's own permission level (${automation.profile}); any confirmation it needs appears in its session. Read the result later with automation.list {"runId": "${started.run.id}"}.`;
  return assistantManageSuccessV1(toolCall, text, { automationId: automation.id, runId: started.run.id, action: trial ? "trial_run" : "run" });
}

/** The save card: what the window shows and the draft that is saved come from this one object. */
async function saveTool(toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1, port: AutomationAssistantPortV1, confirm: Confirm): Promise<AssistantManageResultV1> {
  // All checks up to the card only read. The first write comes after the approval, so each refusal
  // before it can truthfully say that nothing was saved.
  const parsed = parseAutomationSaveInputV1(toolCall.input);
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message}`);
  if (!port.signedIn()) return assistantManageFailureV1(toolCall, NOT_SIGNED_IN);
  const patch = parsed.value;
  // A snapshot for the rest of the call: base of the patch, left side of the comparison on the
  // card, and source of the version that is checked again after the answer.
  const before = patch.id !== undefined ? port.get(patch.id) : undefined;
  if (patch.id !== undefined && !before) return assistantManageFailureV1(toolCall, unknownAutomation(patch.id));
  const conversationId = conversationOf(context);
  // {"id": "a", "enabled": false} has no content. An empty `limits` object does count as content;
  // such a save is caught later, when the definitions turn out equal.
  const contentGiven = AUTOMATION_SAVE_CONTENT_KEYS.some((key) => (patch as Record<string, unknown>)[key] !== undefined);
  // Only id and enabled: a pause or resume.
  if (before && !contentGiven) {
    // Ends early only when the wanted state is already there or none was given. A real pause or
    // resume goes on below and needs the user's approval like any other save.
    if (patch.enabled === undefined || patch.enabled === before.enabled) return assistantManageSuccessV1(toolCall, `Nothing to change: automation ${before.id} is already ${before.enabled ? "on" : "paused"}.`, { automationId: before.id, action: "unchanged" });
  }
  let projectId = before?.projectId;
  // A new automation takes the conversation's project by default, but only when that project is
  // local and has a folder. An edit that leaves out `project` keeps the one it has.
  const wantsCurrent = patch.project === "current" || (before === undefined && patch.project === undefined && context.projectId !== undefined && !context.remote && context.projectRoot.trim() !== "");
  if (patch.project === "none") projectId = undefined;
  else if (wantsCurrent) {
    // Only an explicit "current" gets here for a remote conversation, since the default above
    // excludes it. A new automation without a `project` simply gets its own workspace.
    if (context.remote) return assistantManageFailureV1(toolCall, 'TOOL_SCHEMA_INVALID: this conversation is in an SSH remote project, and automations cannot run in SSH projects. Use project "none": the automation gets its own workspace on this computer.');
    const project = context.projectId !== undefined ? port.project(context.projectId) : undefined;
    if (context.projectId === undefined || context.projectRoot.trim() === "") {
      if (patch.project === "current") return assistantManageFailureV1(toolCall, 'TOOL_SCHEMA_INVALID: this conversation has no project of its own (it runs in a workspace the app created for it). Use project "none": the automation gets its own workspace.');
    } else if (!project) return assistantManageFailureV1(toolCall, 'TOOL_SCHEMA_INVALID: this conversation\'s project no longer exists. Use project "none".');
    else if (!project.local) return assistantManageFailureV1(toolCall, 'TOOL_SCHEMA_INVALID: this conversation is in an SSH remote project, and automations cannot run in SSH projects. Use project "none": the automation gets its own workspace on this computer.');
    else projectId = project.projectId;
  }
  // Must come before the patch is applied: preview should see the id and address of a connected
  // mailbox and not the words the model used for it.
  const imap = resolveAssistantImapScheduleV1(patch.schedule, port.mailboxes());
  if (!imap.ok) return assistantManageFailureV1(toolCall, imap.message);
  const base = before ? definitionOf(before) : emptyAutomationDefinition();
  // The model is not a parameter of the tool. An existing automation keeps its own, and a new one
  // takes the conversation's model if there is one.
  const model = before?.model ?? (typeof context.modelId === "string" ? { modelId: context.modelId } : {});
  const definition = applyPatch(base, { ...patch, ...(imap.schedule ? { schedule: imap.schedule } : {}) }, projectId, model);
  // From here on the returned definition is used, so the comparison, the card and the draft all
  // start from the same checked version.
  const previewed = port.preview(definition, before === undefined);
  if (!previewed.ok) return assistantManageFailureV1(toolCall, validationFailure(previewed));
  // The patch decides first, then the current state, then on. Editing the prompt of a paused
  // automation therefore leaves it paused, while a new one starts switched on.
  const enabledAfter = patch.enabled ?? before?.enabled ?? true;
  // Spares the user a card that would change nothing. Proposed allowlist entries rule this out,
  // because applyPatch leaves them aside and the two definitions would look equal in spite of
  // them.
  if (before && sameDefinition(definitionOf(before), previewed.definition) && enabledAfter === before.enabled && (patch.allowlist ?? []).length === 0) {
    return assistantManageSuccessV1(toolCall, `Nothing to change: automation ${before.id} "${oneLine(before.name, 200)}" already has this definition.`, { automationId: before.id, action: "unchanged" });
  }
  // `confirm` defaults to false, and the entries get the current time as addedAt. An entry for
  // which normalizeAllowEntry returns undefined is left out and does not fail the save.
  const proposals = (patch.allowlist ?? []).map((e) => normalizeAllowEntry({ ...e, confirm: e.confirm ?? false, addedAt: port.now().toISOString() })).filter((e): e is AllowEntry => e !== undefined);
  const ctx = { projectRoot: context.projectRoot, managedSkillRoots: port.managedSkillRoots?.() ?? [] };
  const facts = conversationFactsFor(port, conversationId, context.runId, context.projectRoot);
  // Brings together the rows already granted, those learned from this conversation and those the
  // model proposed. The same list builds the card and later reads the ticked keys, so it must not
  // be built anew after the answer.
  const choices = buildAutomationCardAllowlistV1({ now: port.now(), existing: before?.grants.allowlist ?? [], candidates: facts.candidates, proposals, outwardOf: (entry) => allowEntryIsOutwardV1(entry, ctx) });
  const labelOf = (id: string | undefined) => (id === undefined ? "自动化自己的工作空间" : (port.project(id)?.name ?? id));
  const projectLabel = labelOf(projectId);
  // Skills the run could not load: the catalog's inactive names and names it does not know.
  const catalog = port.skillCatalog?.(context.projectRoot);
  // Collects the skills of the automation and of all its steps, with each name once.
  const named = [...new Set([...previewed.definition.skills, ...previewed.definition.steps.flatMap((step) => step.skills)])];
  // Without a catalog nothing is claimed: the list stays empty, so skills are not reported as
  // missing merely because the catalog could not be read.
  const inactiveSkills = catalog ? named.filter((name) => !catalog.active.has(name)) : [];
  const card = buildAutomationSaveCardV1({
    definition: previewed.definition,
    allowChoices: choices,
    systemTimeZone: port.systemTimeZone(),
    ...(before ? { before, beforeProjectLabel: labelOf(before.projectId) } : {}),
    now: port.now(),
    enabledAfter,
    mode: before ? "update" : "create",
    projectLabel,
    ...(typeof context.modelId === "string" ? { conversationModelId: context.modelId } : {}),
    facts,
    inactiveSkills,
  });
  // The user may take any length of time here. What was read before this line can be out of date
  // afterwards, hence the second look at the version.
  const answer = await confirm(toolCall, card);
  if ("error" in answer) return assistantManageFailureV1(toolCall, `TOOL_CANCELLED: the confirmation card was closed before your user answered (${oneLine(answer.error, 200)}). Nothing was saved.`);
  if (!answer.approved) return assistantManageFailureV1(toolCall, "TOOL_APPROVAL_DENIED: your user chose not to save this automation; nothing was saved.");
  // Undefined when the approval came without choices; each use below has to allow for that.
  const chosen = answer.choices;
  // Comes before the full-access check because nothing is stored on this path. The draft travels
  // in the result's data.
  if (chosen?.action === "open_editor") return assistantManageSuccessV1(toolCall, "Your user took the draft to the automation editor to finish it there; nothing was saved yet.", { action: "open_editor", draft: card.draft });
  // An approval without choices fails here too, as undefined is not true. Full access takes an
  // explicit acknowledgement.
  if (card.requiresFullAccessAck && chosen?.fullAccessAcknowledged !== true) return assistantManageFailureV1(toolCall, "TOOL_APPROVAL_DENIED: your user did not confirm full access for this automation; nothing was saved.");
  // A card built from an older version must not overwrite a newer edit.
  if (before) {
    // An automation deleted in the meantime gets the same answer as an edited one. There is no
    // await between this check and the update, so no other edit in this process can come between
    // them.
    const current = port.get(before.id);
    if (!current || current.version !== before.version) return assistantManageFailureV1(toolCall, "TOOL_EXECUTION_FAILED: the automation changed while your user was reviewing the card; call automation.list and try again.");
  }
  // Keys that are not on the card are dropped, so an answer cannot add grants the user was not
  // shown. An empty list means that no row was ticked; undefined means that no choices came at
  // all. With keys for rows 0 and 2 and one foreign key, the two known keys remain.
  const draft = automationDraftDefinitionV1(card.draft, choices, chosen ? chosen.allowlistKeys.filter((key) => choices.some((c) => c.card.key === key)) : undefined);
  const saved = before ? port.update(before.id, draft, conversationId || undefined) : port.create(draft, conversationId || undefined);
  // Errors by field are worded like the ones from preview; a refusal without them has only its
  // message.
  if (!saved.ok) return assistantManageFailureV1(toolCall, "errors" in saved ? validationFailure(saved) : `TOOL_EXECUTION_FAILED: could not save it: ${saved.message}`);
  let automation = saved.automation;
  // The definition has no `enabled` field, so the state is set in a step of its own, and only when
  // it differs from what the save left.
  if (automation.enabled !== enabledAfter) {
    const switched = port.setEnabled(automation.id, enabledAfter, conversationId || undefined);
    if (switched.ok) automation = switched.automation;
  }
  let trialText = "";
  // Starts only after the save and the switch are done, so the trial runs the stored version. When
  // it cannot start, the save still counts as a success and the text says both.
  if (chosen?.action === "save_and_trial") {
    const trial = await port.runNow(automation.id, "dry_run");
    trialText = trial.ok ? ` A trial run started: run ${trial.run.id}.` : ` The trial run could not start (${trial.code}): ${trial.message}`;
  }
  const verb = before ? "Saved changes to" : "Created";
  // Read once more, so the sentence about the next run reflects the state after the switch and the
  // trial.
  return assistantManageSuccessV1(toolCall, `${verb} automation ${automation.id} "${oneLine(automation.name, 200)}"; ${nextRunForModel(port.get(automation.id) ?? automation, port)}.${trialText}`, {
    automationId: automation.id,
    action: before ? "updated" : "created",
  });
}

/**
 * Takes the port and the confirm function from outside, so the tools can run over other stores and
 * other ways of answering. A name other than these four is answered with TOOL_NOT_FOUND and does
 * not raise.
 */
export async function executeAutomationAssistantCoreV1(toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1, port: AutomationAssistantPortV1, confirm: Confirm): Promise<AssistantManageResultV1> {
  switch (toolCall.name) {
    case "automation.list":
      return listTool(toolCall, port);
    case "automation.save":
      return saveTool(toolCall, context, port, confirm);
    case "automation.delete":
      return deleteTool(toolCall, port, confirm);
    case "automation.run":
      return runTool(toolCall, port, confirm);
    default:
      return assistantManageFailureV1(toolCall, `TOOL_NOT_FOUND: ${toolCall.name}`);
  }
}

function pinnedManagedSkillRoots(conversationId: string): string[] {
  if (conversationId === "") return [];
  try {
    const pin = extensionHost.readCapabilityPin(conversationId);
    // Only an explicit false leaves a root out; one without the flag counts as enabled.
    return pin ? extensionHost.listPinnedManagedSkillRoots(pin).filter((root) => root.enabled !== false).map((root) => root.rootPath) : [];
  } catch {
    // no pin readable: the card learns from project and personal skills only
    return [];
  }
}

/** The port over the built service and the host's stores; none before the service exists. */
export async function createAutomationAssistantPortV1(
  context: AssistantManageContextV1,
  service: AutomationService | undefined,
  options: { db?: Database.Database; mailboxes?: () => ConnectedMailbox[]; managedSkillRoots?: string[] } = {},
): Promise<AutomationAssistantPortV1 | undefined> {
  // No service means that the app is still starting; the caller turns this undefined into
  // NOT_READY.
  if (!service) return undefined;
  // The host's database is asked for only when the caller supplied none.
  const db = options.db ?? (await hostDatabaseProvider());
  // Without a source of mailboxes the list is empty, and a schedule with an IMAP source is refused
  // with NO_MAILBOX.
  const mailboxes = options.mailboxes ?? (() => []);
  // The skill folders of the extensions this conversation pinned, read once per call.
  const managedSkillRoots = options.managedSkillRoots ?? pinnedManagedSkillRoots(conversationOf(context));
  return {
    ...automationAssistantServicePortV1(service),
    // Missing values become null and content that is no text becomes an empty string, so
    // finalReplyOf and hostNotesOf can use string methods without checks of their own.
    conversationMessages: (conversationId) => listMessages(db, conversationId).map((m) => ({ author: m.author, kind: m.kind ?? null, status: m.status ?? null, content: typeof m.content === "string" ? m.content : "" })),
    deniedActions: (conversationId) => {
      // Commands by tool call id. The audit rows below carry no input, so this is how a denied
      // shell call gets its command shown.
      const calls = new Map<string, string>();
      for (const row of listMessages(db, conversationId)) {
        if (row.kind !== "tool_call") continue;
        try {
          const parsed = JSON.parse(row.content) as { input?: { command?: unknown } };
          if (typeof parsed.input?.command === "string" && row.tool_call_id) calls.set(row.tool_call_id, parsed.input.command);
        } catch {
          // a call that does not read as JSON names no command
        }
      }
      return listToolAuditOutcomesForConversationV1(db, conversationId)
        .filter((row) => row.decision === "deny" || row.result_status === "denied")
        .map((row) => ({ toolName: row.tool_name, reason: row.reason_code ?? "", ...(row.tool_call_id && calls.has(row.tool_call_id) ? { command: calls.get(row.tool_call_id)! } : {}) }));
    },
    project: (projectId) => {
      const row = getProject(db, projectId);
      // A row without a workspace mode counts as local.
      return row ? { projectId: row.project_id, name: row.name, path: row.path, local: (row.workspace_mode ?? "local") === "local" } : undefined;
    },
    mailboxes,
    now: () => new Date(),
    systemTimeZone: () => hostTimeZone(),
    // Columns that are empty are left out and not passed on as null; only a missing run id becomes
    // an empty string.
    auditRows: (conversationId) =>
      listToolAuditOutcomesForConversationV1(db, conversationId).map((row) => ({
        runId: row.run_id ?? "",
        toolName: row.tool_name,
        ...(row.tool_call_id ? { toolCallId: row.tool_call_id } : {}),
        ...(row.decision ? { decision: row.decision } : {}),
        ...(row.result_status ? { resultStatus: row.result_status } : {}),
        ...(row.actor_kind ? { actorKind: row.actor_kind } : {}),
        ...(row.admission_source ? { admissionSource: row.admission_source } : {}),
      })),
    toolCalls: (conversationId) => {
      // Joined by tool call id with the audit rows. A call without an id could not be joined and
      // is skipped, as is one whose input is no object. If an id appears twice, the later row
      // wins.
      const calls = new Map<string, UnattendedToolCall>();
      for (const row of listMessages(db, conversationId)) {
        if (row.kind !== "tool_call" || !row.tool_call_id) continue;
        try {
          const parsed = JSON.parse(row.content) as { name?: unknown; input?: unknown };
          if (typeof parsed.name === "string" && typeof parsed.input === "object" && parsed.input !== null && !Array.isArray(parsed.input)) calls.set(row.tool_call_id, { name: parsed.name, input: parsed.input });
        } catch {
          // a call that does not read as JSON is skipped
        }
      }
      return calls;
    },
    mainRunIds: (conversationId) => listAgentRunsForConversation(db, conversationId).map((run) => run.run_id),
    managedSkillRoots: () => managedSkillRoots,
    skillCatalog: (projectRoot) => {
      try {
        const payload = loadSkillManagePayloadV1(projectRoot);
        // A draft does not count as active, even when its state says so.
        const active = new Set(payload.skills.filter((entry) => entry.state === "active" && !entry.draft).map((entry) => entry.name));
        // Names that are active are kept out of the first part only; those from payload.inactive
        // come in as they are. A name can therefore be in both sets, so ask `active` first, as
        // saveTool does.
        const inactive = new Set([...payload.skills.filter((entry) => !active.has(entry.name)), ...(payload.inactive ?? [])].map((entry) => entry.name));
        return { active, inactive };
      } catch (error) {
        console.warn("[kez] automation.save 读取技能列表失败", error);
        // Undefined means "not known" and is different from two empty sets, which would make every
        // named skill look inactive. The save goes on without that note.
        return undefined;
      }
    },
  };
}

/**
 * Entry point for real calls: builds the port, connects the approval card and hands over to
 * executeAutomationAssistantCoreV1. The port is built anew for each call.
 */
export async function executeAutomationAssistantToolV1(
  toolCall: AssistantManageToolCallV1,
  context: AssistantManageContextV1,
  service: AutomationService | undefined,
  options: { db?: Database.Database; mailboxes?: () => ConnectedMailbox[] } = {},
): Promise<AssistantManageResultV1> {
  const port = await createAutomationAssistantPortV1(context, service, options);
  if (!port) return assistantManageFailureV1(toolCall, NOT_READY);
  // A throw from the card becomes an `error` answer, which the tools report as cancelled. A
  // failure while asking can therefore never pass for an approval.
  const confirm: Confirm = async (call, card) => {
    try {
      return await confirmWithAssistantManageCardV1(call, context, card);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  return executeAutomationAssistantCoreV1(toolCall, context, port, confirm);
}
