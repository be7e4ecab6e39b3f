/**
 * The connection check page in the real app, over the bridge, against the demo service and
 * the real core: opened from the help tab it shows the waiting card and the five
 * placeholders, then the verdict and one row per step of the engine's real diagnosis, with
 * the tunnel down, with it up through a VPN server, and on a whitelist-only network. The
 * rules of the page's wording are checked in Node (support_facts.test.ts).
 */

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { diagDetail } from "../../src/ui/screens/support_facts.ts";
import { plainSpaces, typeset } from "../../src/ui/typeset.ts";
import { REPORT_COPIED } from "../../src/ui/widgets/report_copier.tsx";
import { openSignedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

/**
 * The report test reads the clipboard back through navigator.clipboard, which needs the read
 * permission as well as the write one.
 */
const CLIPBOARD = ["clipboard-read", "clipboard-write"];

let rig: BrowserRig;
let sim: ServiceSim;

/** Opens the app signed in with the demo key on the help tab. */
async function openHelp(): Promise<RigPage> {
  // Returns a page the caller must close. The wait matters because selecting the tab changes the
  // controller first and the screen appears after it.
  const rp = await openSignedIn(rig, { permissions: CLIPBOARD });
  const { page } = rp;
  await page.evaluate(() => window.__kavori?.controller?.selectTab("help"));
  await page.waitForSelector("[data-screen=help]");
  return rp;
}

/** Records every look of the check page from now on: its state and its placeholder rows. */
function watchDiag(page: Page) {
  // Has to be called before the click that starts a check, or the short running state can pass
  // unrecorded. The log lives on the page's window, and tests read it back with a second evaluate.
  // Observer callbacks come in batches, so looks replaced within one task are seen as the last of
  // them.
  return page.evaluate(() => {
    const w = window as unknown as { __diagSeen: string[] };
    w.__diagSeen = [];
    const look = () => {
      const root = document.querySelector("[data-screen=diag]");
      // Until the check page is mounted there is nothing to record, so the first entry belongs to
      // its first look.
      if (!root) return;
      const state = root.getAttribute("data-diag") ?? "";
      const rows = [...root.querySelectorAll(".kv-row")].map((r) => r.textContent ?? "");
      const seen = `${state}: ${rows.join(" | ")}`;
      // Compares with the last entry alone: mutations that leave the look unchanged add nothing,
      // while a look that returns later is recorded again.
      if (w.__diagSeen.at(-1) !== seen) w.__diagSeen.push(seen);
    };
    // Watching attributes catches data-diag changing without a change of elements. Text edited
    // inside an existing text node does not trigger a look.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
}

/** What the finished page shows, and the controller's result it shows. */
function finished(page: Page) {
  // The screen and the controller's result are read in one call, so both belong to the same moment
  // and can be compared row by row. A missing figure or subtitle becomes undefined, which toEqual
  // treats like an absent key.
  return page.evaluate(() => {
    const root = document.querySelector("[data-screen=diag]");
    const c = window.__kavori?.controller;
    return {
      state: root?.getAttribute("data-diag"),
      verdict: root?.querySelector(".dg-head-text > div")?.textContent,
      line: root?.querySelector("[data-diag-line]")?.textContent ?? null,
      // As written: the shown no-break spaces made plain.
      note: root?.querySelector(".kv-note")?.textContent?.replace(/\u00a0/g, " ") ?? null,
      rows: [...(root?.querySelectorAll("[data-diag-step]") ?? [])].map((r) => ({
        title: r.querySelector(".kv-row-text > :first-child")?.textContent ?? "",
        ok: r.getAttribute("data-diag-step") === "ok",
        figure: r.querySelector("[data-diag-figure]")?.textContent ?? undefined,
        subtitle:
          r.querySelector(".kv-row-text > :nth-child(2)")?.textContent?.replace(/\u00a0/g, " ") ??
          undefined,
      })),
      result: (c?.diagResult ?? []).map((s) => ({ title: s.title, ok: s.ok, detail: s.detail })),
    };
  });
}

/**
 * Limits button lookups to the check page, so a button of the same name elsewhere in the app is
 * not clicked.
 */
const diag = (page: Page) => page.locator("[data-screen=diag]");

/**
 * Written in the format watchDiag records: the state, a colon, then the texts of the rows joined
 * by bars.
 */
const PLACEHOLDERS = "running: Интернет | Ограничение связи | Сервер | Скорость | Утечки";

describe("the check page in the app", () => {
  useDemoRig(
    (r, s) => {
      rig = r;
      sim = s;
    },
    { tearDown: (s) => s.setCondition("normal") },
  );

  afterEach(async () => {
    // The simulated service is shared by the tests of this block, so a jammed network left behind
    // would spoil the next one.
    await sim.setCondition("normal");
  });

  // The steps are the expected beginning of the result, not the whole of it; the test compares
  // just that many leading titles.
  it.each([
    { tunnel: "down", condition: "normal", good: true, steps: ["Интернет", "Ограничение связи"] },
    {
      tunnel: "up",
      condition: "normal",
      good: true,
      steps: ["Интернет", "Ограничение связи", "Через VPN"],
    },
    { tunnel: "down", condition: "jammed", good: false, steps: ["Интернет", "Ограничение связи"] },
  ] as const)(
    "tunnel $tunnel on a $condition network: placeholders, then the verdict and the steps",
    async (t) => {
      const rp = await openHelp();
      try {
        const { page } = rp;
        // The tunnel is brought up first, while the network is still in its normal condition.
        if (t.tunnel === "up") {
          await page.evaluate(() => window.__kavori?.controller?.connect());
          await page.waitForFunction(
            () => window.__kavori?.controller?.state.phase === "protected",
            null,
            { timeout: 90_000 },
          );
        }
        // Set after signing in and before the check, so the condition affects the diagnosis and
        // not the login.
        await sim.setCondition(t.condition);
        await watchDiag(page);
        await page.getByRole("button", { name: "Проверить соединение" }).click();
        // Matches once the check page exists and is no longer running, which also covers the
        // moment before it has been mounted.
        await page.waitForSelector("[data-screen=diag]:not([data-diag=running])", {
          timeout: 120_000,
        });
        const seen = await page.evaluate(
          () => (window as unknown as { __diagSeen: string[] }).__diagSeen,
        );
        // Index 0 proves that the placeholders were the very first look, with no earlier verdict
        // or empty page before them.
        expect(seen[0]).toBe(PLACEHOLDERS);

        const v = await finished(page);
        // The engine's lines in their order, then the controller's own.
        expect(v.result.map((s) => s.title).slice(0, t.steps.length)).toEqual(t.steps);
        // The controller's own line closes the list, whatever number of engine steps comes before
        // it.
        expect(v.result.at(-1)?.title).toBe("Ваш интернет");
        expect(v.state).toBe(t.good ? "good" : "bad");
        expect(v.verdict).toBe(t.good ? "Всё работает" : "Есть проблема");
        // The optional ending covers the Russian plural forms, as in 1 секунду, 3 секунды, 5
        // секунд. The line is taken from the page with its no-break spaces, so they are made plain
        // before matching.
        expect(plainSpaces(v.line ?? "")).toMatch(/^проверили за \d+ секунд[уы]? · \d\d:\d\d$/);
        expect(v.note).toBe(
          t.good
            ? "Отчёт записан в журнал — если что-то пойдёт не так, его можно скопировать в «Помощи»."
            : "Скопируйте отчёт и пришлите в поддержку — по нему видно, на каком шаге обрывается связь.",
        );
        // One row per step, the detail as a figure or a subtitle.
        expect(v.rows).toEqual(
          v.result.map((s) => ({ title: s.title, ok: s.ok, ...diagDetail(s.detail) })),
        );
        if (t.tunnel === "up") {
          expect(v.rows[2]).toMatchObject({ title: "Через VPN", ok: true });
          expect(v.rows[2]?.figure).toMatch(/^\d+ мс$/);
        }
        if (t.condition === "jammed") {
          // Compared in full, so a figure appearing next to the subtitle would fail the test.
          expect(v.rows[1]).toEqual({
            title: "Ограничение связи",
            ok: false,
            subtitle: "есть — нужен режим «Обход белых списков»",
          });
        }
      } finally {
        await rp.close();
      }
    },
    240_000,
  );

  it("retries from the verdict, copies the report and writes to support", async () => {
    const rp = await openHelp();
    try {
      const { page } = rp;
      await page.getByRole("button", { name: "Проверить соединение" }).click();
      await page.waitForSelector("[data-screen=diag]:not([data-diag=running])", {
        timeout: 120_000,
      });
      // Taken as a number, since it goes back into the page as an argument for the comparison
      // below.
      const first = await page.evaluate(() => window.__kavori?.controller?.diagAt?.getTime());
      await watchDiag(page);
      await diag(page).getByRole("button", { name: "Проверить ещё раз" }).click();
      // Not running is also true just before the second check starts, so the wait asks for a
      // finish time later than the first one as well.
      await page.waitForFunction(
        (t) => {
          const c = window.__kavori?.controller;
          return c?.diagRunning === false && (c.diagAt?.getTime() ?? 0) > (t ?? 0);
        },
        first,
        { timeout: 120_000 },
      );
      const seen = await page.evaluate(
        () => (window as unknown as { __diagSeen: string[] }).__diagSeen,
      );
      // Looks for the placeholders anywhere in the log: recording starts on a finished verdict, so
      // that old look may come before them.
      expect(seen).toContain(PLACEHOLDERS);

      await diag(page).getByRole("button", { name: "Скопировать отчёт" }).click();
      // The toast shows typeset text, so the constant goes through the same function; the raw
      // string could differ in its spaces.
      await page.waitForFunction(
        (t) => document.querySelector("[role=status] .kv-toast")?.textContent === t,
        typeset(REPORT_COPIED),
      );
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain("KavoriVPN");

      // The rig's record may hold addresses from earlier tests, so just the entries after this
      // point are compared.
      const opened = rig.records.opened.length;
      await diag(page).getByRole("button", { name: "Написать в поддержку" }).click();
      // Polled because the address reaches the host some time after the click. Exactly one new
      // entry must appear, equal to the controller's support address.
      await expect
        .poll(() => rig.records.opened.slice(opened))
        .toEqual([await page.evaluate(() => window.__kavori?.controller?.supportUrl)]);
    } finally {
      await rp.close();
    }
  }, 240_000);
});
