// Notice of a linked session's report at the end of its run.

export const KEZ_SESSION_REPORT_TAG_V1 = "session_report";
