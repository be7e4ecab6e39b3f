/**
 * The settings page's rows by what the app holds, on the gallery's still states in Chromium:
 * without subscription information the summary says so; without a stored address (and so
 * without a back-end client) neither the copy row nor the delete row is there; without a push
 * bridge there is no notifications section.
 */
import { describe, expect, it } from "vitest";
import { plainSpaces } from "../../src/ui/typeset.ts";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
}, GALLERY_RIG);

describe("the settings page's rows", () => {
  it.each([
    ["settings", { summary: "Подписка активна", copy: true, remove: true, push: true }],
    [
      "settings-no-info",
      { summary: "Подписка", line: "данные появятся после обновления", copy: true, push: true },
    ],
    ["settings-no-address", { summary: "Подписка активна", copy: false, remove: false }],
    ["settings-no-push", { copy: true, remove: true, push: false }],
  ])("%s", async (name, want) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#settings=${name}`,
      waitFor: "[data-page=settings] [role=button]",
    });
    try {
      const seen = await p.page.evaluate(() => {
        const page = document.querySelector("[data-page=settings]");
        const labels = [...(page?.querySelectorAll("[role=button]") ?? [])].map(
          (b) => b.textContent ?? "",
        );
        const has = (t: string) => labels.some((l) => l.includes(t));
        const card = page?.querySelector(".kv-card");
        return {
          summary: card?.querySelector("div")?.textContent ?? "",
          text: card?.textContent ?? "",
          copy: has("Скопировать мою ссылку"),
          remove: has("Удалить аккаунт"),
          // The row's title, its no-break space made plain.
          push: (page?.textContent ?? "").replace(/\u00a0/g, " ").includes("Новости и обновления"),
        };
      });
      const { line, summary, ...rows } = want as typeof want & { line?: string; summary?: string };
      expect(seen).toMatchObject(rows);
      if (summary !== undefined) expect(plainSpaces(seen.summary)).toContain(summary);
      if (line !== undefined) expect(plainSpaces(seen.text)).toContain(line);
    } finally {
      await p.close();
    }
  });
});
