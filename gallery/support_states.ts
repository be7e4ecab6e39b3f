/** The names of the help, support, guide and diagnostics gallery states ("#support=NAME"), in order. */
export const SUPPORT_STATE_NAMES = [
  "help",
  "help-unread",
  "help-signed-out",
  "support-empty",
  "support-chat",
  "support-sending",
  "support-failed",
  "support-keyboard",
  "support-empty-keyboard",
  "help-toast",
  "guide",
  "diag-running",
  "diag-good",
  "diag-problem",
  "diag-offline",
  "diag-toast",
] as const;

export type SupportStateName = (typeof SUPPORT_STATE_NAMES)[number];
