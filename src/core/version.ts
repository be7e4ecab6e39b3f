/** The app's version, used in user agents, log lines, reports and update checks. */
export const APP_VERSION = "0.3.29";
