/**
 * Accessibility of the home tab's gallery states (every phase, error kind, account stop and
 * update prompt), checked by axe-core inside Chromium: no serious or critical violation, and
 * no failed contrast but that of the dim caption colour, which is below 4.5:1 by design.
 */
import type { AxeResults } from "axe-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HOME_STATE_NAMES } from "../../gallery/home_states.ts";
import { AppColors, cssColor } from "../../src/ui/theme.ts";
import { axeScript, GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH } from "../support/browser_rig.ts";

/**
 * Both variables are filled by hooks, so they hold a value only inside a running test; the tables
 * given to `it.each` are read earlier, while tests are collected.
 */
let rig: BrowserRig;
let axeSource: string;

beforeAll(async () => {
  axeSource = await axeScript();
});
useRig((r) => {
  rig = r;
}, GALLERY_RIG);

/**
 * Compared as an exact string with the `fgColor` axe reports, so `cssColor` has to spell the
 * colour the same way, or dim captions would be listed as failures.
 */
const DIM = cssColor(AppColors.dim);

describe("the connecting steps for a screen reader", () => {
  it("each step's mark is named by its state", async () => {
    // The hero section's exhibit holds every kind of mark.
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: "#hero=hero-connecting",
      waitFor: "body[data-gallery]",
    });
    try {
      const steps = await p.page.$$eval(".kv-step", (rows) =>
        rows.map((r) => {
          const mark = r.querySelector("[role=img]");
          // A row without a mark yields "undefined: …" instead of throwing, so the mismatch shows
          // up in the compared list.
          return `${mark?.getAttribute("aria-label")}: ${r.querySelector(".kv-step-title")?.textContent}`;
        }),
      );
      expect(steps).toEqual([
        "готово: Подписка",
        "не удалось: Германия · Франкфурт",
        "готово: Нидерланды · Амстердам",
        "выполняется: Запуск ядра",
        "ожидает: Проверка маршрута",
      ]);
    } finally {
      await p.close();
    }
  });
});

describe("accessibility of the home tab's states", () => {
  it.each(HOME_STATE_NAMES)("%s", async (name) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#home=home-${name}`,
      waitFor: "body[data-gallery]",
    });
    try {
      // Axe measures colours as they stand at that moment, so text still fading in would get a
      // false contrast ratio.
      await p.page.waitForTimeout(500);
      // Evaluating the source defines `window.axe`, which the next call needs.
      await p.page.evaluate(axeSource);
      const r = await p.page.evaluate(() => {
        const w = window as unknown as {
          axe: { run(c: unknown, o: unknown): Promise<AxeResults> };
        };
        return w.axe.run(document, { resultTypes: ["violations"] });
      });
      const bad: string[] = [];
      for (const v of r.violations) {
        if (v.id === "color-contrast") {
          // Axe groups the failing nodes under one violation, so the exemption is decided node by
          // node; a node without colour data is still reported.
          for (const n of v.nodes) {
            const d = n.any[0]?.data as { fgColor?: string; contrastRatio?: number } | undefined;
            if (d?.fgColor !== DIM)
              bad.push(`contrast ${d?.fgColor} ${d?.contrastRatio} at ${n.target}`);
          }
        } else if (v.impact === "serious" || v.impact === "critical") {
          bad.push(`${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target).join(", ")}`);
        }
      }
      expect(bad).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
