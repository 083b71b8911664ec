// Runs the start-up settlement of held transcripts once in a fresh process and reports the count.
import { db } from "../../../host/db.js";
import { settleInterruptedTranscriptReplacements } from "../transcript-replacement.js";

const settled = settleInterruptedTranscriptReplacements(db);
db.close();
process.send?.({ settled });
