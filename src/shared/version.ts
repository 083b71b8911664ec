/** The client version the host and the windows report. */
export const KEZ_CLIENT_VERSION = "0.1.0";

/** The application's version as its package manifest declares it. */
export const DESKTOP_CLIENT_VERSION = KEZ_CLIENT_VERSION;
