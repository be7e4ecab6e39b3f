/**
 * The split tab and the apps page in the real app: the page over the bridge from the host
 * (with this machine's fixed app list), the demo service and the real core. Websites typed
 * in their national script or as a link with a path are stored in their normal form, shown
 * readable and started as a direct rule of the core's document; a removed one leaves it.
 * An add shows while it is applied, and a second «+» meanwhile is ignored. Apps are picked
 * one by one and with the suggested bulk action, and go to the core as the excluded apps; a
 * switched row stays where it is, and a search without a match says so.
 */

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createHostUiServices } from "../../host/ui_services.ts";
import { openSignedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;
let rp: RigPage;
let page: Page;

useDemoRig(
  (r) => {
    rig = r;
  },
  {
    rig: { listApps: () => createHostUiServices().listApps() },
    setUp: async (_s, r) => {
      rp = await openSignedIn(r);
      page = rp.page;
      await page.evaluate(() => window.__kavori?.controller?.connect());
      await page.waitForFunction(() => window.__kavori?.controller?.state.phase === "protected");
      await page.click('.rs-dock [aria-label="Мимо VPN"]');
      await page.waitForSelector("[data-screen=split]");
    },
  },
);

const settings = () =>
  page.evaluate(() => {
    const s = window.__kavori?.controller?.settings;
    return { domains: [...(s?.directDomains ?? [])], apps: [...(s?.directApps ?? [])] };
  });

/** The direct rule's domains in the latest started document, once the core has restarted. */
async function startedDomains(after: number): Promise<string[]> {
  await expect.poll(() => rig.host.vpn.starts.length, { timeout: 60_000 }).toBeGreaterThan(after);
  const last = rig.host.vpn.starts.at(-1);
  const doc = JSON.parse(last?.config ?? "{}") as {
    routing?: { rules?: Array<{ outboundTag?: string; domain?: string[] }> };
  };
  const rule = doc.routing?.rules?.find((r) => r.outboundTag === "direct" && r.domain);
  return rule?.domain ?? [];
}

const field = () => page.locator("[data-screen=split] input");
const plus = () => page.locator('[data-screen=split] [aria-label="Добавить"]');
const rows = () =>
  page.$$eval("[data-screen=split] .kv-row .kv-row-text > :first-child", (els) =>
    els.map((e) => e.textContent),
  );
const error = () =>
  page.evaluate(() => document.querySelector("[data-screen=split] [role=alert]")?.textContent);

describe("the split tab", () => {
  it("adds websites in their stored form, starts them as a direct rule, removes one", async () => {
    expect(await page.textContent("[data-screen=split]")).toContain("Пока пусто.");
    // Nothing typed but spaces: the error, and nothing reaches the controller.
    await field().fill("   ");
    await plus().click();
    expect(await error()).toBe("Вставьте ссылку или адрес сайта");
    expect(await page.getAttribute("[data-screen=split] form", "data-error")).toBe("");
    // Typing clears it; a text that is no address gets the controller's message.
    await field().fill("мой портал");
    expect(await error()).toBeUndefined();
    await field().press("Enter");
    await page.waitForSelector("[data-screen=split] [role=alert]");
    expect([await error(), await field().inputValue()]).toEqual([
      "Не похоже на адрес сайта",
      "мой портал",
    ]);
    expect((await settings()).domains).toEqual([]);

    let starts = rig.host.vpn.starts.length;
    await field().fill("  Пример.РФ ");
    await plus().click();
    await expect.poll(rows).toEqual(["пример.рф"]);
    // The list redraws when the controller tells of the new site; the field empties when the
    // screen's own add call has answered, a moment later.
    await expect
      .poll(async () => [await field().inputValue(), await error()])
      .toEqual(["", undefined]);
    expect(await startedDomains(starts)).toEqual(["domain:xn--e1afmkfd.xn--p1ai"]);

    starts = rig.host.vpn.starts.length;
    await field().fill("https://www.intranet.Work-Portal.com:8443/login?next=/a#top");
    await field().press("Enter");
    await expect.poll(rows).toEqual(["пример.рф", "work-portal.com"]);
    expect((await settings()).domains).toEqual(["xn--e1afmkfd.xn--p1ai", "work-portal.com"]);
    expect(await startedDomains(starts)).toEqual([
      "domain:xn--e1afmkfd.xn--p1ai",
      "domain:work-portal.com",
    ]);
    // The avatar shows the readable name's first letter.
    expect(
      await page.$$eval("[data-screen=split] .bp-avatar", (els) => els.map((e) => e.textContent)),
    ).toEqual(["П", "W"]);

    // The same site again, in another spelling: the controller's message.
    await field().fill("xn--e1afmkfd.xn--p1ai");
    await plus().click();
    await expect.poll(error).toBe("Этот сайт уже в списке");

    starts = rig.host.vpn.starts.length;
    await page.locator('[data-screen=split] [aria-label="Убрать"]').first().click();
    await expect.poll(rows).toEqual(["work-portal.com"]);
    expect((await settings()).domains).toEqual(["work-portal.com"]);
    expect(await startedDomains(starts)).toEqual(["domain:work-portal.com"]);
  }, 240_000);

  it("while an add is applied the «+» is busy, and a second «+» meanwhile does nothing", async () => {
    // Every state the «+» takes is noted, however short.
    await page.evaluate(() => {
      const w = window as unknown as { __plusBusy?: boolean };
      w.__plusBusy = false;
      const root = document.querySelector("[data-screen=split]");
      if (!root) throw new Error("no split tab");
      new MutationObserver(() => {
        if (root.querySelector('[aria-label="Добавить"][aria-busy="true"]')) w.__plusBusy = true;
      }).observe(root, { subtree: true, childList: true, attributes: true });
    });
    const before = await rows();
    await field().fill("second-tap.example");
    // Two taps on «+» in one go: the second comes while the first is being applied.
    await plus().evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(rows).toEqual([...before, "second-tap.example"]);
    await expect
      .poll(async () => [await field().inputValue(), await error()])
      .toEqual(["", undefined]);
    expect(await page.evaluate(() => (window as { __plusBusy?: boolean }).__plusBusy)).toBe(true);
    expect(await plus().getAttribute("aria-busy")).toBeNull();
    expect((await settings()).domains.filter((d) => d === "second-tap.example")).toHaveLength(1);
  }, 120_000);

  it("the apps page: this phone's apps, search by package, one pick and the suggested bulk action", async () => {
    const appsButton = page.locator("[data-screen=split] [aria-label^='Приложения мимо VPN']");
    expect(await appsButton.getAttribute("aria-label")).toBe("Приложения мимо VPN");
    await appsButton.click();
    await page.waitForSelector("[data-screen=apps] [role=switch]");
    const listed = () =>
      page.$$eval("[data-screen=apps] [role=switch]", (els) =>
        els.map((e) => `${e.getAttribute("aria-checked") === "true" ? "+" : "-"}${e.textContent}`),
      );
    const all = await listed();
    // The app itself and its sibling never show; the rest in name order, none selected.
    expect(all.filter((n) => n.includes("Kavori"))).toEqual([]);
    expect(all.slice(0, 4)).toEqual(["-2ГИС", "-Chrome", "-Ozon", "-Telegram"]);
    expect(all).toHaveLength(22);
    expect(await page.locator("[data-screen=apps] img").count()).toBe(6);

    const search = page.locator("[data-screen=apps] input");
    await search.fill("  ORG.TELEGRAM ");
    expect(await listed()).toEqual(["-Telegram"]);
    const starts = rig.host.vpn.starts.length;
    await page.locator("[data-screen=apps] [role=switch]").first().click();
    await expect.poll(listed).toEqual(["+Telegram"]);
    // The tunnel restarts with the app left out (a restart already under way may come first).
    await expect
      .poll(() => rig.host.vpn.starts.length, { timeout: 60_000 })
      .toBeGreaterThan(starts);
    await expect
      .poll(() => rig.host.vpn.starts.at(-1)?.blockedApps, { timeout: 60_000 })
      .toEqual(["org.telegram.messenger"]);

    await search.fill("");
    const bulk = page.getByRole("button", { name: "Отметить банки и маркетплейсы (9)" });
    // The bulk change may come while the Telegram restart still runs: it is applied all the
    // same, with everything picked.
    await bulk.click();
    await expect.poll(async () => (await settings()).apps.length).toBe(10);
    const picked = (await settings()).apps;
    expect(picked).toEqual([...picked].sort());
    expect(picked).toContain("ru.sberbankmobile");
    expect(await bulk.count()).toBe(0);
    // Selected first, each group in name order.
    const after = await listed();
    expect(after.slice(0, 10).every((n) => n.startsWith("+"))).toBe(true);
    expect(after.slice(0, 3)).toEqual(["+Ozon", "+Telegram", "+Wildberries"]);
    await expect
      .poll(() => rig.host.vpn.starts.at(-1)?.blockedApps, { timeout: 60_000 })
      .toEqual(picked);

    // Turning one suggested app off brings the bulk action back with the same count.
    await page.getByRole("switch", { name: "Ozon" }).click();
    await page.getByRole("button", { name: "Отметить банки и маркетплейсы (9)" }).waitFor();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.waitForSelector("[data-screen=apps]", { state: "detached" });
    expect(await appsButton.getAttribute("aria-label")).toBe("Приложения мимо VPN · 9");
  }, 240_000);

  it("the apps page: a switched row stays where it is; a search without a match says so", async () => {
    await page.locator("[data-screen=split] [aria-label^='Приложения мимо VPN']").click();
    await page.waitForSelector("[data-screen=apps] [role=switch]");
    const listed = () =>
      page.$$eval("[data-screen=apps] [role=switch]", (els) =>
        els.map((e) => `${e.getAttribute("aria-checked") === "true" ? "+" : "-"}${e.textContent}`),
      );
    const before = await listed();
    const names = (l: string[]) => l.map((n) => n.slice(1));
    // A row in the unselected part, switched on and off again: it never moves.
    const i = before.findIndex((n) => n.startsWith("-")) + 2;
    const name = names(before)[i]!;
    await page.getByRole("switch", { name, exact: true }).click();
    await expect.poll(async () => (await listed())[i]).toBe(`+${name}`);
    expect(names(await listed())).toEqual(names(before));
    await page.getByRole("switch", { name, exact: true }).click();
    await expect.poll(async () => (await listed())[i]).toBe(`-${name}`);
    expect(await listed()).toEqual(before);

    const search = page.locator("[data-screen=apps] input");
    await search.fill("нет такого приложения");
    await page.waitForSelector("[data-screen=apps] [data-apps-none]");
    expect(await listed()).toEqual([]);
    expect(await page.textContent("[data-screen=apps] [data-apps-none]")).toBe("Ничего не нашлось");
    await search.fill("");
    expect(await listed()).toEqual(before);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.waitForSelector("[data-screen=apps]", { state: "detached" });
  }, 240_000);
});
