// What the tool wire plan had to change about the offered tools, and its one-line diagnostic.
// The gateway makes the notices; the agent loop writes their lines to its diagnostics.

export type ExternalSchemaRejection = "schema_not_object" | "schema_not_json" | "schema_too_large";

export type ToolWireNotice =
  | { kind: "tool_schema_rejected"; toolName: string; serverName?: string; reason: ExternalSchemaRejection }
  | { kind: "tools_over_limit"; limit: number; omittedCount: number; omittedToolNames: string[] }
  | { kind: "tools_on_demand"; deferredToolCount: number; trigger: "tool_count" | "schema_budget" };

/** The one-line diagnostic of a notice; never given to the model. */
export function describeToolWireNotice(notice: ToolWireNotice): string {
  switch (notice.kind) {
    case "tool_schema_rejected":
      return `kind=tool_schema_rejected;tool=${notice.toolName};reason=${notice.reason}`;
    case "tools_over_limit":
      return `kind=tools_over_limit;limit=${notice.limit};omitted=${notice.omittedCount};tools=${notice.omittedToolNames.join(",")}`;
    case "tools_on_demand":
      return `kind=tools_on_demand;deferred=${notice.deferredToolCount};trigger=${notice.trigger}`;
  }
}
