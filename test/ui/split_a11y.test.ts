/**
 * Accessibility of the split tab's, the apps and programs pages' and the import question's
 * gallery states, checked by axe-core inside Chromium: no serious or critical violation,
 * and no contrast failure but the dim caption colour's (3.3:1 on the background, by design).
 */
import type { AxeResults } from "axe-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SPLIT_STATE_NAMES } from "../../gallery/split_states.ts";
import { axeScript, GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH } from "../support/browser_rig.ts";

/** The dim caption colour, the one allowed to fail contrast. */
const DIM = "#566279";

let rig: BrowserRig;
let axeSource: string;

beforeAll(async () => {
  axeSource = await axeScript();
});
useRig((r) => {
  rig = r;
}, GALLERY_RIG);

describe("accessibility of the split screens", () => {
  it.each(SPLIT_STATE_NAMES)("%s", async (name) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#split=${name}`,
      waitFor: "body[data-gallery]",
    });
    try {
      // Past the fades, so the audit sees the settled screen.
      await p.page.waitForTimeout(450);
      await p.page.evaluate(axeSource);
      const r = await p.page.evaluate(() => {
        const w = window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<AxeResults> };
        };
        return w.axe.run(document, { resultTypes: ["violations"] });
      });
      const bad = r.violations.flatMap((v) =>
        v.nodes
          .filter((n) => {
            if (v.id !== "color-contrast") return v.impact === "serious" || v.impact === "critical";
            const d = n.any[0]?.data as { fgColor?: string } | undefined;
            return d?.fgColor !== DIM;
          })
          .map((n) => `${v.id} (${v.impact}): ${v.help} — ${String(n.target)}`),
      );
      expect(bad).toEqual([]);
      expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
