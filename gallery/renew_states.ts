/** The names of the renewal and referral pages' gallery states ("#renew=NAME"), in order. */
export const RENEW_STATE_NAMES = [
  "renew-loading",
  "renew-choice",
  "renew-waiting",
  "renew-busy",
  "renew-cabinet",
  "renew-paid",
  "referral-loading",
  "referral-failed",
  "referral-info",
  "renew-toast",
  "referral-toast",
] as const;

export type RenewStateName = (typeof RENEW_STATE_NAMES)[number];
