/**
 * The Android shell's back button and exit in the real app (the page over the Capacitor
 * transport to the fake device, the demo service): a press closes an open dialog, then the
 * scan screen, then the top page, then a tab other than home; from home the app goes to the
 * background. The mandatory update dialog takes the press and stays; its «Выйти» ends the
 * app through the shell's exit, and the page shows that it has closed.
 */

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { openApp, signIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig } from "../support/browser_rig.ts";

let rig: BrowserRig;
let sim: ServiceSim;

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  { rig: { shell: "android" } },
);

const shell = () => {
  const device = rig.device;
  if (!device) throw new Error("the rig plays no Android shell");
  return device.shell;
};

/** One press of the system's back button; the page listens for it. */
function pressBack(): void {
  expect(shell().app.back()).toBe(true);
}

/** What is on screen: an open dialog, the scan screen, the pages and the tab. */
const where = (page: Page) =>
  page.evaluate(() => ({
    dialog: document.querySelector("dialog[open]") !== null,
    scan: document.querySelector(".kv-scan") !== null,
    pages: [...(window.__kavori?.controller?.pages ?? [])],
    tab: window.__kavori?.controller?.tab,
  }));

const left = () => ({ exits: shell().records.exits, minimizes: shell().records.minimizes });

describe("the back button in the Android shell", () => {
  it("closes a dialog, the scan screen, the page, then the tab; from home the app goes to the background", async () => {
    const rp = await openApp(rig);
    const { page } = rp;
    try {
      const before = left();
      await page.waitForSelector("[data-screen=onboarding]");
      const none = { dialog: false, scan: false, pages: [], tab: "home" };

      // Signed out: the trial dialog, then the scan screen, then the app leaves.
      await page.getByRole("button", { name: "Попробовать бесплатно" }).click();
      await page.waitForSelector("dialog[open] [data-trial-dialog]");
      pressBack();
      await expect.poll(() => where(page)).toEqual(none);
      await page.getByRole("button", { name: "Сканировать QR" }).click();
      await page.waitForSelector(".kv-scan");
      pressBack();
      await expect.poll(() => where(page)).toEqual(none);
      expect(left()).toEqual(before);
      pressBack();
      await expect.poll(left).toEqual({ ...before, minimizes: before.minimizes + 1 });

      // Signed in: a confirmation over the settings page over the split tab.
      await signIn(rp);
      await page.waitForSelector("[data-view=tabs]");
      await page.click('.rs-dock [aria-label="Мимо VPN"]');
      await page.locator(".rs-under").getByRole("button", { name: "Настройки" }).click();
      await page.getByRole("button", { name: "Выйти из аккаунта" }).click();
      await page.waitForSelector("dialog[open]");
      expect(await where(page)).toEqual({
        ...none,
        dialog: true,
        pages: ["settings"],
        tab: "split",
      });
      pressBack();
      await expect.poll(() => where(page)).toEqual({ ...none, pages: ["settings"], tab: "split" });
      pressBack();
      await expect.poll(() => where(page)).toEqual({ ...none, tab: "split" });
      pressBack();
      await expect.poll(() => where(page)).toEqual(none);
      expect(left()).toEqual({ ...before, minimizes: before.minimizes + 1 });
      pressBack();
      await expect.poll(left).toEqual({ exits: before.exits, minimizes: before.minimizes + 2 });
      expect(await where(page)).toEqual(none);
    } finally {
      await rp.close();
    }
  });

  it("the mandatory update dialog takes the press and stays; «Выйти» ends the app", async () => {
    const rp = await openApp(rig);
    const { page } = rp;
    try {
      await signIn(rp);
      await page.waitForSelector("[data-home-phase=ready]");
      sim.updates.setManifest("*", { type: "offer", version: "0.3.40", mandatory: true });
      await page.evaluate(() => window.__kavori?.controller?.checkUpdate());
      const dialog = page.getByRole("dialog", { name: "Нужно обновить KavoriVPN" });
      await dialog.waitFor();
      const before = left();
      pressBack();
      await page.waitForTimeout(200);
      expect(await dialog.count()).toBe(1);
      expect(left()).toEqual(before);

      await dialog.getByRole("button", { name: "Выйти" }).click();
      await expect.poll(left).toEqual({ ...before, exits: before.exits + 1 });
      await page.waitForSelector("[data-app-closed]");
      expect(await page.locator("[data-app-closed] h1").textContent()).toBe("Приложение закрыто");
      expect(await page.locator("dialog, .kv-app").count()).toBe(0);
    } finally {
      sim.updates.setManifest("*", { type: "status", status: 404 });
      await rp.close();
    }
  });
});
