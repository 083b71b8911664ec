// The user's saved permission decisions: tool rules (a project's rule before the rule for all
// projects) and shell command prefix rules. Which prefixes may be saved is the permission
// layer's decision, through its validator; stored rules are validated again on every read,
// so a prefix the validator stopped accepting no longer applies. Without a validator nothing
// is saved and no command rule applies.
import { randomUUID } from "node:crypto";
import { PERMISSION_COMMAND_RULES_TABLE as COMMAND_RULES, PERMISSION_RULES_TABLE as TOOL_RULES } from "../../host/permission-rule-db-migrations.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import type { CommandPrefixRuleRow, PermissionRuleRow } from "../../shared/conversation-display-records.js";

export type PermissionRuleAction = "allow" | "deny";
export type ShellCommandDialect = "posix" | "powershell";

/**
 * The same two values are spelled out in the type above and in `isDialect` below; a new dialect
 * has to be added in all three places.
 */
export const SHELL_COMMAND_DIALECTS: readonly ShellCommandDialect[] = ["posix", "powershell"];
/**
 * Thrown as an error message by the tool rule setter, whereas a refused command rule comes back as
 * a result with a `reason`.
 */
export const PERMISSION_RULE_INVALID = "PERMISSION_RULE_INVALID";
export const COMMAND_RULE_DIALECT_UNSUPPORTED_REASON = "不支持的命令方言";
export const COMMAND_RULE_ACTION_INVALID_REASON = "不支持的规则动作";
export const COMMAND_RULE_VALIDATOR_UNAVAILABLE_REASON = "命令规则校验暂不可用，规则未保存";

/**
 * A successful result carries its own token list, and that list, not the caller's input, is what
 * gets stored and returned.
 */
export type ShellCommandPrefixValidationV1 = { ok: true; tokens: string[] } | { ok: false; reason: string };
/** The permission layer's `validateShellCommandPrefixV1`. */
export type ShellCommandPrefixValidatorV1 = (tokens: readonly string[], dialect: ShellCommandDialect, options: { action: PermissionRuleAction }) => ShellCommandPrefixValidationV1;

/**
 * One slot for the whole module, shared by every database handle passed to the functions below.
 */
let validator: ShellCommandPrefixValidatorV1 | undefined;

export function configureShellCommandPrefixValidatorV1(next: ShellCommandPrefixValidatorV1 | undefined): void {
  validator = next;
}

export type { CommandPrefixRuleRow, PermissionRuleRow };

/**
 * A stored row after checking: `tokens` is the validator's answer at read time, and an empty
 * `projectId` marks a rule for all projects.
 */
export interface ApplicableCommandPrefixRule {
  ruleId: string;
  dialect: ShellCommandDialect;
  tokens: string[];
  action: PermissionRuleAction;
  projectId: string;
}

/**
 * Rows are cast to their types when read, without any check, so these guards are what establishes
 * that a stored text is a known value.
 */
const isAction = (value: unknown): value is PermissionRuleAction => value === "allow" || value === "deny";
const isDialect = (value: unknown): value is ShellCommandDialect => value === "posix" || value === "powershell";
/**
 * ISO times in UTC have a fixed width, so sorting them as text in SQL also sorts them by time.
 */
const nowIso = () => new Date().toISOString();

// ---- Tool rules ----

export function setPermissionRule(...args: HostDbArgs<[toolName: string, action: PermissionRuleAction, projectId?: string]>): void {
  const [db, toolName, action, projectId = ""] = withHostDb(args);
  // Trimming serves the blank test alone; the name is stored exactly as given, and lookups compare
  // it exactly.
  if (typeof toolName !== "string" || toolName.trim() === "" || !isAction(action) || typeof projectId !== "string") throw new Error(PERMISSION_RULE_INVALID);
  // Relies on a unique key over tool name and project. On a conflict the freshly made id is
  // discarded and the row keeps its old one, so ids already handed out still work for deletion.
  db.prepare(
    `INSERT INTO ${TOOL_RULES} (rule_id, tool_name, action, project_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (tool_name, project_id) DO UPDATE SET action = excluded.action, created_at = excluded.created_at`,
  ).run(`rule_${randomUUID()}`, toolName, action, projectId, nowIso());
}

/** The project's rule when it has one, else the rule for all projects. */
export function getPermissionRule(...args: HostDbArgs<[toolName: string, projectId?: string]>): PermissionRuleAction | undefined {
  const [db, toolName, projectId = ""] = withHostDb(args);
  const read = db.prepare(`SELECT action FROM ${TOOL_RULES} WHERE tool_name = ? AND project_id = ?`).pluck();
  // The empty id is looked up directly, without a project query first. With deny for proj_a and
  // allow for all projects, proj_a gets deny, while proj_b finds no row of its own and falls
  // through to allow.
  const action = (projectId !== "" ? read.get(toolName, projectId) : undefined) ?? read.get(toolName, "");
  return isAction(action) ? action : undefined;
}

/** Every tool rule, the latest set first. */
export function listPermissionRules(...args: HostDbArgs<[]>): PermissionRuleRow[] {
  const [db] = withHostDb(args);
  // `rowid` settles equal times. Setting a rule again updates its row in place, so the new
  // `created_at` is what moves it to the front.
  return db.prepare(`SELECT rule_id, tool_name, action, project_id, created_at FROM ${TOOL_RULES} ORDER BY created_at DESC, rowid DESC`).all() as PermissionRuleRow[];
}

export function deletePermissionRule(...args: HostDbArgs<[ruleId: string]>): boolean {
  const [db, ruleId] = withHostDb(args);
  // False means no row had this id, for instance on a second delete.
  return db.prepare(`DELETE FROM ${TOOL_RULES} WHERE rule_id = ?`).run(ruleId).changes > 0;
}

// ---- Command prefix rules ----

export function addCommandPrefixRule(...args: HostDbArgs<[input: { dialect: string; tokens: readonly string[]; action: string; projectId?: string }]>): { ok: true; rule: CommandPrefixRuleRow } | { ok: false; reason: string } {
  const [db, input] = withHostDb(args);
  // Dialect and action are checked before the validator runs, both to give their own reasons and
  // to narrow the plain strings to the types it takes.
  if (!isDialect(input.dialect)) return { ok: false, reason: COMMAND_RULE_DIALECT_UNSUPPORTED_REASON };
  if (!isAction(input.action)) return { ok: false, reason: COMMAND_RULE_ACTION_INVALID_REASON };
  if (!validator) return { ok: false, reason: COMMAND_RULE_VALIDATOR_UNAVAILABLE_REASON };
  const validated = validator(input.tokens, input.dialect, { action: input.action });
  if (!validated.ok) return validated;
  const projectId = typeof input.projectId === "string" ? input.projectId : "";
  // This text is part of the conflict key, so inputs that the validator reduces to the same tokens
  // share one row.
  const tokensJson = JSON.stringify(validated.tokens);
  // The write and the read back form one transaction, so the returned row is the one this save
  // left behind.
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO ${COMMAND_RULES} (rule_id, dialect, tokens_json, action, project_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (dialect, tokens_json, action, project_id) DO UPDATE SET created_at = excluded.created_at`,
    ).run(`cmdrule_${randomUUID()}`, input.dialect, tokensJson, input.action, projectId, nowIso());
    // The row is looked up by its key and not by the new id, because after a conflict the stored
    // row still has its earlier `rule_id`.
    const rule = db
      .prepare(`SELECT rule_id, dialect, tokens_json, action, project_id, created_at FROM ${COMMAND_RULES} WHERE dialect = ? AND tokens_json = ? AND action = ? AND project_id = ?`)
      .get(input.dialect, tokensJson, input.action, projectId) as CommandPrefixRuleRow;
    return { ok: true as const, rule };
  })();
}

function storedTokens(tokensJson: string): string[] | undefined {
  try {
    const value = JSON.parse(tokensJson) as unknown;
    // `every` is true for an empty array, so the length test is what rejects `[]`; a value such as
    // `[1]` fails on the element type.
    return Array.isArray(value) && value.length > 0 && value.every((token) => typeof token === "string") ? (value as string[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The rules for all projects and for this one, newest first, each validated again; malformed ones are skipped. */
export function listApplicableCommandPrefixRules(...args: HostDbArgs<[projectId: string, options?: { denyOnly?: boolean }]>): ApplicableCommandPrefixRule[] {
  const [db, projectId, options = {}] = withHostDb(args);
  // A local copy keeps one validator for the whole loop and lets the compiler keep it narrowed
  // after the check below.
  const check = validator;
  if (!check) return [];
  const rows = db
    .prepare(
      `SELECT rule_id, dialect, tokens_json, action, project_id, created_at FROM ${COMMAND_RULES}
       WHERE project_id = '' OR project_id = ? ORDER BY created_at DESC, rowid DESC`,
    )
    .all(projectId) as CommandPrefixRuleRow[];
  const applicable: ApplicableCommandPrefixRule[] = [];
  for (const row of rows) {
    // Filtering by action comes first, so a caller asking for denials spends no parsing or
    // validation on other rows.
    if (options.denyOnly === true && row.action !== "deny") continue;
    const { dialect, action } = row;
    if (!isDialect(dialect) || !isAction(action)) continue;
    const tokens = storedTokens(row.tokens_json);
    if (!tokens) continue;
    let validated: ShellCommandPrefixValidationV1;
    // A validator that throws on one row costs that row alone; the remaining rules are still
    // collected.
    try {
      validated = check(tokens, dialect, { action });
    } catch {
      continue;
    }
    if (validated.ok) applicable.push({ ruleId: row.rule_id, dialect, tokens: validated.tokens, action, projectId: row.project_id });
  }
  return applicable;
}

/** Every stored command rule as it is stored, the latest saved first. */
export function listCommandPrefixRules(...args: HostDbArgs<[]>): CommandPrefixRuleRow[] {
  const [db] = withHostDb(args);
  // No parsing or validation happens here, so a malformed row still appears with its id and can be
  // deleted.
  return db.prepare(`SELECT rule_id, dialect, tokens_json, action, project_id, created_at FROM ${COMMAND_RULES} ORDER BY created_at DESC, rowid DESC`).all() as CommandPrefixRuleRow[];
}

export function deleteCommandPrefixRule(...args: HostDbArgs<[ruleId: string]>): boolean {
  const [db, ruleId] = withHostDb(args);
  return db.prepare(`DELETE FROM ${COMMAND_RULES} WHERE rule_id = ?`).run(ruleId).changes > 0;
}
