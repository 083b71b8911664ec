// Prints the date note of fixed instants in the zone of the process (TZ).
import { buildUserTurnDateNote } from "../run-limits.js";

process.channel?.unref();
for (const instant of process.argv.slice(2)) console.log(buildUserTurnDateNote(new Date(instant)));
