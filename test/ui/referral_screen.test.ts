/**
 * The referral page in the real app against the demo service: the figures and rules from the
 * back-end (after a failed load and a retry), the invitation sent through Web Share where
 * the browser has it and put on the clipboard where it has not, and the link copied (or,
 * when the clipboard refuses it, the refusal told).
 */

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { plainSpaces, typeset } from "../../src/ui/typeset.ts";
import { openApp, signIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, OpenOptions, RigPage } from "../support/browser_rig.ts";

/**
 * Handed to the back-end as the web link, then expected on the page, in the invitation and on the
 * clipboard.
 */
const LINK = "https://kavori.test/r/KV7F3A9Q";
/**
 * The 10 days here repeat friend_days from the set-up below; the two have to change together.
 */
const INVITE = `Пользуюсь KavoriVPN — быстрый VPN в одну кнопку, работает даже когда мобильный интернет ограничен. Держи 10 дней бесплатно по моему приглашению: ${LINK}`;

let rig: BrowserRig;
let sim: ServiceSim;

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  {
    // The figures all differ, so a value shown in the wrong tile or sentence cannot pass by
    // chance.
    setUp: (s) =>
      s.backend.setReferrals({
        web_link: LINK,
        invited: 6,
        connected: 4,
        paid: 2,
        earned_days: 88,
        friend_days: 10,
        join_days: 14,
        paid_days: 60,
      }),
    tearDown: (s) => s.backend.setReferrals(undefined),
  },
);

// Runs after a failed test as well, so an override that was not used up cannot reach the next one.
afterEach(() => {
  sim.backend.clearOverrides();
});

/** Opens the app signed in with the demo key and the referral page. */
async function openReferral(o: OpenOptions = {}): Promise<RigPage> {
  // The clipboard permission is tied to the page's origin, which is known only once the app is
  // open. The referral page comes last, because it needs the signed-in account.
  const rp = await openApp(rig, o);
  const { page } = rp;
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
  await signIn(rp);
  await page.evaluate(() => window.__kavori?.controller?.openPage("referral"));
  return rp;
}

/**
 * Waits for a toast whose whole text equals the sentence. The typographer runs here in Node, and
 * the page only compares the finished string.
 */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.querySelector("[role=status] .kv-toast")?.textContent === t,
    typeset(text),
    { timeout: 15_000 },
  );

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("the referral page in the app", () => {
  it("loads again after a failure; sends the invitation to the clipboard without Web Share; copies the link", async () => {
    // The last argument limits the failure to one request, so the first load fails and the retry
    // gets the real figures. It has to be set before the page opens and loads.
    sim.backend.override("GET /api/app/referrals", { type: "answer", status: 503, json: {} }, 1);
    const rp = await openReferral();
    try {
      const { page } = rp;
      await page.waitForSelector("[data-referral-view=failed]", { timeout: 30_000 });
      expect(await page.locator("[data-screen=referral]").textContent()).toContain(
        "Не удалось загрузить данные. Проверьте интернет и попробуйте ещё раз.",
      );
      await page.getByRole("button", { name: "Повторить" }).click();
      await page.waitForSelector("[data-referral-view=info]", { timeout: 30_000 });

      // The page shows no-break spaces, so they are made plain before the sentences are looked
      // for.
      const text = plainSpaces(await page.locator("[data-screen=referral]").innerText());
      for (const part of [
        LINK,
        "Другу — 10 дн. бесплатно по вашей ссылке.",
        "Вам — +14 дн., когда друг подключится к VPN, и ещё +60 дн., когда он впервые оплатит подписку.",
      ]) {
        expect(text).toContain(part);
      }
      const tiles = await page
        .locator("[data-screen=referral] .kv-card")
        .evaluateAll((cards) => cards.map((c) => c.textContent));
      // Caption and value are joined without a space in an element's text content, so 6 invited
      // reads as Пришли6. The four figure tiles are the last cards on the page.
      expect(tiles.slice(-4)).toEqual([
        "Пришли6",
        "Подключились4",
        "Оплатили2",
        "Начислено дней88",
      ]);

      // Headless Chromium on Linux has no Web Share: the invitation goes to the clipboard.
      expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
      await page.getByRole("button", { name: "Отправить другу" }).click();
      await toastShown(page, "Текст приглашения скопирован — отправьте его другу");
      expect(await clipboard(page)).toBe(INVITE);

      // Clears the invitation, so what is read next can only come from the copy button.
      await page.evaluate(() => navigator.clipboard.writeText(""));
      await page.getByRole("button", { name: "Скопировать" }).click();
      await toastShown(page, "Ссылка скопирована");
      expect(await clipboard(page)).toBe(LINK);
    } finally {
      await rp.close();
    }
  });

  it("a clipboard that refuses the link is not reported as a copy", async () => {
    // The browser's clipboard refuses every write, as it does without the permission.
    const rp = await openReferral({
      initScript: `navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));`,
    });
    try {
      const { page } = rp;
      await page.waitForSelector("[data-referral-view=info]", { timeout: 30_000 });
      await page.getByRole("button", { name: "Скопировать" }).click();
      // The whole toast text is compared, so a message of success would time out here.
      await toastShown(page, "Не получилось скопировать ссылку");
    } finally {
      await rp.close();
    }
  });

  it("sends the invitation through Web Share where the browser has it", async () => {
    const rp = await openReferral({
      initScript: `Object.defineProperty(navigator, "share", { configurable: true, value: async (data) => { window.__shared = [...(window.__shared ?? []), data]; } });`,
    });
    try {
      const { page } = rp;
      await page.waitForSelector("[data-referral-view=info]", { timeout: 30_000 });
      // Emptied first, so the last check can tell that sharing left the clipboard alone.
      await page.evaluate(() => navigator.clipboard.writeText(""));
      await page.getByRole("button", { name: "Отправить другу" }).click();
      // The list does not exist before the first call, so the wait also covers the time until the
      // app reaches the share function.
      await page.waitForFunction(() => (window as { __shared?: unknown[] }).__shared?.length === 1);
      expect(await page.evaluate(() => (window as { __shared?: unknown[] }).__shared)).toEqual([
        { title: "KavoriVPN — подарок от друга", text: INVITE },
      ]);
      expect(await clipboard(page)).toBe("");
    } finally {
      await rp.close();
    }
  });
});
