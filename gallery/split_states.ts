/** The names of the split tab's, apps page's, programs page's and import question's gallery states ("#split=NAME"), in order. */
export const SPLIT_STATE_NAMES = [
  "split-empty",
  "split-list",
  "split-error",
  "apps-loading",
  "apps-list",
  "apps-all-suggested",
  "apps-search",
  "apps-search-empty",
  "apps-failed",
  "programs-empty",
  "programs-tun",
  "import-question",
] as const;

export type SplitStateName = (typeof SPLIT_STATE_NAMES)[number];
