// A tool call that never finishes, under a 10-minute deadline: the process must still end on its own.
import { executeToolWithTiming } from "../tool-call-timing.js";

process.channel?.unref();
void executeToolWithTiming({ id: "c1", name: "search.grep", input: { pattern: "x", executionTimeoutMs: 600_000 } }, new AbortController().signal, () => new Promise(() => undefined));
console.log("armed");
