/**
 * The settings page, the country page and the subscription tab in the real app: the page
 * over the bridge from the host, the demo service simulator and the real core. A chosen
 * country brings the tunnel up again on a server of that country, and automatic brings it
 * back; the switches survive a reload; sign-out and deletion go through their
 * confirmations; the key link lands on the clipboard; the update check and the refresh
 * report back in toasts; the subscription tab shows the demo's facts and opens the
 * cabinet; axe finds nothing serious on the three screens.
 */

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import * as nodePath from "node:path";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { DEMO } from "../../src/core/service_profile.ts";
import {
  LINK_COPIED,
  LINK_NOT_COPIED,
  REFRESH_DONE,
  REFRESH_FAILED,
  VERSION_LINE,
} from "../../src/ui/screens/subscription_facts.ts";
import { NO_NEW_VERSION } from "../../src/ui/screens/update_prompts.tsx";
import { plainSpaces, typeset } from "../../src/ui/typeset.ts";
import { openSignedIn as signedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";
import { until } from "../support/wait.ts";

/**
 * Filled by the callback below, not at import time, so read it inside tests, hooks or helpers they
 * call. Code placed directly in a describe body would still find it undefined.
 */
let rig: BrowserRig;
let sim: ServiceSim;

// The callback keeps the browser rig and the service simulator in module variables, because the
// helpers here, such as openSignedIn and settingsFile, use them without taking them as parameters.
useDemoRig((r, s) => {
  rig = r;
  sim = s;
});

// The update test switches the manifest to an offer. Putting the 404 answer back after each test,
// passed or failed, keeps that offer from opening over the screens of the next one.
afterEach(() => {
  sim.updates.setManifest("*", { type: "status", status: 404 });
});

/** Opens the app on a fresh support folder, signed in with the demo key. */
async function openSignedIn(): Promise<RigPage> {
  // The imported helper is renamed to signedIn because this wrapper has the same name. The wrapper
  // adds the wait for the tabs, so a test may click in the main view as soon as it has the page.
  const rp = await signedIn(rig);
  await rp.page.waitForSelector("[data-view=tabs]");
  return rp;
}

/**
 * For pages that did not come through openSignedIn, or that were reloaded since. Until the page
 * has built its controller, the optional chain gives undefined, which counts as not ready, so
 * polling may begin at once.
 */
const waitReady = (page: Page) =>
  page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });

/** Opens the settings page with the gear of the title bar. */
async function openSettings(page: Page): Promise<void> {
  // The gear is looked up inside the layer under the opened pages, so this helper is meant for the
  // main view. The wait that follows skips pages marked as leaving, which would otherwise satisfy
  // it too early.
  await page.locator(".rs-under").getByRole("button", { name: "Настройки" }).click();
  await page.waitForSelector(".rs-fade-page:not(.rs-out) [data-screen=settings]");
}

/** The settings page (the one on top, not a leaving copy). */
const settingsPage = (page: Page) =>
  page.locator(".rs-fade-page:not(.rs-out) [data-screen=settings]");

/** A row of the settings page by the start of its text. */
const row = (page: Page, title: string) =>
  settingsPage(page).getByRole("button", { name: new RegExp(`^${title}`) });

/**
 * The function runs in the browser and cannot see variables of the test, so the wanted text is
 * passed as an argument, already typeset. The match is on the whole text of the first toast, so
 * the typographic spaces must agree as well.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.querySelector("[role=status] .kv-toast")?.textContent === t,
    typeset(text),
    { timeout: 30_000 },
  );

/**
 * Takes a plain snapshot, since the controller itself cannot be handed from the browser to the
 * test. An unset country becomes null, so "no choice" has one form whether the setting was
 * undefined or null.
 */
const controllerState = (page: Page) =>
  page.evaluate(() => {
    const c = window.__kavori?.controller;
    return {
      phase: c?.state.phase,
      route: c?.state.route,
      routeCountry: c?.state.routeCountry,
      country: c?.settings.country ?? null,
    };
  });

/** Waits until the tunnel is up on the given country (none: the automatic choice). */
const upOn = (page: Page, country: string | null) =>
  page.waitForFunction(
    (want) => {
      // The two cases look at different things. For a country it is the route's own country that
      // must match, so a changed setting alone does not pass. For the automatic choice any route
      // will do, and the cleared setting is what counts. Both need the protected phase.
      const c = window.__kavori?.controller;
      if (c?.state.phase !== "protected") return false;
      return want === null ? c.settings.country === null : c.state.routeCountry === want;
    },
    country,
    { timeout: 120_000 },
  );

/**
 * Waits until the tunnel came up again after a choice: a core started since `starts` (the
 * restart the choice brings, not the tunnel that was up before it), and the tunnel up on the
 * route `route`.
 */
async function upAgain(page: Page, starts: number, route: string): Promise<void> {
  await until("the restart's core start", () => rig.host.vpn.starts.length > starts, 120_000);
  await page.waitForFunction(
    (want) => {
      const s = window.__kavori?.controller?.state;
      return s?.phase === "protected" && s.route === want;
    },
    route,
    { timeout: 120_000 },
  );
}

/**
 * Reads the file anew on each call and rejects while it is missing or does not parse. A caller
 * that may come before the first write has to catch that, as the switches test does.
 */
async function settingsFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(nodePath.join(rig.supportDir, "settings.json"), "utf8"));
}

describe("the settings and country pages in the app", () => {
  it("a chosen country brings the tunnel up on a server of it; automatic brings it back", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await page.evaluate(() => window.__kavori?.controller?.connect());
      await upOn(page, null);
      const first = await controllerState(page);

      await openSettings(page);
      await expect(row(page, "Страна").textContent()).resolves.toContain(
        typeset("Авто — рекомендуем"),
      );
      await row(page, "Страна").click();
      const country = page.locator(".rs-fade-page:not(.rs-out) [data-screen=country]");
      await country.waitFor();
      const radios = () =>
        country.getByRole("radio").evaluateAll((els) =>
          els.map((e) => [
            // As written: the shown no-break spaces made plain.
            (e.textContent ?? "").replace(/\u00a0/g, " "),
            e.getAttribute("aria-checked"),
          ]),
        );
      const options = await page.evaluate(() =>
        (window.__kavori?.controller?.countries ?? []).map((o) => ({
          label: o.label,
          code: o.code ?? "",
        })),
      );
      expect(options.length).toBeGreaterThan(1);
      expect(await radios()).toEqual([
        ["Авторекомендуем — сами выберем лучший", "true"],
        ...options.map((o) => [o.label, "false"]),
      ]);

      // A country other than the one the automatic choice landed on.
      const pick = options.find((o) => o.code !== first.routeCountry);
      if (!pick) throw new Error("no other country");
      sim.clearRequests();
      await country.getByRole("radio", { name: pick.label, exact: true }).click();
      await upOn(page, pick.code);
      expect(await controllerState(page)).toMatchObject({
        phase: "protected",
        route: pick.label,
        routeCountry: pick.code,
        country: pick.code,
      });
      // The new route's check crossed a VPN server.
      expect(sim.requests().some((r) => r.remote === "127.0.0.77")).toBe(true);
      // The page stays open with the mark moved; the choice is on disk.
      expect(await radios()).toEqual([
        ["Авторекомендуем — сами выберем лучший", "false"],
        ...options.map((o) => [o.label, o.code === pick.code ? "true" : "false"]),
      ]);
      expect((await settingsFile()).country).toBe(pick.code);

      // Back on the settings page the row names the country and shows its flag.
      await page.getByRole("button", { name: "Назад: Страна" }).click();
      await page.waitForFunction(() => window.__kavori?.controller?.page === "settings");
      await expect(row(page, "Страна").textContent()).resolves.toBe(`Страна${pick.label}`);
      expect(await row(page, "Страна").locator(`[data-flag=${pick.code}]`).count()).toBe(1);

      // Automatic again: the choice is cleared and the tunnel comes up again on the route
      // the automatic choice lands on. The old tunnel is still up when the choice is made,
      // so the wait is for the restart itself, and for the file to be written.
      await row(page, "Страна").click();
      await country.waitFor();
      const starts = rig.host.vpn.starts.length;
      await country.getByRole("radio", { name: /^Авто/ }).click();
      await upAgain(page, starts, first.route ?? "");
      expect((await radios())[0]).toEqual(["Авторекомендуем — сами выберем лучший", "true"]);
      await expect.poll(async () => (await settingsFile()).country, { timeout: 30_000 }).toBeNull();
    } finally {
      await rp.close();
    }
  });

  it("the three switches change the settings, and they are still so after a reload", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await openSettings(page);
      // The order matters: it is the order of the values in each expected array, and it matches
      // autoConnect, sendReports and bootConnect in the file check below.
      const names = ["Автоподключение", "Отправлять отчёты об ошибках", "После перезагрузки"];
      const states = () =>
        Promise.all(
          names.map((n) =>
            settingsPage(page).getByRole("switch", { name: n }).getAttribute("aria-checked"),
          ),
        );
      expect(await states()).toEqual(["false", "true", "true"]);
      // One click per switch, one after another, so each value turns into its opposite: false,
      // true, true becomes true, false, false. A switch that ignored its click would show up in
      // its own place.
      for (const n of names) await settingsPage(page).getByRole("switch", { name: n }).click();
      expect(await states()).toEqual(["true", "false", "false"]);
      // The file may be written later than the switch moves on screen, so it is polled. It also
      // has to be right before the reload, or the page could come back with the old values.
      await expect
        .poll(async () => {
          // A missing or half-written file counts as an empty object. That gives three undefined
          // values, which do not match, so the poll tries again instead of ending with an error.
          const f = await settingsFile().catch(() => ({}) as Record<string, unknown>);
          return [f.autoConnect, f.sendReports, f.bootConnect];
        })
        .toEqual([true, false, false]);

      // The support folder is not reset here, so the new page finds the saved settings. The old
      // controller is gone with the old page, which is why readiness is awaited again.
      await page.reload();
      await waitReady(page);
      await page.waitForSelector("[data-view=tabs]");
      await openSettings(page);
      expect(await states()).toEqual(["true", "false", "false"]);
    } finally {
      await rp.close();
    }
  });

  it("sign-out asks first: cancel, Escape and a tap outside keep the account; «Выйти» signs out", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await openSettings(page);
      // A locator is looked up anew at each use, so this one serves each dialog the test opens in
      // turn. Waiting for it to detach between rounds keeps a closing dialog from being taken for
      // the next.
      const dialog = page.locator("dialog[open]");
      // Hides the imported signedIn inside this test. Here it asks the controller whether it holds
      // a subscription link, which is what the test takes as having an account.
      const signedIn = () => page.evaluate(() => window.__kavori?.controller?.subUrl !== undefined);

      await row(page, "Выйти из аккаунта").click();
      await expect(dialog.locator(".kv-dialog-title").textContent()).resolves.toBe(
        "Выйти из аккаунта?",
      );
      await expect(dialog.locator(".kv-dialog-body").textContent()).resolves.toBe(
        typeset(
          "VPN отключится, а ключ будет удалён с этого телефона. Войти снова можно по ссылке из бота или личного кабинета.",
        ),
      );
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await dialog.waitFor({ state: "detached" });

      await row(page, "Выйти из аккаунта").click();
      await dialog.waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // Escape closed the dialog only, not the page under it.
      expect(await page.evaluate(() => window.__kavori?.controller?.page)).toBe("settings");

      await row(page, "Выйти из аккаунта").click();
      await dialog.waitFor();
      // The point 8, 8 is in the top left corner of the window, away from the dialog's box, so the
      // click lands outside it.
      await page.mouse.click(8, 8);
      await dialog.waitFor({ state: "detached" });
      expect(await signedIn()).toBe(true);

      await row(page, "Выйти из аккаунта").click();
      await dialog.getByRole("button", { name: "Выйти" }).click();
      await page.waitForSelector("[data-view=onboarding]");
      expect(await signedIn()).toBe(false);
      // A read that rejects is the expected result: after sign-out the account file can no longer
      // be read from the support folder.
      await expect(readFile(nodePath.join(rig.supportDir, "account.json"))).rejects.toThrow();
    } finally {
      await rp.close();
    }
  });

  it("deletion names the days left; «Удалить» deletes the account on the service and signs out", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await openSettings(page);
      const dialog = page.locator("dialog[open]");
      await row(page, "Удалить аккаунт").click();
      await expect(dialog.locator(".kv-dialog-title").textContent()).resolves.toBe(
        "Удалить аккаунт?",
      );
      // The demo subscription ends in 30 days.
      await expect(dialog.locator(".kv-dialog-body").textContent()).resolves.toBe(
        typeset(
          "Оставшиеся 30 дн. подписки пропадут. Ключи перестанут работать на всех устройствах, карта отвяжется, данные аккаунта сотрутся. Аккаунт из Telegram удалится через 7 дней — в бот придёт кнопка «Отменить».",
        ),
      );
      // Cleared before the cancelled attempt and not again later, so the last count covers both
      // rounds: none from «Отмена» and one from «Удалить».
      sim.clearRequests();
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await dialog.waitFor({ state: "detached" });
      // That no request comes cannot be awaited as an event, so the test allows 300 ms for a stray
      // one to arrive before it looks.
      await page.waitForTimeout(300);
      const deletes = () =>
        sim.requests().filter((r) => r.method === "POST" && r.path === "/api/app/account/delete");
      expect(deletes()).toEqual([]);

      await row(page, "Удалить аккаунт").click();
      await dialog.getByRole("button", { name: "Удалить" }).click();
      await page.waitForSelector("[data-view=onboarding]");
      await toastShown(page, "Аккаунт удалится через 7 дней — в Telegram пришла кнопка «Отменить»");
      expect(deletes()).toHaveLength(1);
    } finally {
      await rp.close();
    }
  });

  it("a deletion shows at once that it runs, and a second tap meanwhile sends nothing", async () => {
    const rp = await openSignedIn();
    const DELETE = "POST /api/app/account/delete";
    try {
      const { page } = rp;
      await openSettings(page);
      sim.backend.clearRecords();
      // The service takes its time to answer.
      sim.backend.override(DELETE, { type: "hang" }, 1);
      const dialog = page.locator("dialog[open]");
      await row(page, "Удалить аккаунт").click();
      await dialog.getByRole("button", { name: "Удалить" }).click();
      // The dialog has to close while the answer is still held back. The row then carries the busy
      // state, and that is what the second tap meets.
      await dialog.waitFor({ state: "detached" });
      const deleteRow = settingsPage(page).locator("[data-row=delete]");
      await settingsPage(page).locator("[data-row=delete][data-busy]").waitFor();
      expect(await deleteRow.textContent()).toBe("Удалить аккаунтудаляем…");
      // Waits until the first request has reached the service. From here on, a count above one can
      // come from nothing but the second tap or a repeated send.
      await expect.poll(() => sim.backend.requestsTo(DELETE).length).toBe(1);
      await deleteRow.click();
      await page.waitForTimeout(300);
      expect(await dialog.count()).toBe(0);

      // Ends the wait of the held request. The app still signs out, but its toast differs from the
      // one in the test above: the key is gone from the device, and the account on the server is
      // left to support.
      sim.backend.releaseHeld();
      await page.waitForSelector("[data-view=onboarding]");
      await toastShown(
        page,
        "Ключ удалён с устройства. Чтобы удалить аккаунт на сервере, напишите в поддержку",
      );
      expect(sim.backend.requestsTo(DELETE)).toHaveLength(1);
    } finally {
      // These run after a failure too. The simulator is shared by the tests, so a leftover
      // override or a request still held would reach into the next one.
      sim.backend.clearOverrides();
      sim.backend.releaseHeld();
      await rp.close();
    }
  });

  it("copies the key link to the clipboard", async () => {
    const rp = await openSignedIn();
    try {
      const { page, context } = rp;
      // The grant is tied to the page's origin. Reading is needed as well as writing, because the
      // test fetches the copied text with the page's own clipboard.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(page.url()).origin,
      });
      await openSettings(page);
      await row(page, "Скопировать мою ссылку").click();
      await toastShown(page, LINK_COPIED);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const subUrl = await page.evaluate(() => window.__kavori?.controller?.subUrl);
      // Two comparisons: the copy equals the link the controller holds, and that link is the
      // demo's own. The first alone would also pass if the page held a wrong link.
      expect(copied).toBe(subUrl);
      expect(copied).toBe(rig.demo?.subUrl);
    } finally {
      await rp.close();
    }
  });

  it("a clipboard that refuses the link is not reported as a copy", async () => {
    // The browser's clipboard refuses every write, as it does without the permission.
    const refuse = `navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));`;
    // openSignedIn takes no script to run before the page's own, so this test repeats its steps by
    // hand: fresh folder, open, wait for the engine, log in, wait for the tabs.
    await rig.resetSupport();
    const rp = await rig.open({ initScript: refuse });
    try {
      const { page } = rp;
      await waitReady(page);
      await page.evaluate((code) => window.__kavori?.controller?.login(code), DEMO_KEY.code);
      await page.waitForSelector("[data-view=tabs]");
      await openSettings(page);
      await row(page, "Скопировать мою ссылку").click();
      await toastShown(page, LINK_NOT_COPIED);
    } finally {
      await rp.close();
    }
  });

  it("checks for updates: none, then an offer with its card; refreshes the subscription", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await openSettings(page);
      // The same locator is read before and after the offer, so it follows the row as its second
      // line changes from the installed version to the one on offer.
      const update = row(page, "Проверить обновления");
      await expect(update.textContent()).resolves.toBe(
        "Проверить обновленияустановлена версия 0.3.29",
      );
      await expect(settingsPage(page).locator(".st-version").textContent()).resolves.toBe(
        VERSION_LINE,
      );
      await update.click();
      await toastShown(page, NO_NEW_VERSION);

      // Set after the first check has reported, so one run covers both answers: first no new
      // version, then 0.3.30 against the installed 0.3.29.
      sim.updates.setManifest("*", { type: "offer" });
      // The offer page would open over the settings: it counts as shown already.
      await page.evaluate(() => {
        const c = window.__kavori?.controller;
        c?.markOfferShown();
      });
      await update.click();
      await toastShown(page, "Доступна версия 0.3.30");
      await settingsPage(page).locator("[data-update-card]").waitFor();
      await expect(update.textContent()).resolves.toBe(
        "Проверить обновлениядоступна версия 0.3.30",
      );

      await row(page, "Обновить подписку").click();
      await toastShown(page, REFRESH_DONE);
    } finally {
      await rp.close();
    }
  });

  it("a refresh that runs takes no taps; one that fetched nothing is told as a failure", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await openSettings(page);
      // The subscription host stops answering: the refresh stays busy until its time-out.
      await sim.setFault("sub", { type: "hang" });
      // The inner block lifts the fault even when an expectation fails. Without it the
      // subscription host would stay silent for the tests that follow.
      try {
        // Starts the count at the tap, leaving out the subscription requests made while signing
        // in.
        sim.clearRequests();
        await row(page, "Обновить подписку").click();
        const busy = settingsPage(page).locator("[data-row=refresh][data-busy]");
        await busy.waitFor();
        expect(await busy.textContent()).toBe("Обновить подпискуобновляем…");
        // The row is no control while busy: no button, and a tap on it starts nothing.
        expect(await busy.getByRole("button").count()).toBe(0);
        expect(await busy.locator(".kv-spinner").count()).toBe(1);
        // The click goes to the row element itself, since the button inside it is gone while busy.
        // The pause after it gives a wrongly started second refresh time to show in the requests.
        await busy.click();
        await page.waitForTimeout(300);
        // None or one request passes; a second one to the subscription path would mean that the
        // tap on the busy row got through.
        expect(sim.requests().filter((r) => r.path.startsWith("/sub/")).length).toBeLessThan(2);
        // The engine keeps the cached subscription and reports nothing; the page says so.
        await settingsPage(page)
          .locator("[data-row=refresh]:not([data-busy])")
          .waitFor({ timeout: 90_000 });
        await toastShown(page, REFRESH_FAILED);
      } finally {
        await sim.setFault("sub", undefined);
      }
    } finally {
      await rp.close();
    }
  });
});

describe("the subscription tab in the app", () => {
  it("shows the demo subscription, opens the cabinet, renewal and the referral page", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      await page.getByRole("button", { name: "Подписка", exact: true }).click();
      const subs = page.locator("[data-screen=subs]");
      await subs.waitFor();
      const ring = subs.locator("[data-days-ring]");
      // The demo has 30 days left, which fills the ring: the fraction is 1 and the label names the
      // same 30.
      expect(await ring.getAttribute("data-fraction")).toBe("1");
      expect(await ring.getAttribute("aria-label")).toBe("Осталось: 30");
      // The end date moves with the day the test runs, so the pattern checks its form: a day, a
      // month in Cyrillic letters and, if shown, a year. No-break spaces are made plain first, as
      // the pattern has ordinary ones.
      expect(plainSpaces((await subs.locator("[data-subs-status]").textContent()) ?? "")).toMatch(
        /^Подписка активна до \d+ [а-я]+( \d{4})?$/,
      );
      expect(
        await subs
          .locator("[data-subs-tiles] .kv-card")
          .evaluateAll((els) => els.map((e) => e.textContent)),
      ).toEqual([`Скачано${typeset("1,0 ГБ")}`, `Трафик${typeset("1,0 ГБ из 50,0 ГБ")}`]);

      // The ring's arc is drawn once its fill has settled: the top of the ring is coloured.
      await page.waitForTimeout(900);
      // Reads one pixel near the top edge, half way across, as red, green, blue and alpha. Without
      // a drawing context the list is empty and the check below fails.
      const top = await ring.locator("canvas").evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext("2d");
        // The coordinates count on a square of 76 units, and k turns them into canvas pixels,
        // whatever the screen's density. A canvas 152 pixels wide gives k = 2, so the point 38,
        // 3.5 is read at 76, 7.
        const k = c.width / 76;
        return [...(ctx?.getImageData(Math.round(38 * k), Math.round(3.5 * k), 1, 1).data ?? [])];
      });
      // The fourth value is alpha, from 0 to 255. An untouched canvas has 0 there, so a value
      // above 200 shows that the arc was painted at this spot, in whatever colour.
      expect(top[3]).toBeGreaterThan(200);

      // Emptied in place, so the rig's record stays the same array and the poll below sees just
      // the address opened by this click.
      rig.records.opened.length = 0;
      await subs.getByRole("button", { name: /^Личный кабинет/ }).click();
      await expect.poll(() => [...rig.records.opened]).toEqual([`${DEMO.webOrigin}/cabinet/`]);

      await subs.getByRole("button", { name: "Продлить" }).click();
      await page.waitForFunction(() => window.__kavori?.controller?.page === "renew");
      // Returns through the controller, as renewal has opened over the tab. The next button is on
      // the subscription tab again.
      await page.evaluate(() => window.__kavori?.controller?.back());
      await subs.getByRole("button", { name: "Пригласить друга" }).click();
      await page.waitForFunction(() => window.__kavori?.controller?.page === "referral");
      await page.evaluate(() => window.__kavori?.controller?.back());

      await subs.getByRole("button", { name: /^Обновить данные/ }).click();
      await toastShown(page, REFRESH_DONE);
    } finally {
      await rp.close();
    }
  });
});

describe("accessibility of the three screens in the app", () => {
  it("axe finds no serious or critical violation but contrast", async () => {
    // The library's text is read from the installed package, to be run inside the page. An ES
    // module has no require of its own, so one is made from this module's address to find the
    // path.
    const axe = await readFile(
      createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
      "utf8",
    );
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      const audit = async (name: string) => {
        // Gives a page or dialog that has just opened time to settle, so the audit sees it at rest
        // and not half way through its change.
        await page.waitForTimeout(450);
        // Run as a script in the page, this text defines the global axe that the next call uses.
        await page.evaluate(axe);
        const r = await page.evaluate(() => {
          const w = window as unknown as {
            axe: { run(c: unknown, o: unknown): Promise<AxeResults> };
          };
          return w.axe.run(document, { resultTypes: ["violations"] });
        });
        // Keeps the two gravest levels, leaves out the contrast rule, and turns each finding into
        // a line with the screen, the rule and the elements concerned.
        return r.violations
          .filter(
            (v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
          )
          .map((v) => `${name}: ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target).join(", ")}`);
      };
      // Findings are gathered across the screens and compared once at the end, so a failure lists
      // all of them and not just those of the first bad screen.
      const found: string[] = [];
      await page.getByRole("button", { name: "Подписка", exact: true }).click();
      await page.locator("[data-screen=subs]").waitFor();
      found.push(...(await audit("subs")));
      await openSettings(page);
      found.push(...(await audit("settings")));
      await row(page, "Удалить аккаунт").click();
      await page.locator("dialog[open]").waitFor();
      found.push(...(await audit("deletion dialog")));
      // Closes the deletion dialog without confirming it. The account stays and the settings page
      // is in front again, so its country row can be clicked.
      await page.keyboard.press("Escape");
      await row(page, "Страна").click();
      await page.locator(".rs-fade-page:not(.rs-out) [data-screen=country]").waitFor();
      found.push(...(await audit("country")));
      expect(found).toEqual([]);
    } finally {
      await rp.close();
    }
  });
});
