// The tool families whose handlers the local runtime runs. A family module exports its
// handler record; add it here, and the table picks it up when the runtime loads.
import { EXECUTION_TOOL_HANDLERS } from "../execution/execution-tools.js";
import { registerLocalToolHandlers, type LocalToolHandlerFamily } from "./handler-table.js";

export const LOCAL_TOOL_HANDLER_FAMILIES: readonly LocalToolHandlerFamily[] = [{ family: "execution", handlers: EXECUTION_TOOL_HANDLERS }];

for (const family of LOCAL_TOOL_HANDLER_FAMILIES) registerLocalToolHandlers(family);
