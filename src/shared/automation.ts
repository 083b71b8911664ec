// What a user edits for one automation, the allow entries of unattended runs, the global
// automation settings with their patch rules and stored form, quiet hours, prompt variables,
// report classification and run titles. Pure (no Node APIs): the windows use it too.
import { codePointLength, hasControlCharacters, hasOwn, isObject, isWhole, own, pad2, parseTimeOfDay, validateSchedule, zonedParts, type AutomationSchedule } from "./automation-schedule.js";

export const AUTOMATION_SETTINGS_KEY = "automation:settings";
export const AUTOMATION_NAME_MAX_CHARS = 60;
export const AUTOMATION_PROMPT_MAX_CHARS = 8000;
export const AUTOMATION_DEFAULT_MAX_DURATION_MINUTES = 20;
export const AUTOMATION_MAX_DURATION_MINUTES = 120;
export const AUTOMATION_DEFAULT_MAX_TURNS = 40;
export const AUTOMATION_MAX_TURNS = 200;
export const AUTOMATION_DEFAULT_MAX_RUNS_PER_DAY = 48;
export const AUTOMATION_MAX_RUNS_PER_DAY = 200;
export const AUTOMATION_MAX_PER_USER = 50;
export const AUTOMATION_CATCH_UP_WINDOW_HOURS = 24;
export const AUTOMATION_FAILURE_PAUSE_THRESHOLD = 3;
export const AUTOMATION_PREVIOUS_REPORT_MAX_CHARS = 3000;
/**
 * A report whose first line starts with this, once Markdown marks are stripped, can count as
 * nothing to report.
 */
export const AUTOMATION_NOTHING_SENTINEL = "【无事】";
/**
 * Counted in code points, with the closing ellipsis included.
 */
export const AUTOMATION_SUMMARY_MAX_CHARS = 240;
export const AUTOMATION_ALLOWLIST_MAX = 100;
export const AUTOMATION_ALLOW_VALUE_MAX_CHARS = 300;
export const AUTOMATION_STEPS_MAX = 10;
export const AUTOMATION_STEP_PROMPT_MAX_CHARS = 4000;
/**
 * Applies separately to the definition's own list and to the list of each step.
 */
export const AUTOMATION_SKILLS_MAX = 5;
/**
 * A longer text after the sentinel turns the result back into a normal report.
 */
export const AUTOMATION_NOTHING_REMAINDER_MAX_CHARS = 200;
export const AUTOMATION_FINGERPRINT_MAX_CHARS = 200;
export const AUTOMATION_ADDED_AT_MAX_CHARS = 40;
/**
 * The first character must be a letter or digit of any script, which refuses ".hidden"; up to 99
 * more may follow. The u flag is needed for \p and counts a letter outside the basic plane as one.
 */
export const SKILL_NAME = /^[\p{L}\p{N}][\p{L}\p{N}._:-]{0,99}$/u;
export const TOOL_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;
/**
 * normalizeAllowEntry refuses these names for kind "tool", so no tool entry can cover one of them
 * as a whole.
 */
export const AUTOMATION_COMMAND_TOOLS: readonly string[] = ["shell.run", "shell.run_background", "shell.powershell"];
export const AUTOMATION_PROFILES = ["read_only", "ask", "preapproved", "full_access"] as const;
/**
 * A kind added here also needs its own case in normalizeAllowEntry, or the default branch there
 * will judge its value as a folder path.
 */
export const AUTOMATION_ALLOW_KINDS = ["skill", "command", "tool", "folder"] as const;
/**
 * withoutAutomationGuard deletes these from a payload, at its top level only.
 */
export const AUTOMATION_HOST_ONLY_KEYS: readonly string[] = ["automation", "hostWake", "sessionContinue", "imDeliveryProtocol", "uploadToFeishuChat", "remoteChannel"];

export type AutomationProfile = (typeof AUTOMATION_PROFILES)[number];
export type AllowEntryKind = (typeof AUTOMATION_ALLOW_KINDS)[number];

/**
 * In the form normalizeAllowEntry gives, value is trimmed with single spaces, fingerprint is
 * present only on skills, and addedAt is kept as text without being parsed.
 */
export interface AllowEntry {
  kind: AllowEntryKind;
  value: string;
  confirm: boolean;
  fingerprint?: string;
  addedAt: string;
}

export interface AutomationStep {
  prompt: string;
  skills: string[];
  confirmBefore: boolean;
  onFailure: "stop" | "continue";
}

/**
 * Whole numbers from 1 to the matching maximum; a missing one takes its default.
 */
export interface AutomationLimits {
  maxDurationMinutes: number;
  maxTurns: number;
  maxRunsPerDay: number;
}

/**
 * Validation leaves a field out when the input holds null or an empty string, so absence is the
 * one sign that nothing was chosen.
 */
export interface AutomationModel {
  modelId?: string;
  reasoningEffort?: string;
  contextWindowTokens?: number;
}

export interface AutomationGrants {
  network: boolean;
  allowlist: AllowEntry[];
  confirmOutward: boolean;
}

/**
 * Optional fields are set only when the input supplies a value; the others begin with what
 * emptyAutomationDefinition gives.
 */
export interface AutomationDefinition {
  name: string;
  prompt: string;
  projectId?: string;
  schedule: AutomationSchedule;
  timeZone?: string;
  profile: AutomationProfile;
  grants: AutomationGrants;
  limits: AutomationLimits;
  model: AutomationModel;
  gate: "none" | "project_changed";
  catchUp: "latest" | "none";
  includePreviousReport: boolean;
  templateId?: string;
  skills: string[];
  steps: AutomationStep[];
}

/**
 * start lies inside the window and end outside it. A start later than end makes the window span
 * midnight.
 */
export interface AutomationQuietHours {
  start: string;
  end: string;
}

export interface AutomationSettings {
  enabled: boolean;
  maxConcurrent: number;
  /**
   * Absent means there is no quiet window.
   */
  quietHours?: AutomationQuietHours;
  onlyOnPower: boolean;
  showConversationsInLists: boolean;
  approvalTimeoutMinutes: number;
}

export const DEFAULT_AUTOMATION_LIMITS: Readonly<AutomationLimits> = Object.freeze({
  maxDurationMinutes: AUTOMATION_DEFAULT_MAX_DURATION_MINUTES,
  maxTurns: AUTOMATION_DEFAULT_MAX_TURNS,
  maxRunsPerDay: AUTOMATION_DEFAULT_MAX_RUNS_PER_DAY,
});

/**
 * Object.freeze is shallow, which is enough while the values are primitives; a nested default
 * would need freezing too.
 */
export const DEFAULT_AUTOMATION_SETTINGS: Readonly<AutomationSettings> = Object.freeze({
  enabled: true,
  maxConcurrent: 2,
  onlyOnPower: false,
  showConversationsInLists: false,
  approvalTimeoutMinutes: 30,
});

/**
 * Builds new objects and arrays on each call, because validateAutomationDefinition writes into the
 * result. The blank name and prompt would not pass validation, so this is a starting point for
 * editing.
 */
export function emptyAutomationDefinition(): AutomationDefinition {
  return {
    name: "",
    prompt: "",
    schedule: { kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] },
    profile: "read_only",
    grants: { network: false, allowlist: [], confirmOutward: true },
    limits: { ...DEFAULT_AUTOMATION_LIMITS },
    model: {},
    gate: "none",
    catchUp: "latest",
    includePreviousReport: false,
    skills: [],
    steps: [],
  };
}

// ---- allow entries ----

const COMMAND_FORBIDDEN = /[;&|<>`$\\]/;
/**
 * Requires an absolute path: a slash, or a drive letter followed by a colon and either separator.
 * A path that opens with a backslash is refused.
 */
const FOLDER_ROOT = /^(\/|[A-Za-z]:[\\/])/;

/**
 * Checks the shape, then the text, then the rule of the kind, and builds a new object so that
 * unknown input keys are dropped. A bad kind or value refuses the entry, while a bad fingerprint
 * or addedAt costs only that field.
 */
export function normalizeAllowEntry(value: unknown): AllowEntry | undefined {
  if (!isObject(value)) return undefined;
  const kind = own(value, "kind");
  const raw = own(value, "value");
  if (typeof kind !== "string" || !(AUTOMATION_ALLOW_KINDS as readonly string[]).includes(kind) || typeof raw !== "string") return undefined;
  // Must look at the raw text: the next step turns a line break into a space, and "git
  // push\norigin" would pass as one command.
  if (/[\r\n\0]/.test(raw)) return undefined;
  // Gives differently spaced input the same text, which allowEntryKey compares: "  git   status "
  // becomes "git status".
  const text = raw.trim().replace(/\s+/g, " ");
  if (text === "" || codePointLength(text) > AUTOMATION_ALLOW_VALUE_MAX_CHARS || hasControlCharacters(text, false)) return undefined;
  switch (kind) {
    case "skill":
      if (!SKILL_NAME.test(text)) return undefined;
      break;
    case "tool":
      if (!TOOL_NAME.test(text) || AUTOMATION_COMMAND_TOOLS.includes(text)) return undefined;
      break;
    case "command":
      // Refuses characters with which a shell chains, redirects, substitutes or escapes, so "git
      // pull && git push" and "echo $HOME" both fail.
      if (COMMAND_FORBIDDEN.test(text)) return undefined;
      break;
    // Only "folder" arrives here, since kind was checked against the list above.
    default:
      // Segments split at both separators: "C:\work\..\x" climbs out as "/data/../etc" does.
      if (!FOLDER_ROOT.test(text) || text.split(/[\\/]/).some((segment) => segment === "..")) return undefined;
  }
  // confirm needs the literal true, so the string "yes" gives false. The epoch time stands in
  // until a usable addedAt is found below.
  const entry: AllowEntry = { kind: kind as AllowEntryKind, value: text, confirm: own(value, "confirm") === true, addedAt: "1970-01-01T00:00:00.000Z" };
  const fingerprint = own(value, "fingerprint");
  if (kind === "skill" && typeof fingerprint === "string" && fingerprint !== "" && fingerprint.length <= AUTOMATION_FINGERPRINT_MAX_CHARS) entry.fingerprint = fingerprint;
  const addedAt = own(value, "addedAt");
  if (typeof addedAt === "string" && addedAt.length <= AUTOMATION_ADDED_AT_MAX_CHARS) entry.addedAt = addedAt;
  return entry;
}

/**
 * Encoding the parts as a JSON array keeps them apart whatever characters they hold. A skill's
 * fingerprint belongs to its identity, so the same name with another fingerprint is a second
 * entry; confirm and addedAt do not count.
 */
export function allowEntryKey(entry: Pick<AllowEntry, "kind" | "value" | "fingerprint">): string {
  return JSON.stringify([entry.kind, entry.value, entry.kind === "skill" ? (entry.fingerprint ?? "") : ""]);
}

/** One entry per key, an addition replacing the entry it matches; at most the newest 100 kept. */
export function mergeAllowEntries(existing: readonly AllowEntry[], additions: readonly AllowEntry[]): AllowEntry[] {
  // A Map keeps insertion order, and that order decides what is newest; addedAt is not read.
  const merged = new Map<string, AllowEntry>();
  for (const entry of [...existing, ...additions]) {
    const key = allowEntryKey(entry);
    // Setting an existing key would keep its old position, so it is deleted first: [a, b] plus a
    // new a gives [b, a]. Whether an entry is an addition is decided by object identity.
    if (merged.has(key) && additions.includes(entry)) merged.delete(key);
    merged.set(key, entry);
  }
  const list = [...merged.values()];
  // Drops from the front: of c0 to c119, the entries c20 to c119 remain.
  return list.length > AUTOMATION_ALLOWLIST_MAX ? list.slice(list.length - AUTOMATION_ALLOWLIST_MAX) : list;
}

export function isValidAutomationSkillName(name: unknown): name is string {
  return typeof name === "string" && SKILL_NAME.test(name);
}

/**
 * Missing input gives an empty list and bad input gives undefined. Callers can test truthiness,
 * because an empty array is truthy. A single bad name refuses the whole list.
 */
export function parseSkillList(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return [];
  // The count is taken before duplicates are removed, so six copies of one name are refused.
  if (!Array.isArray(value) || value.length > AUTOMATION_SKILLS_MAX) return undefined;
  const names: string[] = [];
  for (const name of value as unknown[]) {
    if (!isValidAutomationSkillName(name)) return undefined;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

// ---- definitions ----

export type DefinitionResult = { ok: true; value: AutomationDefinition } | { ok: false; errors: Record<string, string> };

/**
 * The Intl.DateTimeFormat constructor throws a RangeError for a zone it does not know, so the
 * answer depends on the zone data of the runtime.
 */
function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Records at most one message, in the order empty, too long, control characters; a value that is
 * no string counts as empty. The text is returned even after an error, because the caller gives
 * out no definition once errors has an entry.
 */
function requiredText(value: unknown, max: number, empty: string, long: string, errors: Record<string, string>, key: string, allowLineBreaks: boolean): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") errors[key] = empty;
  else if (codePointLength(text) > max) errors[key] = long;
  else if (hasControlCharacters(text, allowLineBreaks)) errors[key] = "里面有控制字符";
  return text;
}

/**
 * Returns undefined both for no value and for a bad one; only the bad one leaves a message in
 * errors. An empty string counts as no value.
 */
function optionalId(value: unknown, key: string, message: string, errors: Record<string, string>): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || value.length > 200 || hasControlCharacters(value, false)) {
    errors[key] = message;
    return undefined;
  }
  return value;
}

/**
 * A wrong value such as maxTurns 999 records an error under the limit's own name. The default
 * returned then only completes the object, as the recorded error keeps the definition from being
 * returned.
 */
function limitOf(record: Record<string, unknown>, key: keyof AutomationLimits, max: number, errors: Record<string, string>, message: string): number {
  if (!hasOwn(record, key) || record[key] === undefined || record[key] === null) return DEFAULT_AUTOMATION_LIMITS[key];
  const value = record[key];
  if (!isWhole(value) || value < 1 || value > max) {
    errors[key] = message;
    return DEFAULT_AUTOMATION_LIMITS[key];
  }
  return value;
}

/**
 * A string result is the message of the first failed check and an object is the valid step; the
 * caller tells them apart with typeof.
 */
function validateStep(raw: unknown, index: number): AutomationStep | string {
  const n = index + 1;
  // A step that is no object is read as an empty one, so "x" gets the message about a missing
  // prompt.
  const step = isObject(raw) ? raw : {};
  const prompt = typeof step.prompt === "string" ? step.prompt.trim() : "";
  if (prompt === "") return `第 ${n} 步还没写要做什么`;
  if (codePointLength(prompt) > AUTOMATION_STEP_PROMPT_MAX_CHARS) return `第 ${n} 步最多 ${AUTOMATION_STEP_PROMPT_MAX_CHARS} 个字`;
  if (hasControlCharacters(prompt, true)) return `第 ${n} 步里有控制字符`;
  const skills = parseSkillList(own(step, "skills"));
  if (!skills) return `第 ${n} 步的技能写法不对`;
  const onFailure = own(step, "onFailure");
  if (onFailure !== undefined && onFailure !== "stop" && onFailure !== "continue") return `第 ${n} 步出错时的处理方式不对`;
  return { prompt, skills, confirmBefore: own(step, "confirmBefore") === true, onFailure: onFailure === "continue" ? "continue" : "stop" };
}

/**
 * Starts with the default definition and overwrites it field by field. It carries on after an
 * error, so that one call can report several fields, each under its own key for the caller to
 * place.
 */
export function validateAutomationDefinition(input: unknown): DefinitionResult {
  const errors: Record<string, string> = {};
  const record = isObject(input) ? input : {};
  const definition = emptyAutomationDefinition();
  definition.name = requiredText(own(record, "name"), AUTOMATION_NAME_MAX_CHARS, "请给自动化起个名字", `名字最多 ${AUTOMATION_NAME_MAX_CHARS} 个字`, errors, "name", false);
  definition.prompt = requiredText(own(record, "prompt"), AUTOMATION_PROMPT_MAX_CHARS, "请写下要做什么", `要做的事最多 ${AUTOMATION_PROMPT_MAX_CHARS} 个字`, errors, "prompt", true);
  const schedule = validateSchedule(own(record, "schedule"));
  if (schedule.ok) definition.schedule = schedule.value;
  else errors.schedule = schedule.message;

  const projectId = optionalId(own(record, "projectId"), "projectId", "项目不合法", errors);
  if (projectId !== undefined) definition.projectId = projectId;
  const timeZone = own(record, "timeZone");
  if (timeZone !== undefined && timeZone !== null && timeZone !== "") {
    if (typeof timeZone !== "string" || timeZone.length > 100 || !isKnownTimeZone(timeZone)) errors.timeZone = "时区不认识";
    else definition.timeZone = timeZone;
  }
  const profile = own(record, "profile");
  if (profile !== undefined && profile !== null) {
    if (typeof profile === "string" && (AUTOMATION_PROFILES as readonly string[]).includes(profile)) definition.profile = profile as AutomationProfile;
    else errors.profile = "权限档位不合法";
  }

  const grants = own(record, "grants");
  if (grants !== undefined && grants !== null) {
    if (!isObject(grants)) errors.grants = "授权设置不合法";
    else {
      const network = own(grants, "network");
      const confirmOutward = own(grants, "confirmOutward");
      // Inside grants, null is not taken as missing: a null network or confirmOutward is an error.
      if ((network !== undefined && typeof network !== "boolean") || (confirmOutward !== undefined && typeof confirmOutward !== "boolean")) errors.grants = "授权设置不合法";
      // network is off unless true and confirmOutward is on unless false, so leaving either out
      // gives the stricter setting.
      definition.grants.network = network === true;
      definition.grants.confirmOutward = confirmOutward !== false;
      const allowlist = own(grants, "allowlist");
      if (allowlist !== undefined && allowlist !== null) {
        if (!Array.isArray(allowlist) || allowlist.length > AUTOMATION_ALLOWLIST_MAX) errors.allowlist = `允许清单最多 ${AUTOMATION_ALLOWLIST_MAX} 条`;
        else {
          const entries = (allowlist as unknown[]).map(normalizeAllowEntry);
          // One bad entry refuses the whole list instead of vanishing silently. Merging into an
          // empty list then removes duplicates, the last of equal entries winning.
          if (entries.some((entry) => entry === undefined)) errors.allowlist = "允许清单里有写法不对的条目";
          else definition.grants.allowlist = mergeAllowEntries([], entries as AllowEntry[]);
        }
      }
    }
  }

  const limits = own(record, "limits");
  if (limits !== undefined && limits !== null) {
    // A limits value that is no object belongs to no single limit; its message goes under
    // maxDurationMinutes.
    if (!isObject(limits)) errors.maxDurationMinutes = "运行限制不合法";
    else {
      definition.limits = {
        maxDurationMinutes: limitOf(limits, "maxDurationMinutes", AUTOMATION_MAX_DURATION_MINUTES, errors, `每次最长 ${AUTOMATION_MAX_DURATION_MINUTES} 分钟`),
        maxTurns: limitOf(limits, "maxTurns", AUTOMATION_MAX_TURNS, errors, `每次最多 ${AUTOMATION_MAX_TURNS} 轮`),
        maxRunsPerDay: limitOf(limits, "maxRunsPerDay", AUTOMATION_MAX_RUNS_PER_DAY, errors, `每天最多 ${AUTOMATION_MAX_RUNS_PER_DAY} 次`),
      };
    }
  }

  const model = own(record, "model");
  if (model !== undefined && model !== null) {
    if (!isObject(model)) errors.model = "模型设置不合法";
    else {
      const modelId = own(model, "modelId");
      const effort = own(model, "reasoningEffort");
      const ctx = own(model, "contextWindowTokens");
      const textOk = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.length <= 200 && !hasControlCharacters(v, false));
      // The three fields share the error key "model" and are checked together, so either all the
      // given values are taken or none.
      if (!textOk(modelId) || !textOk(effort) || !(ctx === undefined || ctx === null || (typeof ctx === "number" && Number.isFinite(ctx) && ctx > 0))) errors.model = "模型设置不合法";
      else {
        if (typeof modelId === "string" && modelId !== "") definition.model.modelId = modelId;
        if (typeof effort === "string" && effort !== "") definition.model.reasoningEffort = effort;
        if (typeof ctx === "number") definition.model.contextWindowTokens = ctx;
      }
    }
  }

  const gate = own(record, "gate");
  if (gate !== undefined && gate !== null) {
    if (gate === "none" || gate === "project_changed") definition.gate = gate;
    else errors.gate = "运行条件不合法";
  }
  const catchUp = own(record, "catchUp");
  if (catchUp !== undefined && catchUp !== null) {
    if (catchUp === "latest" || catchUp === "none") definition.catchUp = catchUp;
    else errors.catchUp = "错过后的处理方式不合法";
  }
  const previous = own(record, "includePreviousReport");
  if (previous !== undefined && previous !== null && typeof previous !== "boolean") errors.includePreviousReport = "只能是开或关";
  definition.includePreviousReport = previous === true;
  const templateId = optionalId(own(record, "templateId"), "templateId", "模板不合法", errors);
  if (templateId !== undefined) definition.templateId = templateId;

  const skills = parseSkillList(own(record, "skills"));
  if (skills) definition.skills = skills;
  else errors.skills = `技能最多 ${AUTOMATION_SKILLS_MAX} 个，写法要对`;

  const steps = own(record, "steps");
  if (steps !== undefined && steps !== null) {
    if (!Array.isArray(steps) || steps.length > AUTOMATION_STEPS_MAX) errors.steps = `最多 ${AUTOMATION_STEPS_MAX} 步`;
    else {
      const valid: AutomationStep[] = [];
      (steps as unknown[]).forEach((raw, index) => {
        const step = validateStep(raw, index);
        // The key counts from 0 and the message from 1: a fault in the second step appears under
        // "steps.1" and speaks of step 2.
        if (typeof step === "string") errors[`steps.${index}`] = step;
        else valid.push(step);
      });
      // Shorter than the input when a step failed, but then errors is not empty and this list is
      // never returned.
      definition.steps = valid;
    }
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value: definition };
}

// ---- settings ----

export type SettingsPatchResult = { ok: true; value: AutomationSettings } | { ok: false; message: string };

/**
 * All or nothing: changes go into a copy that is returned only if each given key passes, and the
 * first failure ends the call. Keys are checked in the order written here, not that of the patch.
 * A key that is not given keeps its current value.
 */
export function applyAutomationSettingsPatch(current: AutomationSettings, patch: unknown): SettingsPatchResult {
  if (!isObject(patch)) return { ok: false, message: "设置不合法" };
  const next: AutomationSettings = { ...current };
  // The spread above is shallow; without this line the result would share its window object with
  // current.
  if (current.quietHours) next.quietHours = { ...current.quietHours };
  if (hasOwn(patch, "enabled")) {
    if (typeof patch.enabled !== "boolean") return { ok: false, message: "总开关不合法" };
    next.enabled = patch.enabled;
  }
  if (hasOwn(patch, "maxConcurrent")) {
    const value = patch.maxConcurrent;
    if (!isWhole(value) || value < 1 || value > 3) return { ok: false, message: "同时运行数需要在 1 到 3 之间" };
    next.maxConcurrent = value;
  }
  if (hasOwn(patch, "quietHours")) {
    const value = patch.quietHours;
    // Deletes the key instead of storing undefined, so that "no window" has a single form.
    if (value === null || value === undefined) delete next.quietHours;
    else {
      const start = isObject(value) ? own(value, "start") : undefined;
      const end = isObject(value) ? own(value, "end") : undefined;
      // Equal times would describe a window without length, for which isWithinQuietHours returns
      // false.
      if (!parseTimeOfDay(start) || !parseTimeOfDay(end) || start === end) return { ok: false, message: "安静时段需要是两个不同的 HH:MM" };
      // Takes just the two times, so further keys of the input object are not stored.
      next.quietHours = { start: start as string, end: end as string };
    }
  }
  for (const key of ["onlyOnPower", "showConversationsInLists"] as const) {
    if (!hasOwn(patch, key)) continue;
    const value = patch[key];
    if (typeof value !== "boolean") return { ok: false, message: "设置不合法" };
    next[key] = value;
  }
  if (hasOwn(patch, "approvalTimeoutMinutes")) {
    const value = patch.approvalTimeoutMinutes;
    if (!isWhole(value) || value < 1 || value > 240) return { ok: false, message: "等待确认的时间需要在 1 到 240 分钟之间" };
    next.approvalTimeoutMinutes = value;
  }
  return { ok: true, value: next };
}

/**
 * A new setting has to be added here as well as in applyAutomationSettingsPatch, or its stored
 * value is skipped on reading.
 */
const SETTINGS_KEYS = new Set(["enabled", "maxConcurrent", "quietHours", "onlyOnPower", "showConversationsInLists", "approvalTimeoutMinutes"]);

/** The stored settings, key by key: one damaged field leaves the others in force. Never fails. */
export function parseAutomationSettings(raw: string | null | undefined): AutomationSettings {
  // A copy, so that callers do not receive the shared frozen object.
  const defaults: AutomationSettings = { ...DEFAULT_AUTOMATION_SETTINGS };
  if (typeof raw !== "string" || raw === "") return defaults;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return defaults;
  }
  if (!isObject(parsed)) return defaults;
  let settings = defaults;
  for (const key of Object.keys(parsed)) {
    if (!SETTINGS_KEYS.has(key)) continue;
    // Each key is applied as a patch of its own, so a refusal costs that key alone: with
    // maxConcurrent 7 and onlyOnPower true, the first stays at 2 and the second is turned on.
    const result = applyAutomationSettingsPatch(settings, { [key]: parsed[key] });
    if (result.ok) settings = result.value;
  }
  return settings;
}

/**
 * Converts no zones: the caller must pass hour and minute as they read on the clock that is meant.
 * Without a window, or with a time that does not parse, the answer is false.
 */
export function isWithinQuietHours(quietHours: AutomationQuietHours | null | undefined, hour: number, minute: number): boolean {
  if (!quietHours) return false;
  const start = parseTimeOfDay(quietHours.start);
  const end = parseTimeOfDay(quietHours.end);
  if (!start || !end) return false;
  const s = start.hour * 60 + start.minute;
  const e = end.hour * 60 + end.minute;
  const now = hour * 60 + minute;
  if (s < e) return s <= now && now < e;
  // A window over midnight holds times on either side. For 23:00 to 06:30 the bounds are 1380 and
  // 390: minute 389 is inside, while 720 meets neither condition.
  if (s > e) return now >= s || now < e;
  return false;
}

// ---- prompt variables, reports, titles ----


function isoDate(ms: number): string {
  // Reads UTC fields, so it suits timestamps built in UTC, as those in expandAutomationVariables
  // are.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

export interface AutomationVariableContext {
  now: Date;
  timeZone: string;
  previousReport?: string | null;
}

export function expandAutomationVariables(text: string, context: AutomationVariableContext): string {
  const p = zonedParts(context.now.getTime(), context.timeZone);
  // Noon UTC on the calendar day of the given zone. UTC has no daylight saving shifts, so
  // whole-day steps from here land on the right date, across month ends too.
  const noon = Date.UTC(p.year, p.month - 1, p.day, 12);
  const day = 86_400_000;
  const today = isoDate(noon);
  const yesterday = isoDate(noon - day);
  // Counts weekday from 1 for Monday to 7 for Sunday. On Sunday 2026-03-01 it goes back 6 days to
  // 2026-02-23, and the week ends on that same Sunday.
  const monday = noon - (p.weekday - 1) * day;
  const week = `${isoDate(monday)} 至 ${isoDate(monday + 6 * day)}`;
  // An empty previous report is inserted as empty; only a missing or null one gets the
  // placeholder.
  const previous = context.previousReport === undefined || context.previousReport === null ? "（没有上次报告）" : context.previousReport;
  const replacements: Record<string, string> = { "{{今天}}": today, "{{昨天}}": yesterday, "{{本周}}": week, "{{上次报告}}": previous };
  // One pass, so a report that itself holds a token is inserted as it is.
  return text.replace(/\{\{(今天|昨天|本周|上次报告)\}\}/g, (token) => replacements[token] ?? token);
}

/** A run request from a window cannot mark itself as host-started. */
export function withoutAutomationGuard<T>(payload: T): T {
  // hasOwn finds a key even when its value is null. Without such a key the payload itself is
  // returned, so a caller must not count on getting a copy.
  if (!isObject(payload) || !AUTOMATION_HOST_ONLY_KEYS.some((key) => hasOwn(payload, key))) return payload;
  const copy: Record<string, unknown> = { ...payload };
  for (const key of AUTOMATION_HOST_ONLY_KEYS) delete copy[key];
  return copy as T;
}

/** Markdown marks that lead or wrap a line: headings, quotes, list bullets, emphasis, code ticks, links. */
export function stripMarkdown(line: string): string {
  // The order matters: double marks must go before single ones, or "**a**" would leave stray
  // asterisks. A single * or _ is removed only beside a space or the line's edge, so snake_case
  // stays whole. One leading mark is taken off per call.
  return line
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, "")
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/(\*\*|__|~~|`)/g, "")
    .replace(/(^|\s)[*_](\S)/g, "$1$2")
    .replace(/(\S)[*_](\s|$)/g, "$1$2")
    .trim();
}

function cutCodePoints(text: string, max: number): string {
  // Array.from splits by code point, so no emoji is cut in half. The ellipsis uses one of the
  // places: 300 points with a max of 240 become 239 and the ellipsis.
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max - 1).join("")}…` : text;
}

export function classifyAutomationReport(finalText: unknown): { outcome: "nothing" | "reported"; summary: string } {
  const text = typeof finalText === "string" ? finalText.trim() : "";
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  // Empty output counts as reported, so a run without text is not mistaken for one that had
  // nothing to tell.
  if (lines.length === 0) return { outcome: "reported", summary: "（助手没有给出文字结果）" };
  const first = stripMarkdown(lines[0] ?? "");
  if (first.startsWith(AUTOMATION_NOTHING_SENTINEL)) {
    const remainder = [first.slice(AUTOMATION_NOTHING_SENTINEL.length), ...lines.slice(1)].join(" ").trim();
    // A remainder that is too long falls through to the normal summary, which then still begins
    // with the sentinel.
    if (codePointLength(remainder) <= AUTOMATION_NOTHING_REMAINDER_MAX_CHARS) return { outcome: "nothing", summary: remainder === "" ? "无事" : `无事：${remainder}` };
  }
  // Filters again after stripping, since a line made only of marks is empty by now and would use
  // up one of the three places.
  const summary = lines.map(stripMarkdown).filter((line) => line !== "").slice(0, 3).join(" ");
  return { outcome: "reported", summary: cutCodePoints(summary, AUTOMATION_SUMMARY_MAX_CHARS) };
}

/**
 * The date and time are those of the given zone, without a year: 01:05 UTC becomes 09:05 in
 * Asia/Shanghai.
 */
export function automationRunTitle(name: string, when: Date, timeZone: string): string {
  const p = zonedParts(when.getTime(), timeZone);
  return `自动化 · ${name} · ${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}
