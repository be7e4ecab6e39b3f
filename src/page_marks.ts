/** Performance marks of the start-up measures: the page's script running, and the bridge up. */
export const SCRIPT_MARK = "kavori:script";
export const BRIDGE_MARK = "kavori:bridge-open";
