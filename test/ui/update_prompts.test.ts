/**
 * The update prompts in the real app against the simulator's manifests and packages: an
 * optional offer opens its page once per run and leaves the banner on the home tab; the
 * banner's details and its install with the download's progress and the installer's answer;
 * a mandatory offer's dialog, which neither Escape nor the backdrop closes, with its
 * progress, its alert note and the disabled «Выйти», closing by itself once no mandatory
 * offer is pending.
 */

import { describe, expect, it } from "vitest";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { plainSpaces, typeset } from "../../src/ui/typeset.ts";
import { openSignedIn as signedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;
let sim: ServiceSim;

/** The host's answer to "install": there is no package installer on this machine. */
const NO_INSTALLER = "установщик пакетов на этом устройстве недоступен";
/** How the app words that refusal to the user. */
const INSTALL_FAILED = "Не удалось запустить установщик";

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  { tearDown: (_s, r) => r.host.channels.answer("kavorivpn/update", "install", NO_INSTALLER) },
);

async function openSignedIn(): Promise<RigPage> {
  const rp = await signedIn(rig);
  await rp.page.waitForSelector("[data-home-phase=ready]");
  return rp;
}

/** Every host offers `version`; the package comes in 64 KiB pieces 30 ms apart (about 1.5 s). */
function offer(version: string, mandatory = false, notes = "Быстрее подключение"): void {
  sim.updates.setManifest("*", { type: "offer", version, mandatory, notes });
  sim.updates.chunkBytes = 65_536;
  sim.updates.paceMs = 30;
}

const check = (rp: RigPage) =>
  rp.page.evaluate(() => window.__kavori?.controller?.checkUpdate().then((u) => u?.version));

/** The progress labels seen in `selector` while `act` runs, and its toast texts. */
const WATCH = `(() => {
  window.__labels = new Set();
  window.__toasts = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll("[data-update-progress]")) {
      window.__labels.add(el.textContent);
    }
    const t = document.querySelector("[role=status] .kv-toast")?.textContent;
    if (t && window.__toasts.at(-1) !== t) window.__toasts.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const seen = (rp: RigPage) =>
  rp.page.evaluate(() => {
    const w = window as unknown as { __labels: Set<string>; __toasts: string[] };
    return { labels: [...w.__labels], toasts: [...w.__toasts] };
  });

/** Whether the app under the prompts is inert, and whether the focus is on the offer page. */
const reach = (rp: RigPage) =>
  rp.page.evaluate(() => ({
    appInert: document.getElementById("app")?.inert ?? false,
    focusInOffer:
      document.querySelector("[data-update-offer]")?.contains(document.activeElement) ?? false,
  }));

/** What has the focus: a control's name (and "busy"), the progress, or an element's class. */
const focused = (rp: RigPage) =>
  rp.page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return "body";
    if (a.hasAttribute("data-update-progress")) return "progress";
    const name = a.getAttribute("aria-label");
    if (name) return a.getAttribute("aria-busy") === "true" ? `${name} busy` : name;
    return a.className;
  });

describe("the update prompts in the app", () => {
  it("the demo service as `npm start` runs it offers no update", async () => {
    const rp = await openSignedIn();
    try {
      sim.updates.clearRequests();
      expect(await check(rp)).toBeUndefined();
      // The app did ask: the service answered that there is nothing.
      expect(sim.updates.requests().length).toBeGreaterThan(0);
      expect(await rp.page.getByRole("dialog").count()).toBe(0);
    } finally {
      await rp.close();
    }
  });

  it("an optional offer: its page once per run, the banner, details and install with progress", async () => {
    const rp = await openSignedIn();
    const { page } = rp;
    try {
      await page.evaluate(WATCH);
      offer("0.3.30");
      expect(await check(rp)).toBe("0.3.30");
      const offerPage = page.getByRole("dialog", { name: "Доступна новая версия 0.3.30" });
      await offerPage.waitFor();
      expect(await offerPage.locator("h2").textContent()).toBe("Доступна новая версия 0.3.30");
      // The app behind the page is out of reach: inert, the focus on the page, and the
      // keyboard goes through the page's own controls only.
      expect(await reach(rp)).toEqual({ appInert: true, focusInOffer: true });
      const tabbed: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press("Tab");
        tabbed.push(await focused(rp));
      }
      expect(tabbed).toEqual(["Обновить", "Позже", "body"]);
      expect(await offerPage.locator("[data-update-notes]").textContent()).toBe(
        "Быстрее подключение",
      );
      // The page keeps the offer it opened with when the pending one goes away.
      sim.updates.setManifest("*", { type: "offer", version: "0.3.29" });
      expect(await check(rp)).toBeUndefined();
      expect(await page.evaluate(() => window.__kavori?.controller?.state.update)).toBeUndefined();
      expect(await offerPage.locator("h2").textContent()).toBe("Доступна новая версия 0.3.30");
      await offerPage.getByRole("button", { name: "Позже" }).click();
      await offerPage.waitFor({ state: "detached" });
      // The app is back in reach, and so is the focus: on the root the page took it from.
      expect(await reach(rp)).toEqual({ appInert: false, focusInOffer: false });
      expect(await focused(rp)).toBe("rs-root");

      // A later offer in the same run does not open the page again; the banner shows it.
      offer("0.3.31", false, "");
      expect(await check(rp)).toBe("0.3.31");
      const banner = page.locator("[data-update-banner]");
      await expect.poll(() => banner.textContent()).toContain("Доступна версия 0.3.31");
      expect(await banner.textContent()).toContain("Исправления и улучшения");
      await page.waitForTimeout(300);
      expect(await page.locator("[data-update-offer]").count()).toBe(0);

      // The details: the version and the empty notes' sentence; «Позже» closes them.
      await banner.locator(".kv-upd-banner-tap").click();
      const dialog = page.locator("dialog[open]");
      await dialog.waitFor();
      expect(await dialog.locator(".kv-dialog-title").textContent()).toBe("Версия 0.3.31");
      expect(await dialog.locator(".kv-dialog-body").textContent()).toBe(
        typeset("Исправления и улучшения."),
      );
      await dialog.getByRole("button", { name: "Позже" }).click();
      await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);

      // «Обновить»: the package downloads with progress, then the installer answers.
      await banner.getByRole("button", { name: "Обновить", exact: true }).click();
      await page.waitForSelector("[data-update-banner][data-busy]");
      // The progress took the focus from the button it replaced.
      expect(await focused(rp)).toBe("progress");
      // While busy the banner takes no taps.
      expect(await banner.getByRole("button").count()).toBe(0);
      await expect.poll(async () => (await seen(rp)).toasts, { timeout: 60_000 }).toHaveLength(1);
      const s = await seen(rp);
      expect(s.toasts[0]).toContain(INSTALL_FAILED);
      const pcts = s.labels.map((l) => Number(/·\s(\d+)\s%$/.exec(l)?.[1]));
      expect(pcts.length).toBeGreaterThan(2);
      expect(pcts.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= (pcts[i - 1] ?? 0)))).toBe(
        true,
      );
      expect(Math.max(...pcts)).toBeGreaterThan(50);
      await page.waitForSelector("[data-update-banner]:not([data-busy])");
    } finally {
      await rp.close();
    }
  });

  it("a mandatory offer: a dialog that stays, its progress and alert, closing once not mandatory", async () => {
    const rp = await openSignedIn();
    const { page } = rp;
    const channels = rig.host.channels;
    try {
      await page.evaluate(WATCH);
      offer("0.3.31", true, "Новые серверы");
      expect(await check(rp)).toBe("0.3.31");
      const dialog = page.locator("dialog[open] [data-update-mandatory]");
      await dialog.waitFor();
      // The dialog is named by its title.
      expect(await page.getByRole("dialog", { name: "Нужно обновить KavoriVPN" }).count()).toBe(1);
      expect(await dialog.textContent()).toContain("Нужно обновить KavoriVPN");
      expect(plainSpaces((await dialog.textContent()) ?? "")).toContain(
        "версия 0.3.31 установится сама",
      );

      // Neither Escape nor a tap on the backdrop closes it, nor does the tab behind react.
      for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
      await page.mouse.click(8, 420);
      await page.waitForTimeout(200);
      expect(await page.locator("dialog[open] [data-update-mandatory]").count()).toBe(1);

      // An offer that stays mandatory keeps the one dialog across changes.
      await check(rp);
      expect(await page.locator("[data-update-layer=mandatory]").count()).toBe(1);

      // «Обновить» with an installer that refuses: progress, «Выйти» disabled, the alert.
      const open = page.locator("dialog[open]");
      await open.getByRole("button", { name: "Обновить" }).click();
      await page.waitForSelector("dialog[open] [data-update-progress]");
      expect(await open.getByRole("button", { name: "Выйти" }).getAttribute("aria-disabled")).toBe(
        "true",
      );
      // The busy button keeps the focus.
      expect(await focused(rp)).toBe("Обновить busy");
      const alert = open.locator("[role=alert]");
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.textContent()).toContain(INSTALL_FAILED);
      expect(
        await open.getByRole("button", { name: "Выйти" }).getAttribute("aria-disabled"),
      ).toBeNull();
      expect(await focused(rp)).toBe("Обновить");
      // The failure shows in the dialog, not as a toast.
      expect((await seen(rp)).toasts).toEqual([]);

      // An installer that starts: the alert goes and none comes back.
      channels.answer("kavorivpn/update", "install", null);
      await open.getByRole("button", { name: "Обновить" }).click();
      await expect.poll(() => alert.count()).toBe(0);
      await page.waitForSelector("dialog[open] [data-update-progress]");
      await page.waitForSelector("dialog[open] [data-update-progress]", {
        state: "detached",
        timeout: 60_000,
      });
      await page.waitForTimeout(200);
      expect(await alert.count()).toBe(0);
      expect(
        channels.calls.some((c) => c.channel === "kavorivpn/update" && c.method === "install"),
      ).toBe(true);

      // The offer is no longer mandatory: the dialog closes by itself, and as nothing was
      // offered yet in this run, the optional offer's page opens.
      offer("0.3.31", false);
      expect(await check(rp)).toBe("0.3.31");
      await page.waitForSelector("[data-update-layer=mandatory]", { state: "detached" });
      expect(await page.locator("dialog[open]").count()).toBe(0);
      await page.locator("[data-update-offer]").waitFor();
    } finally {
      channels.answer("kavorivpn/update", "install", NO_INSTALLER);
      await rp.close();
    }
  });

  it("«Выйти» in the mandatory dialog ends the host's run and leaves the page saying so", async () => {
    const rp = await openSignedIn();
    const { page } = rp;
    try {
      offer("0.3.32", true);
      expect(await check(rp)).toBe("0.3.32");
      const dialog = page.getByRole("dialog", { name: "Нужно обновить KavoriVPN" });
      await dialog.waitFor();
      const exits = rig.records.exits;
      await dialog.getByRole("button", { name: "Выйти" }).click();
      await page.waitForSelector("[data-app-closed]");
      expect(rig.records.exits).toBe(exits + 1);
      expect(await page.locator("[data-app-closed] h1").textContent()).toBe("Приложение закрыто");
      // Nothing of the app is left: no dialog, no tab, no dock.
      expect(await page.locator("dialog, .kv-app, [data-update-layer]").count()).toBe(0);
    } finally {
      sim.updates.setManifest("*", { type: "status", status: 404 });
      await rp.close();
    }
  });
});
