// The two on-demand connector tools offered when connector tool definitions are deferred.

/** Loads the definitions of deferred connector tools by name or keyword. */
export const KEZ_CONNECTOR_TOOL_SEARCH_NAME = "mcp.tool_search";
/** Calls a loaded connector tool by its full name with an arguments object. */
export const KEZ_CONNECTOR_TOOL_CALL_NAME = "mcp.tool_call";
