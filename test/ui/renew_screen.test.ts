/**
 * The renewal page in the real app, over the bridge, against the demo service: plans and
 * periods from the cabinet, the price of the choice, the payment page handed to the host's
 * URL opener, the status polled every 5 seconds until the service turns the payment paid
 * (switched on its control interface), the success view and the re-read subscription. A
 * refused invoice shows the service's message; a payment that failed or expired on the
 * payment page keeps the page waiting. The gallery's states pass axe.
 */

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { RENEW_STATE_NAMES } from "../../gallery/renew_states.ts";
import { DEMO_KEY, demoAnswer } from "../../service_sim/demo.ts";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { typeset } from "../../src/ui/typeset.ts";
import { openSignedIn, simControl, useDemoRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

const RENEW = "POST /api/cabinet/subscription/renew";
const HISTORY = "GET /api/cabinet/payments/history";

let rig: BrowserRig;
let sim: ServiceSim;

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  { tearDown: () => control("DELETE", "/payments") },
);

afterEach(async () => {
  sim.setSub(DEMO_KEY.token, demoAnswer());
  sim.backend.clearOverrides();
  await control("DELETE", "/payments");
});

/** A call to the simulator's control interface, as the demo's tools make it. */
const control = (method: string, path: string, body?: unknown) =>
  simControl(sim, method, path, body);

/** Opens the app signed in with the demo key, with the renewal page open on its choice. */
async function openRenew(): Promise<RigPage> {
  const rp = await openSignedIn(rig);
  const { page } = rp;
  await page.evaluate(() => window.__kavori?.controller?.openRenew());
  await page.waitForSelector("[data-renew-view=choice]", { timeout: 30_000 });
  return rp;
}

/** What the choice shows: the chips of both groups with their states, the price, the button. */
function choice(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector("[data-screen=renew]");
    const chips = (group: string) =>
      [
        ...(root?.querySelectorAll(`[role=radiogroup][aria-label="${group}"] [role=radio]`) ?? []),
      ].map(
        (c) =>
          // The chips' texts as written (the shown no-break spaces made plain).
          `${c.getAttribute("aria-checked") === "true" ? "*" : ""}${c.textContent?.replace(/\u00a0/g, " ")}`,
      );
    return {
      plans: chips("Сколько устройств"),
      periods: chips("На какой срок"),
      price: root?.querySelector("[data-renew-price]")?.textContent ?? null,
      pay: root?.querySelector(".rn-pay [role=button]")?.getAttribute("aria-label") ?? null,
      waiting: !!root?.querySelector("[data-renew-waiting]"),
    };
  });
}

const chip = (page: Page, name: string) => page.getByRole("radio", { name, exact: false });
const view = (page: Page) =>
  page.evaluate(() =>
    document.querySelector("[data-screen=renew]")?.getAttribute("data-renew-view"),
  );
const payments = () => sim.backend.paymentsOf(DEMO_KEY.token);

describe("renewal in the app", () => {
  it("pays for the chosen plan and period, polls every 5 s, shows the success and the new expiry", async () => {
    const rp = await openRenew();
    try {
      const { page } = rp;
      // The service's preselection: 3 devices for 6 months at 10 %.
      expect(await choice(page)).toEqual({
        plans: ["1 устройство149 ₽/мес", "*3 устройства299 ₽/мес", "5 устройств449 ₽/мес"],
        periods: [
          "1 месяцбез скидки",
          "3 месяцевскидка 5%",
          "*6 месяцевскидка 10%",
          "12 месяцевскидка 20%",
        ],
        // The price as shown: its digit groups and its sign kept together.
        price: "1\u202f615\u00a0₽",
        pay: "Оплатить 1\u202f615 ₽",
        waiting: false,
      });
      await chip(page, "5 устройств").click();
      await chip(page, "12 месяцев").click();
      expect(await choice(page)).toMatchObject({
        price: "4\u202f310\u00a0₽",
        pay: "Оплатить 4\u202f310 ₽",
      });

      // The payment turns paid 7 s after its invoice: the page sees it at a later tick.
      await control("PUT", "/payments", { outcome: "paid", afterMs: 7_000 });
      const renewed = new Date(Date.now() + 120 * 86_400_000);
      const answer = demoAnswer();
      if (answer.type !== "document") throw new Error("the demo answer is a document");
      sim.setSub(DEMO_KEY.token, {
        ...answer,
        headers: {
          ...answer.headers,
          userinfo: { total: 0, expire: Math.floor(renewed.getTime() / 1000) },
        },
      });
      sim.backend.clearRecords();
      const opened = rig.records.opened.length;
      // The browser knows none of the service's names: the payment page's tab gets a stand-in.
      await rp.context.route(`${sim.webOrigin}/pay/**`, (r) =>
        r.fulfill({ contentType: "text/html", body: "<title>Оплата</title>" }),
      );
      const tab = rp.context.waitForEvent("page");
      await page.getByRole("button", { name: "Оплатить 4\u202f310 ₽" }).click();
      await page.waitForSelector("[data-renew-waiting]");
      expect(sim.backend.requestsTo(RENEW).map((r) => r.json)).toEqual([
        { plan_id: 5, period_months: 12 },
      ]);
      const pay = payments()[0];
      expect(pay).toMatchObject({ amount: 4310, status: "pending" });
      expect(rig.records.opened.slice(opened)).toEqual([`${sim.webOrigin}/pay/${pay?.id}`]);
      // On the desktop the payment page opens in a new tab of the browser, cut off from the app.
      const payTab = await tab;
      await payTab.waitForURL(`${sim.webOrigin}/pay/${pay?.id}`);
      expect(await payTab.evaluate(() => window.opener)).toBeNull();
      await payTab.close();

      await page.waitForSelector("[data-renew-view=paid]", { timeout: 30_000 });
      // 7 s of pending at one question every 5 s: one or two answers before the paid one.
      const asked = sim.backend.requestsTo(HISTORY).length;
      expect(asked).toBeGreaterThanOrEqual(2);
      expect(asked).toBeLessThanOrEqual(3);
      const paid = page.locator("[data-screen=renew]");
      expect(await paid.textContent()).toContain("Оплата прошла");
      expect(await paid.textContent()).toContain(
        typeset("Подписка продлена — VPN работает как прежде."),
      );
      // The subscription is read again, so the new expiry is the controller's.
      await page.waitForFunction(
        (t) => window.__kavori?.controller?.state.info?.expire?.getTime() === t,
        Math.floor(renewed.getTime() / 1000) * 1000,
        { timeout: 30_000 },
      );
      // No more questions once it is paid.
      await page.waitForTimeout(6_000);
      expect(sim.backend.requestsTo(HISTORY)).toHaveLength(asked);

      await page.getByRole("button", { name: "Готово" }).click();
      await page.waitForFunction(() => window.__kavori?.controller?.pages.length === 0);
    } finally {
      await rp.close();
    }
  });

  it("a refused invoice shows the service's message and leaves the page as it was", async () => {
    const rp = await openRenew();
    try {
      const { page } = rp;
      sim.backend.override(
        RENEW,
        { type: "answer", status: 409, json: { detail: "Счёт уже создан" } },
        1,
      );
      const opened = rig.records.opened.length;
      await page.getByRole("button", { name: "Оплатить 1\u202f615 ₽" }).click();
      await page.waitForFunction(
        () => document.querySelector("[role=status] .kv-toast")?.textContent === "Счёт уже создан",
        null,
        { timeout: 30_000 },
      );
      expect(rig.records.opened.length).toBe(opened);
      expect(await choice(page)).toMatchObject({ pay: "Оплатить 1\u202f615 ₽", waiting: false });
    } finally {
      await rp.close();
    }
  });

  it("tariffs without a preselection pick the first plan and period; tariffs that fail offer the cabinet", async () => {
    // No default plan, none recommended, and a default period that is not offered.
    sim.backend.setTariffs({
      packs: [
        { id: 7, devices: 1, price_month: 149 },
        { id: 8, devices: 5, price_month: 449.5 },
      ],
      terms: [{ months: 6, discount_pct: 10 }, { months: 3 }],
      default_months: 2,
    });
    const rp = await openRenew();
    try {
      const { page } = rp;
      expect(await choice(page)).toEqual({
        plans: ["*1 устройство149 ₽/мес", "5 устройств450 ₽/мес"],
        periods: ["*6 месяцевскидка 10%", "3 месяцевбез скидки"],
        price: "805\u00a0₽",
        pay: "Оплатить 805 ₽",
        waiting: false,
      });
      sim.backend.clearRecords();
      await page.getByRole("button", { name: "Оплатить 805 ₽" }).click();
      await page.waitForSelector("[data-renew-waiting]");
      expect(sim.backend.requestsTo(RENEW).map((r) => r.json)).toEqual([
        { plan_id: 7, period_months: 6 },
      ]);

      // Each opening asks again; now the cabinet answers with an error.
      sim.backend.override("GET /api/cabinet/tariffs", { type: "answer", status: 502, json: {} });
      await page.evaluate(() => window.__kavori?.controller?.back());
      await page.waitForSelector("[data-screen=renew]", { state: "detached" });
      await page.evaluate(() => window.__kavori?.controller?.openRenew());
      await page.waitForSelector("[data-renew-view=cabinet]", { timeout: 30_000 });
      expect(await page.locator("[data-screen=renew]").textContent()).toContain(
        typeset("Не удалось загрузить тарифы. Продлить можно в личном кабинете."),
      );
      const opened = rig.records.opened.length;
      await page.getByRole("button", { name: "Открыть кабинет" }).click();
      await expect
        .poll(() => rig.records.opened.slice(opened))
        .toEqual([`${sim.webOrigin}/cabinet/`]);
    } finally {
      sim.backend.setTariffs(undefined);
      await rp.close();
    }
  });

  it.each(["failed", "expired"])(
    "a payment that %s on the payment page keeps the page waiting",
    async (outcome) => {
      const rp = await openRenew();
      try {
        const { page } = rp;
        await control("PUT", "/payments", { outcome, afterMs: 0 });
        sim.backend.clearRecords();
        await page.getByRole("button", { name: "Оплатить 1\u202f615 ₽" }).click();
        await page.waitForSelector("[data-renew-waiting]");
        // Two ticks that each find the payment not paid.
        await expect
          .poll(() => sim.backend.requestsTo(HISTORY).length, { timeout: 20_000, interval: 200 })
          .toBeGreaterThanOrEqual(2);
        expect(payments()[0]?.status).toBe(outcome);
        expect(await view(page)).toBe("choice");
        expect(await choice(page)).toMatchObject({ pay: "Оплатить 1\u202f615 ₽", waiting: true });
      } finally {
        await rp.close();
      }
    },
  );
});

describe("accessibility of the renewal and referral pages", () => {
  let axe: string;
  beforeAll(async () => {
    axe = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  });

  it("no serious or critical violation but contrast in any gallery state", async () => {
    const found: string[] = [];
    for (const name of RENEW_STATE_NAMES) {
      const p = await rig.open({
        path: GALLERY_PATH,
        hash: `#renew=${name}`,
        waitFor: "body[data-gallery]",
      });
      try {
        await p.page.waitForTimeout(300);
        await p.page.evaluate(axe);
        const ids = await p.page.evaluate(async () => {
          const w = window as unknown as {
            axe: {
              run(d: Document): Promise<{ violations: Array<{ id: string; impact?: string }> }>;
            };
          };
          const r = await w.axe.run(document);
          return r.violations
            .filter(
              (v) =>
                (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
            )
            .map((v) => v.id);
        });
        for (const id of ids) found.push(`${name}: ${id}`);
      } finally {
        await p.close();
      }
    }
    expect(found).toEqual([]);
  });
});
