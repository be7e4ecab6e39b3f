/**
 * The home tab in the real app: the page over the bridge from the host, the demo service
 * simulator and the real core. The orb connects through a real VPN server and disconnects;
 * dead servers, an offline network and a captive portal bring their error copy and actions;
 * each account stop the service answers brings its copy and buttons, and the orb re-reads
 * the subscription there; the service's announcement shows as a card with its dialog until
 * it is dismissed.
 */

import { afterEach, describe, expect, it } from "vitest";
import { DEMO_KEY, demoAnswer } from "../../service_sim/demo.ts";
import type { ServiceSim, SubAnswer } from "../../service_sim/sim.ts";
import type { SubHeaders } from "../../service_sim/sub_docs.ts";
import { DEMO } from "../../src/core/service_profile.ts";
import { plainSpaces } from "../../src/ui/typeset.ts";
import { openSignedIn as signedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

/**
 * Filled in by the useDemoRig callback below, so the helpers and tests may read rig and sim only
 * once the tests run, not while the file loads.
 */
let rig: BrowserRig;
let sim: ServiceSim;

// One rig and one simulator serve the tests of this file, so whatever a test changes in them
// reaches the next one unless it is put back.
useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  { tearDown: (s) => s.setCondition("normal") },
);

// The tests swap the demo key's answer, change the network condition and kill servers, and a
// failed expectation can stop them halfway. Putting all three back here instead of in the test
// bodies gives the next test a working service either way. Revive is called on every listed
// server, including those that were not killed.
afterEach(async () => {
  sim.setSub(DEMO_KEY.token, demoAnswer());
  await sim.setCondition("normal");
  for (const s of sim.vpn.list()) await sim.vpn.revive(s.id);
});

/** Opens the app on a fresh support folder, signed in with the demo key, on the home tab. */
async function openSignedIn(): Promise<RigPage> {
  const rp = await signedIn(rig);
  // Tests press the orb or swap the subscription straight after this, so they need the ready phase
  // as their common starting point.
  await rp.page.waitForSelector("[data-home-phase=ready]");
  return rp;
}

/** What the home tab shows: phase, texts, the bottom block's buttons, the cards. */
function view(rp: RigPage) {
  // The callback runs inside the page, where nothing from this module is in reach. That is why its
  // helpers are declared within it and why it returns plain strings, booleans and arrays, which
  // can cross back to the test.
  return rp.page.evaluate(() => {
    const root = document.querySelector("[data-home-phase]");
    // The texts as written: the no-break spaces of the shown typography made plain.
    const plain = (t: string) => t.replace(/[\u00a0\u202f]/g, " ");
    // Gives null when no element matches and an empty string when one matches without text. A test
    // that expects null therefore checks that the element is absent, not merely blank.
    const q = (sel: string) => {
      const t = root?.querySelector(sel)?.textContent?.trim();
      return t === undefined ? null : plain(t);
    };
    // The marker sits inside the headline, so the headline's text contains the marked words too.
    // Cutting their length off the end separates the two: "Соединение защищено" has 19 characters
    // and "защищено" 8, so the first 11 remain and trimming leaves "Соединение". This holds only
    // while the marked words come last.
    const full = q(".kv-headline") ?? "";
    const marked = q(".kv-headline .kv-marker") ?? "";
    return {
      phase: root?.getAttribute("data-home-phase") ?? null,
      kind: root?.getAttribute("data-error-kind") ?? null,
      chip: q(".kv-chip"),
      hint: q(".hs-hint"),
      headline: full.slice(0, full.length - marked.length).trim(),
      marked,
      body: q("[data-home-body]"),
      buttons: [
        ...(root?.querySelectorAll("[data-slot=bottom] .hs-buttons [role=button]") ?? []),
      ].map((b) => b.getAttribute("aria-label") ?? b.textContent ?? ""),
      tiles: [...(root?.querySelectorAll("[data-slot=bottom] .hs-tiles .kv-card") ?? [])].map((t) =>
        plain(t.textContent ?? ""),
      ),
      announce: !!root?.querySelector("[data-home-announce]"),
      speedLine: !!root?.querySelector("[data-slot=body] [data-home-speed]"),
      orb: root?.querySelector(".kv-orb-hit")?.getAttribute("aria-label") ?? null,
    };
  });
}

/** The demo subscription with more service headers. */
function demoWith(headers: SubHeaders): SubAnswer {
  // Builds a new answer over a fresh demo one, with the given headers winning over those of the
  // same name. A header passed as undefined also replaces the base value, because the spread
  // copies the key; account stops without a hint rely on that.
  const base = demoAnswer();
  // The check also narrows the answer's type: headers can be spread below only for a document, not
  // for an answer such as keyReset.
  if (base.type !== "document") throw new Error("the demo answer is a document");
  return { ...base, headers: { ...base.headers, ...headers } };
}

/** The orb, whatever its label. */
const orb = (rp: RigPage) => rp.page.locator(".kv-orb-hit");

/**
 * The long default leaves room for a connection through the real core. Callers pass 30 seconds
 * where just the subscription is read again, and 180 where every route has to fail first.
 */
const phaseOf = (rp: RigPage, phase: string, timeout = 90_000) =>
  rp.page.waitForSelector(`[data-home-phase=${phase}]`, { timeout });

/** Presses a button of the bottom block by its name. */
const press = (rp: RigPage, name: string) =>
  rp.page.locator("[data-slot=bottom]").getByRole("button", { name, exact: true }).click();

describe("the home tab in the app", () => {
  it("the orb connects through a VPN server, shows the route and the clock, and disconnects", async () => {
    const rp = await openSignedIn();
    try {
      const { page } = rp;
      sim.clearRequests();
      // Every look of the connect log while connecting: its rows' states and titles.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __logs: string[] }).__logs = seen;
        new MutationObserver(() => {
          const rows = [...document.querySelectorAll(".kv-step")];
          const look = rows
            .map((r) => `${r.getAttribute("data-state")} ${r.textContent}`)
            .join("|");
          if (rows.length > 0 && seen.at(-1) !== look) seen.push(look);
        }).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
      await page.getByRole("button", { name: "Нажмите на кнопку" }).click();
      await phaseOf(rp, "protected");
      // The log followed the engine's steps as they came, not only the first one.
      const logs = await page.evaluate(() => (window as unknown as { __logs: string[] }).__logs);
      expect(logs.length).toBeGreaterThan(1);
      expect(logs.at(-1)?.split("|").length).toBeGreaterThan(1);
      const v = await view(rp);
      expect(v).toMatchObject({
        chip: "Защищено",
        hint: "НАЖМИТЕ, ЧТОБЫ ОТКЛЮЧИТЬ",
        headline: "Соединение",
        marked: "защищено",
        orb: "Нажмите, чтобы отключить",
        buttons: [],
      });
      // The route tile names the route the engine chose; the mode is automatic.
      const route = await page.evaluate(() => window.__kavori?.controller?.state.route ?? "");
      expect(route).not.toBe("");
      expect(v.tiles).toEqual([`Маршрут${route}`, "РежимЕвропа · авто"]);
      // The route's check crossed a VPN server: the service saw it come from the exit address.
      expect(sim.requests().some((r) => r.remote === "127.0.0.77")).toBe(true);
      // The clock runs on the clock port, once a second.
      const clock = () =>
        page.evaluate(() => document.querySelector("[data-home-clock-text]")?.textContent ?? "");
      expect(await clock()).toMatch(/^00:00:0\d/);
      await page.waitForFunction(
        (before) => document.querySelector("[data-home-clock-text]")?.textContent !== before,
        await clock(),
        { timeout: 3_000 },
      );

      await page.waitForTimeout(400); // the orb's press debounce
      await page.getByRole("button", { name: "Нажмите, чтобы отключить" }).click();
      await phaseOf(rp, "ready");
      expect(await view(rp)).toMatchObject({
        chip: "Готов к подключению",
        headline: "Один тап —",
        marked: "и ты в сети",
      });
      expect(await page.locator("[data-home-clock]").count()).toBe(0);
    } finally {
      await rp.close();
    }
  });

  it("every route dead: the servers' error with «Повторить» and the connection check", async () => {
    const rp = await openSignedIn();
    try {
      // The servers go down before the orb is pressed, so the connection attempt has no live route
      // to settle on.
      for (const s of sim.vpn.list()) await sim.vpn.kill(s.id);
      await rp.page.getByRole("button", { name: "Нажмите на кнопку" }).click();
      await phaseOf(rp, "error", 180_000);
      expect(await view(rp)).toMatchObject({
        kind: "allDown",
        chip: "Нет соединения",
        hint: "НАЖМИТЕ, ЧТОБЫ ПОВТОРИТЬ",
        buttons: ["Повторить", "Проверить соединение"],
      });
      const v = await view(rp);
      // The engine's own title and text, when it gives them, are split and shown.
      const s = await rp.page.evaluate(() => {
        // The copy depends on what the engine reported, so its raw title and text are read from
        // the controller to decide which wording to expect.
        const st = window.__kavori?.controller?.state;
        return { title: st?.errorTitle ?? "", text: st?.errorText ?? "" };
      });
      // A blank title means the app's own headline. Otherwise the two shown halves are joined with
      // one space and compared with the title after its runs of whitespace are reduced to single
      // spaces, so a title "A  B" is expected as "A B" wherever it was split.
      if (s.title.trim() === "") expect([v.headline, v.marked]).toEqual(["Серверы", "не отвечают"]);
      else expect(`${v.headline} ${v.marked}`.trim()).toBe(s.title.trim().split(/\s+/).join(" "));
      if (s.text.trim() === "") {
        expect(v.body).toBe(
          "Перепробовали все маршруты — ни один не ответил. Скоро попробуем ещё раз сами.",
        );
      }

      // Leaving for the diagnostics page and coming back must keep the error on the home tab,
      // because «Повторить» is pressed on it next.
      await press(rp, "Проверить соединение");
      await rp.page.waitForFunction(() => window.__kavori?.controller?.page === "diag");
      await rp.page.evaluate(() => window.__kavori?.controller?.back());

      // «Повторить» connects again: with the servers back, the tunnel comes up.
      for (const srv of sim.vpn.list()) await sim.vpn.revive(srv.id);
      await press(rp, "Повторить");
      // Reaching protected shows that the retry starts a whole new connection after a failed one,
      // without a restart of the app.
      await phaseOf(rp, "protected");
    } finally {
      await rp.close();
    }
  });

  it.each([
    {
      condition: "offline" as const,
      kind: "offline",
      chip: "Нет интернета",
      hint: "ЖДЁМ СЕТЬ",
      buttons: ["Проверить соединение"],
    },
    {
      condition: "captive" as const,
      kind: "captive",
      chip: "Вход в Wi-Fi",
      hint: "НАЖМИТЕ, ЧТОБЫ ПОВТОРИТЬ",
      buttons: ["Открыть страницу входа", "Проверить соединение"],
    },
  ])("a $condition network: its error copy and actions", async (c) => {
    const rp = await openSignedIn();
    try {
      // An announcement is not shown over a network failure.
      sim.setSub(DEMO_KEY.token, demoWith({ announce: "Плановые работы", announceBase64: true }));
      await rp.page.evaluate(() => window.__kavori?.controller?.refresh());
      // The card has to be seen while the network still works. Otherwise its absence in the error
      // phase would prove nothing, as it might not have arrived yet.
      await rp.page.waitForSelector("[data-home-announce]");
      // Switched after the refresh, which needs the service within reach to fetch the
      // announcement.
      await sim.setCondition(c.condition);
      await rp.page.getByRole("button", { name: "Нажмите на кнопку" }).click();
      await phaseOf(rp, "error");
      const v = await view(rp);
      expect(v).toMatchObject({ kind: c.kind, chip: c.chip, hint: c.hint, buttons: c.buttons });
      expect(v.announce).toBe(false);
      if (c.kind === "captive") {
        // The list of opened addresses keeps growing while the rig lives, so the test notes its
        // length and looks only at what the press adds. Polling allows for the time between the
        // click and the host's record.
        const before = rig.records.opened.length;
        await press(rp, "Открыть страницу входа");
        await expect.poll(() => rig.records.opened.slice(before)).toEqual([DEMO.probes.portal[0]]);
      }
    } finally {
      await rp.close();
    }
  });

  it("each account stop the service answers: its copy, its buttons, and the orb re-reads", async () => {
    const rp = await openSignedIn();
    const { page } = rp;
    const base = demoAnswer();
    // Every entry has either page, a screen inside the app that its button leads to, or opens, an
    // address handed to the system. The hint and body fields are optional: hint is sent with the
    // status, and body is a pattern for the shown text.
    const stops = [
      {
        status: "expired",
        phase: "expired",
        chip: "Подписка",
        text: ["Подписка", "закончилась"],
        buttons: ["Продлить"],
        press: "Продлить",
        page: "renew",
      },
      {
        status: "device_deleted",
        phase: "deleted",
        chip: "Устройство",
        text: ["Устройство", "удалено"],
        buttons: ["Открыть кабинет"],
        press: "Открыть кабинет",
        opens: `${DEMO.webOrigin}/cabinet/`,
      },
      {
        status: "device_limit",
        phase: "deviceLimit",
        chip: "Устройства",
        text: ["Лимит", "устройств"],
        buttons: ["Открыть кабинет"],
        press: "Открыть кабинет",
        opens: `${DEMO.webOrigin}/cabinet/`,
      },
      {
        status: "free_over",
        phase: "freeOver",
        chip: "Бесплатный тариф",
        text: ["Бесплатные ГБ", "закончились"],
        buttons: ["Оформить подписку"],
        body: /^Обновятся \d\d\.\d\d\. Без ограничений — с подпиской\.$/,
        press: "Оформить подписку",
        page: "renew",
      },
      {
        status: "trial_used",
        phase: "trialUsed",
        hint: "ivan@example.com",
        chip: "Пробный период",
        text: ["Пробный уже", "был здесь"],
        buttons: ["Оформить подписку", "Войти в другой аккаунт"],
        body: /аккаунт ivan@example\.com\. Войдите/,
        press: "Оформить подписку",
        page: "renew",
      },
    ];
    try {
      // Each round starts and ends in ready, so the wait for a phase sees the change made by its
      // own status and not one left over from the round before.
      for (const s of stops) {
        sim.setSub(DEMO_KEY.token, demoWith({ status: s.status, hint: s.hint }));
        await page.evaluate(() => window.__kavori?.controller?.refresh());
        await phaseOf(rp, s.phase, 30_000);
        const v = await view(rp);
        // A hint of null means the line under the orb is absent in these phases, even for
        // trial_used, whose hint from the service appears in the body instead. The orb's label
        // repeats the chip. The status passed as the message names the failing entry.
        expect(v, s.status).toMatchObject({
          chip: s.chip,
          hint: null,
          headline: s.text[0],
          marked: s.text[1],
          buttons: s.buttons,
          orb: s.chip,
        });
        if (s.body) expect(v.body).toMatch(s.body);
        const before = rig.records.opened.length;
        await press(rp, s.press);
        if (s.page) {
          await page.waitForFunction((p) => window.__kavori?.controller?.page === p, s.page);
          await page.evaluate(() => window.__kavori?.controller?.back());
        } else {
          await expect.poll(() => rig.records.opened.slice(before)).toEqual([s.opens]);
        }
        // With the account in order again, the orb re-reads the subscription.
        sim.setSub(DEMO_KEY.token, base);
        // Lets the orb's press debounce run out, as in the connection test, and gives the app a
        // moment in which it could change by itself.
        await page.waitForTimeout(400);
        // The label still names the stop although the service already answers normally, so the
        // return to ready below is the work of the click.
        expect(await orb(rp).getAttribute("aria-label")).toBe(s.chip);
        await orb(rp).click();
        await phaseOf(rp, "ready", 30_000);
      }

      // A replaced key: the bot the service named, and the way back to the key screen.
      sim.setSub(DEMO_KEY.token, { type: "keyReset", bot: "@kavori_new_bot" });
      await page.evaluate(() => window.__kavori?.controller?.refresh());
      await phaseOf(rp, "keyReset", 30_000);
      const v = await view(rp);
      expect(v).toMatchObject({
        chip: "Ключ сменён",
        headline: "Ключ",
        marked: "сменён",
        buttons: ["Вставить новую ссылку", "Открыть бота"],
      });
      expect(v.body).toContain("в боте @kavori_new_bot и вставьте");
      const before = rig.records.opened.length;
      await press(rp, "Открыть бота");
      await expect
        .poll(() => rig.records.opened.slice(before))
        .toEqual(["https://t.me/kavori_new_bot"]);
      await press(rp, "Вставить новую ссылку");
      await page.waitForSelector("[data-view=onboarding]");
    } finally {
      await rp.close();
    }
  });

  it("the announcement: a card in place of the tiles, its dialog, and its dismissal", async () => {
    const rp = await openSignedIn();
    const { page } = rp;
    const text =
      "Сегодня ночью плановые работы на серверах в Нидерландах: маршрут может переключиться сам. Остальные страны работают как обычно, ничего делать не нужно.";
    try {
      // Records the state without an announcement first, the same one that must return after the
      // dismissal.
      expect(await view(rp)).toMatchObject({ announce: false, speedLine: true });
      expect((await view(rp)).tiles).toHaveLength(2);
      sim.setSub(DEMO_KEY.token, demoWith({ announce: text, announceBase64: true }));
      await page.evaluate(() => window.__kavori?.controller?.refresh());
      await page.waitForSelector("[data-home-announce]");
      expect(await view(rp)).toMatchObject({ announce: true, speedLine: false, tiles: [] });

      await page.locator("[data-home-announce] .hs-announce-tap").click();
      const dialog = page.locator("dialog[open]");
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.locator(".kv-dialog-title").textContent()).toBe("Объявление");
      // The dialog shows the text with typographic no-break spaces; plainSpaces turns them back so
      // that it can be compared with what the service sent.
      expect(plainSpaces((await dialog.locator(".kv-dialog-body").textContent()) ?? "")).toBe(text);
      await dialog.getByRole("button", { name: "Понятно" }).click();
      // Closing the dialog does not dismiss the announcement: the card's own close button is still
      // there to be pressed in the next step.
      await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);

      await page.getByRole("button", { name: "Закрыть объявление" }).click();
      await page.waitForSelector("[data-home-announce]", { state: "detached" });
      expect(await view(rp)).toMatchObject({ announce: false, speedLine: true });
      expect((await view(rp)).tiles).toHaveLength(2);
      // The same text after a re-read stays dismissed.
      await page.evaluate(() => window.__kavori?.controller?.refresh());
      // The simulator still sends the announcement, as its answer was not changed, so the card
      // stays away because the app remembers the dismissal.
      expect((await view(rp)).announce).toBe(false);
    } finally {
      await rp.close();
    }
  });
});
