/**
 * The page's start chunk (the entry and its static imports, all the page runs before its first
 * frame) within its budget, and holding only what the first screens draw: the engine, the
 * controller, the link to the device, the parsers, the back-end client, the updater, the
 * support and renewal code and the wire schema's checks come after the first frame.
 */

import { describe, expect, it } from "vitest";
import { pageWeight } from "../support/page_weight.ts";

/** The start chunk's budget, gzip. */
const START_BUDGET = 40 * 1024;

/** What the first frame never needs. */
const LATER = [
  /^src\/mobile\//,
  /^src\/app\/(controller|start_up|net_watch|push|ui_prefs|hint_keeper)/,
  /^src\/platform\/(bridge\/(?!early_socket)|capacitor\/)/,
  /^src\/core\/(subscription|links|scan_input|config_shape|appapi|updater|update_|storage|log\.ts|support_chat|renew|device\.ts)/,
  /^src\/ui\/screens\/(renew|referral|support|settings|subs|scan|trial|update_prompts)/,
  /^src\/ui\/widgets\/(update_ui|import_question|dialog)/,
  /^src\/(run_page|replaced_notice)\.ts$/,
];

describe("the start chunk", () => {
  it("is within its budget and holds nothing the first frame does not need", async () => {
    const w = await pageWeight();
    const later = w.startModules.filter((m) => LATER.some((re) => re.test(m)));
    expect(later).toEqual([]);
    expect(w.startModules).toContain("src/main.ts");
    expect(w.startModules).toContain("src/ui/screens/home_screen.tsx");
    expect(w.startModules).toContain("src/ui/screens/onboarding_screen.tsx");
    expect(w.start, `start chunk ${(w.start / 1024).toFixed(1)} kB gzip`).toBeLessThanOrEqual(
      START_BUDGET,
    );
  }, 120_000);
});
