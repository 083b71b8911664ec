/** The client version the host and the windows report. */
export const KEZ_CLIENT_VERSION = "0.1.0";
