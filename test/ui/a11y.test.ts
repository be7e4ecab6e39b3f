/**
 * Accessibility of every state of the gallery (the kit's controls and the root screen's
 * states), checked by axe-core inside Chromium: no serious or critical violation except
 * colour contrast, whose figures are printed for review.
 */
import type { AxeResults, NodeResult, Result } from "axe-core";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NAMES } from "../../gallery/screen_states.ts";
import { axeScript, GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH } from "../support/browser_rig.ts";

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  contrast: string[];
}

let rig: BrowserRig;
let axeSource: string;

beforeAll(async () => {
  axeSource = await axeScript();
});
useRig((r) => {
  rig = r;
}, GALLERY_RIG);

/** What axe says of a contrast check: the figures, or why it could not tell. */
function contrastText(n: NodeResult): string | undefined {
  const d = n.any[0]?.data as Record<string, unknown> | undefined;
  if (!d) return undefined;
  if (typeof d.contrastRatio === "number" && d.contrastRatio > 0) {
    return `${d.fgColor} on ${d.bgColor}: ${d.contrastRatio} (needs ${d.expectedContrastRatio}, ${d.fontSize} ${d.fontWeight}) at ${n.target}`;
  }
  return `undetermined (${String(d.messageKey ?? "?")}, ${d.fontSize} ${d.fontWeight}) at ${n.target}`;
}

/** axe's violations on the page, and its contrast checks it could not settle. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the page's script policy does not apply.
  await page.evaluate(axeSource);
  const r = await page.evaluate(() => {
    const w = window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } };
    return w.axe.run(document, { resultTypes: ["violations", "incomplete"] });
  });
  const unsure = r.incomplete.filter((v) => v.id === "color-contrast");
  return [...r.violations, ...unsure].map((v: Result) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.map((n) => String(n.target)),
    contrast: v.nodes.map(contrastText).filter((t): t is string => t !== undefined),
  }));
}

const STATES = ["kit", ...SCREEN_NAMES];

describe("accessibility of the gallery", () => {
  it.each(STATES)("%s has no serious or critical violation but contrast", async (name) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: name === "kit" ? "#kit" : `#screen=${name}`,
      waitFor: "body[data-gallery]",
    });
    try {
      // Past the fades, so the audit sees the settled screen.
      await p.page.waitForTimeout(450);
      const found = await audit(p.page);
      for (const f of found.filter((f) => f.id === "color-contrast")) {
        console.log(`${name} contrast:\n  ${[...new Set(f.contrast)].join("\n  ")}`);
      }
      const bad = found.filter(
        (f) => (f.impact === "serious" || f.impact === "critical") && f.id !== "color-contrast",
      );
      expect(bad.map((f) => `${f.id} (${f.impact}): ${f.help} — ${f.targets.join(", ")}`)).toEqual(
        [],
      );
    } finally {
      await p.close();
    }
  });
});
