// The two protocol tools a compaction model may call, with their full input schemas. They are
// sinks: the host reads their arguments as the model's answer and runs nothing.

export const KEZ_COMPACT_V2_SUMMARY_TOOL_NAME = "compact.submit_summary";
export const KEZ_COMPACT_V2_AUDIT_TOOL_NAME = "compact.submit_audit";

/**
 * This order sets the order of the properties and of the required list in the summary tool. The
 * literal types kept by "as const" also feed the section type below.
 */
export const COMPACT_SUBMISSION_SECTIONS = Object.freeze([
  "objective",
  "constraints",
  "decisions",
  "workspace_state",
  "findings",
  "verification",
  "open_tasks",
  "next_action",
] as const);
/**
 * SECTION_SCHEMAS is keyed by this union, so a section added to the list without a schema fails to
 * compile.
 */
export type CompactSubmissionSection = (typeof COMPACT_SUBMISSION_SECTIONS)[number];

export const COMPACT_V2_VERIFICATION_COMMAND_MAX_CHARS = 240;
export const COMPACT_V2_VERIFICATION_LOCATION_MAX_CHARS = 240;
/**
 * The description of failure_excerpt states 800 in words, so change both together.
 */
export const COMPACT_V2_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS = 800;
/** Most citable source ids a summary tool description names. */
export const COMPACT_V2_TOOL_SOURCE_ID_ENUM_MAX = 64;

const ENTRY_ID_MAX_CHARS = 160;
const SOURCE_ID_MAX_CHARS = 240;
const SOURCE_IDS_MAX_ITEMS = 32;
const VERBATIM_MAX_CHARS = 600;
/**
 * The audit instruction tells the model the same limit in words.
 */
const AUDIT_ISSUES_MAX = 8;
const AUDIT_CODE_MAX_CHARS = 96;
const AUDIT_MESSAGE_MAX_CHARS = 512;

export interface CompactProtocolToolDefinition {
  name: string;
  origin: "local";
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Each option adds fields to the basic entry. Those added by statuses and primary also become
 * required; the other added fields stay optional.
 */
export interface SummaryEntrySchemaOptions {
  maxTextLength?: number;
  verbatim?: boolean;
  supersedes?: boolean;
  todoId?: boolean;
  statuses?: readonly string[];
  primary?: boolean;
  exitCode?: boolean;
  failureEvidence?: boolean;
}

/**
 * The minimum length of 1 means an optional field with nothing to say must be left out, not sent
 * as an empty string. Without a description the key is absent altogether.
 */
function text(maxLength: number, description?: string): Record<string, unknown> {
  return { type: "string", minLength: 1, maxLength, ...(description !== undefined ? { description } : {}) };
}

/** The JSON Schema of one summary entry of a section. */
export function summaryEntrySchema(options: SummaryEntrySchemaOptions = {}): Record<string, unknown> {
  // Every entry has these three fields, and source_ids needs at least one id, so a claim without a
  // source does not fit the schema.
  const properties: Record<string, unknown> = {
    id: text(ENTRY_ID_MAX_CHARS, "Stable id of this entry; keep the id of an entry that continues an earlier one."),
    source_ids: {
      type: "array",
      minItems: 1,
      maxItems: SOURCE_IDS_MAX_ITEMS,
      uniqueItems: true,
      items: text(SOURCE_ID_MAX_CHARS),
      description: "Message source ids from the transcript that support this entry.",
    },
    text: text(options.maxTextLength ?? 600),
  };
  // Grows along with the properties below. With statuses alone it ends as id, source_ids, text,
  // status.
  const required = ["id", "source_ids", "text"];
  if (options.verbatim) properties.verbatim = text(VERBATIM_MAX_CHARS, "The user's own words of the constraint, copied exactly, when short.");
  if (options.supersedes) properties.supersedes = text(ENTRY_ID_MAX_CHARS, "Id of the earlier decision this one replaces.");
  if (options.todoId) properties.todo_id = text(ENTRY_ID_MAX_CHARS, "Id of the todo this action advances.");
  if (options.statuses !== undefined) {
    // The list is copied, so freezing the finished schema later does not freeze the caller's
    // array.
    properties.status = { type: "string", enum: [...options.statuses] };
    required.push("status");
  }
  // The schema asks only for a boolean in each entry; that exactly one is true is said in the
  // descriptions.
  if (options.primary) {
    properties.primary = { type: "boolean", description: "True for the single primary next action." };
    required.push("primary");
  }
  // Leaving the field out and sending null are both valid, and null states that no exit code was
  // observed.
  if (options.exitCode) properties.exit_code = { type: ["integer", "null"], description: "Observed exit code of the check, or null when none was observed." };
  if (options.failureEvidence) {
    properties.command = text(
      COMPACT_V2_VERIFICATION_COMMAND_MAX_CHARS,
      "The key command behind this outcome, copied verbatim when present in the transcript.",
    );
    properties.location = text(
      COMPACT_V2_VERIFICATION_LOCATION_MAX_CHARS,
      "An exact observed path:line or path:line:col; leave out when the transcript has none.",
    );
    properties.failure_excerpt = text(
      COMPACT_V2_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS,
      "A verbatim observed failure excerpt of at most 800 characters; leave out when unavailable, never reconstruct it.",
    );
  }
  // Extra properties are refused, so a field works only in sections that enable it: a status on an
  // objective entry does not validate.
  return { type: "object", additionalProperties: false, properties, required };
}

/**
 * A section may be an empty array, but the tool still requires its key, so a section with nothing
 * to report is sent as [].
 */
function summarySection(description: string, maxItems: number, entry: Record<string, unknown>): Record<string, unknown> {
  return { type: "array", description, minItems: 0, maxItems, items: entry };
}

/**
 * Built once at load and placed by reference in every summary tool. Freezing the shared tool at
 * the end of the module therefore freezes these objects for all later tools too, so they must not
 * be modified. The item limits add up to at most 73 entries in one submission.
 */
const SECTION_SCHEMAS: Readonly<Record<CompactSubmissionSection, Record<string, unknown>>> = {
  objective: summarySection(
    "The brief active goal from the latest substantive user request. Do not copy a long prompt; the host attaches the live goal if this is omitted.",
    2,
    summaryEntrySchema(),
  ),
  constraints: summarySection(
    "User constraints still in force, earlier project requirements and later guidance alike. Age alone is no revocation.",
    12,
    summaryEntrySchema({ verbatim: true, statuses: ["active", "superseded"] }),
  ),
  decisions: summarySection(
    "Important user decisions and explicit replacements; related sources may share one entry.",
    12,
    summaryEntrySchema({ supersedes: true, statuses: ["active", "superseded"] }),
  ),
  workspace_state: summarySection(
    "Current workspace facts that help the next turn; cite newer evidence when updating an old fact.",
    8,
    summaryEntrySchema(),
  ),
  findings: summarySection(
    "Important discoveries, including those found only in successful tool results. No decisions here.",
    12,
    summaryEntrySchema({ maxTextLength: 400, statuses: ["active", "superseded"] }),
  ),
  verification: summarySection(
    "Observed checks. A tool's success alone does not prove the task passed; copy only available failure evidence.",
    12,
    summaryEntrySchema({ statuses: ["passed", "failed", "not_run"], exitCode: true, failureEvidence: true }),
  ),
  open_tasks: summarySection(
    "Unresolved work and blockers, not a growing list of done tasks; keep stable ids for ongoing work.",
    12,
    summaryEntrySchema({ statuses: ["pending", "in_progress", "blocked", "completed", "superseded"] }),
  ),
  next_action: summarySection(
    "The next useful step consistent with the newest user guidance; exactly one entry has primary true. The host attaches the live Todo or Plan step if this is omitted.",
    3,
    summaryEntrySchema({ todoId: true, primary: true }),
  ),
};

const SUMMARY_TOOL_DESCRIPTION =
  "Submit one structured history summary of the conversation. Summarize the active goal briefly, keep the important evidence (constraints, decisions, findings, checks) and the unresolved work, and cite message source ids. Host state owns execution truth and serialization; an empty payload is not a summary.";

export interface CompactV2SummaryToolOptions {
  /** Source ids the transcript makes citable; the first few are named in the description. */
  citableSourceIds?: readonly string[];
}

/** The summary tool; its schema is the same whatever the options. */
export function compactV2SummaryTool(options: CompactV2SummaryToolOptions = {}): CompactProtocolToolDefinition {
  // The properties object is new on each call, while the section schemas inside it are shared.
  const properties: Record<string, unknown> = {};
  for (const section of COMPACT_SUBMISSION_SECTIONS) properties[section] = SECTION_SCHEMAS[section];
  // Only the first 64 ids are named: with 70, the last 6 are left out of the description. They can
  // still be cited, because the schema does not restrict source_ids to a list.
  const ids = (options.citableSourceIds ?? []).slice(0, COMPACT_V2_TOOL_SOURCE_ID_ENUM_MAX);
  // Ids "m1" and "m2" add "Citable source ids include: m1, m2." to the end. With no ids the base
  // text stays as it is, which is the form the shared constant has.
  const description = ids.length === 0 ? SUMMARY_TOOL_DESCRIPTION : `${SUMMARY_TOOL_DESCRIPTION} Citable source ids include: ${ids.join(", ")}.`;
  return {
    name: KEZ_COMPACT_V2_SUMMARY_TOOL_NAME,
    origin: "local",
    description,
    inputSchema: { type: "object", additionalProperties: false, properties, required: [...COMPACT_SUBMISSION_SECTIONS] },
  };
}

/**
 * Nothing here varies by request, so the frozen constant below is the only one built. An issue may
 * omit entryId or send null when it concerns no single entry; the length limit applies only to a
 * string.
 */
function compactV2AuditTool(): CompactProtocolToolDefinition {
  return {
    name: KEZ_COMPACT_V2_AUDIT_TOOL_NAME,
    origin: "local",
    description:
      "Submit the semantic audit verdict for one candidate summary. This is a protocol sink: it executes no host action.",
    inputSchema: {
      type: "object",
      additionalProperties: false,
      properties: {
        ok: { type: "boolean" },
        issues: {
          type: "array",
          maxItems: AUDIT_ISSUES_MAX,
          items: {
            type: "object",
            additionalProperties: false,
            properties: {
              code: text(AUDIT_CODE_MAX_CHARS),
              message: text(AUDIT_MESSAGE_MAX_CHARS),
              entryId: { type: ["string", "null"], maxLength: ENTRY_ID_MAX_CHARS },
            },
            required: ["code", "message"],
          },
        },
      },
      required: ["ok", "issues"],
    },
  };
}

/**
 * Freezes the members before the object that holds them and returns the same object, not a copy.
 * Primitives pass through unchanged. It keeps no record of visited objects, so the value must
 * contain no cycles, which holds for these schema trees.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// Built once and frozen: every request that offers them declares the same bytes.
export const KEZ_COMPACT_V2_SUMMARY_TOOL: CompactProtocolToolDefinition = deepFreeze(compactV2SummaryTool());
/**
 * Code that needs a variant must build a new object, because writing to a frozen one throws in
 * module code.
 */
export const KEZ_COMPACT_V2_AUDIT_TOOL: CompactProtocolToolDefinition = deepFreeze(compactV2AuditTool());
