/**
 * The app as the Android shell runs it: the page in Chromium under Capacitor's own
 * native-bridge.js, its ports over the Capacitor transport to the fake device side (the
 * host's real ports behind it: files, HTTP, the real core), the demo service simulator. The
 * same walk as over the WebSocket bridge: sign-in with the demo key on the key entry screen,
 * the orb to «Защищено» and back, a website and an app on the split tab going to the core,
 * a settings switch that is still so after a reload.
 */

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createHostUiServices } from "../../host/ui_services.ts";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import { useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;
let rp: RigPage;
let page: Page;

useDemoRig(
  (r) => {
    rig = r;
  },
  {
    rig: { shell: "android", listApps: () => createHostUiServices().listApps() },
    setUp: async (_s, r) => {
      await r.resetSupport();
      rp = await r.open();
      page = rp.page;
      await page.waitForSelector("[data-screen=onboarding]", { timeout: 60_000 });
    },
    tearDown: async () => {
      await rp?.close();
    },
  },
);

const phase = (want: string, timeout = 90_000) =>
  page.waitForSelector(`[data-home-phase=${want}]`, { timeout });

const settings = () =>
  page.evaluate(() => {
    const s = window.__kavori?.controller?.settings;
    return { domains: [...(s?.directDomains ?? [])], apps: [...(s?.directApps ?? [])] };
  });

describe("the app in the Android shell", () => {
  it("runs over the native transport and signs in with the demo key", async () => {
    expect(await page.evaluate(() => window.__kavori?.shell)).toBe("android");
    expect(rig.device?.device.starts).toBe(1);
    await page.locator(".kv-keyfield-input").fill(DEMO_KEY.code);
    await page.locator(".kv-keyfield-input").press("Enter");
    await page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
    await phase("ready");
    // The account went to the device's files through the plugin.
    expect(await rig.host.files.exists("support", "account.json")).toBe(true);
  }, 120_000);

  it("connects to «Защищено» with the orb and disconnects", async () => {
    const starts = rig.host.vpn.starts.length;
    await page.getByRole("button", { name: "Нажмите на кнопку" }).click();
    await phase("protected");
    expect(await page.locator("[data-home-phase] .kv-chip").textContent()).toBe("Защищено");
    expect(rig.host.vpn.starts.length).toBeGreaterThan(starts);
    expect(rig.host.vpn.pid()).not.toBeNull();
    // The status events reach the page as device calls: the clock runs.
    await page.waitForFunction(
      () =>
        /^00:00:0[1-9]/.test(document.querySelector("[data-home-clock-text]")?.textContent ?? ""),
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(400); // the orb's press debounce
    await page.getByRole("button", { name: "Нажмите, чтобы отключить" }).click();
    await phase("ready");
    expect(await page.locator("[data-home-phase] .kv-chip").textContent()).toBe(
      "Готов к подключению",
    );
    expect(rig.host.vpn.pid()).toBeNull();
  }, 180_000);

  it("the split tab: a website and an app of the device's list go to the core", async () => {
    await page.evaluate(() => window.__kavori?.controller?.connect());
    await page.waitForFunction(
      () => window.__kavori?.controller?.state.phase === "protected",
      null,
      {
        timeout: 90_000,
      },
    );
    await page.click('.rs-dock [aria-label="Мимо VPN"]');
    await page.waitForSelector("[data-screen=split]");
    let starts = rig.host.vpn.starts.length;
    await page.locator("[data-screen=split] input").fill("  Пример.РФ ");
    await page.locator('[data-screen=split] [aria-label="Добавить"]').click();
    await expect.poll(async () => (await settings()).domains).toEqual(["xn--e1afmkfd.xn--p1ai"]);
    await expect
      .poll(() => rig.host.vpn.starts.length, { timeout: 60_000 })
      .toBeGreaterThan(starts);
    await expect
      .poll(() => rig.host.vpn.starts.at(-1)?.config ?? "", { timeout: 60_000 })
      .toContain("domain:xn--e1afmkfd.xn--p1ai");

    // The installed apps come from the device side's lister, icons as Base64 chunks.
    await page.locator("[data-screen=split] [aria-label^='Приложения мимо VPN']").click();
    await page.waitForSelector("[data-screen=apps] [role=switch]");
    expect(await page.locator("[data-screen=apps] img").count()).toBe(6);
    await page.waitForFunction(
      () => ["protected", "bypass"].includes(window.__kavori?.controller?.state.phase ?? ""),
      null,
      { timeout: 60_000 },
    );
    starts = rig.host.vpn.starts.length;
    await page.getByRole("switch", { name: "Telegram" }).click();
    await expect
      .poll(() => rig.host.vpn.starts.at(-1)?.blockedApps, { timeout: 60_000 })
      .toEqual(["org.telegram.messenger"]);
    expect(rig.host.vpn.starts.length).toBeGreaterThan(starts);
    // The system's back button closes the apps page, as the title bar's would.
    expect(rig.device?.shell.app.back()).toBe(true);
    await page.waitForSelector("[data-screen=apps]", { state: "detached" });
    await page.evaluate(() => window.__kavori?.controller?.toggle());
    await page.waitForFunction(() => window.__kavori?.controller?.state.phase === "ready", null, {
      timeout: 60_000,
    });
  }, 240_000);

  it("the settings page: a switch is still so after a reload of the page", async () => {
    const settingsPage = () => page.locator(".rs-fade-page:not(.rs-out) [data-screen=settings]");
    const open = async () => {
      await page.locator(".rs-under").getByRole("button", { name: "Настройки" }).click();
      await settingsPage().waitFor();
    };
    const autoConnect = () =>
      settingsPage().getByRole("switch", { name: "Автоподключение" }).getAttribute("aria-checked");
    await page.click('.rs-dock [aria-label="Главная"]');
    await open();
    expect(await autoConnect()).toBe("false");
    await settingsPage().getByRole("switch", { name: "Автоподключение" }).click();
    expect(await autoConnect()).toBe("true");
    await expect
      .poll(async () => {
        const text = new TextDecoder().decode(
          await rig.host.files.read("support", "settings.json"),
        );
        return (JSON.parse(text) as { autoConnect?: boolean }).autoConnect;
      })
      .toBe(true);

    await page.reload();
    await page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
      timeout: 60_000,
    });
    // A reload is a new page for the device side: it started again and ended the old session.
    expect(rig.device?.device.starts).toBe(2);
    await page.waitForSelector("[data-view=tabs]");
    await open();
    expect(await autoConnect()).toBe("true");
  }, 180_000);
});
