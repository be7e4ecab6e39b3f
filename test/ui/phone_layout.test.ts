/**
 * The screens at phone sizes, on the gallery's still states in Chromium: no text of the app's
 * own is cut (an ellipsis, a line clamp, a hiding box) or lies under another element, as the
 * gallery's text audit finds them; a toast on the key screen leaves «Войти» to the finger; a
 * tooltip stays on the screen and over the controls below it; the safe area is kept once;
 * shown texts carry the no-break spaces of Russian typography.
 */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TextFinding } from "../../gallery/text_audit.ts";
import { plainSpaces } from "../../src/ui/typeset.ts";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
}, GALLERY_RIG);

async function open(hash: string, width: number, height: number): Promise<RigPage> {
  const rp = await rig.open({
    path: GALLERY_PATH,
    hash,
    width,
    height,
    waitFor: "body[data-gallery]",
  });
  await rp.page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The page's cross-fades and the toast's entry have ended.
  await rp.page.waitForTimeout(500);
  return rp;
}

/** What the gallery's audit finds on the page, with the texts' no-break spaces made plain. */
async function audit(rp: RigPage): Promise<TextFinding[]> {
  const found = await rp.page.evaluate(() => window.__galleryAudit?.() ?? []);
  return found.map((f) => ({ ...f, text: plainSpaces(f.text) }));
}

/** Whether a finding is about `text` (the audit quotes a long text's beginning). */
const about = (f: TextFinding, text: string) => f.text.includes(text) || text.startsWith(f.text);

const SINGLE_SERVER =
  "В этом QR — один сервер, а не подписка. Нужен QR подписки: в кабинете — «Подписка», в боте — «Конфиг / QR».";

describe("texts that must read whole at phone sizes", () => {
  it.each([
    // the subscription tab's invitation button
    ["#screen=tab-subs", 390, 844, ["Пригласить друга"]],
    ["#screen=tab-subs", 412, 915, ["Пригласить друга"]],
    // the error-reports setting's title and the end of its subtitle
    ["#settings=settings", 360, 640, ["Отправлять отчёты об ошибках", "только по вашей кнопке"]],
    // the chip's hint beside a long chip
    ["#home=home-error-generic", 390, 844, ["НАЖМИТЕ, ЧТОБЫ ПОВТОРИТЬ"]],
    ["#home=home-bypass", 360, 640, ["НАЖМИТЕ, ЧТОБЫ ОТКЛЮЧИТЬ"]],
    // the update banner's version beside its button
    ["#home=home-update-banner", 360, 640, ["Доступна версия 0.3.30"]],
    // the route tile's country beside its flag
    ["#home=home-protected", 360, 640, ["Нидерланды"]],
    // the one-server sentence under the key field, and the field's hint
    ["#key=onboarding-error", 412, 915, [SINGLE_SERVER]],
    ["#key=onboarding-empty", 360, 640, ["Ссылка-подписка или код из бота"]],
    // tile captions in narrow tiles
    ["#settings=subs-hard-quota", 360, 640, ["Обход белых списков"]],
    ["#renew=referral-info", 360, 640, ["Подключились"]],
    // the plan's title and an unlimited traffic's value
    ["#settings=subs-expired", 360, 640, ["«Kavori VPN · Стандарт»", "без ограничений"]],
  ])("%s at %d × %d", async (hash, width, height, texts) => {
    const rp = await open(hash, width, height);
    try {
      const hits = (await audit(rp)).filter((f) => texts.some((t) => about(f, t)));
      expect(hits).toEqual([]);
    } finally {
      await rp.close();
    }
  });
});

describe("what stands side by side reads as one", () => {
  it.each([
    [360, 640],
    [390, 844],
    [412, 915],
  ])("at %d × %d", async (w, h) => {
    const subs = await open("#screen=tab-subs", w, h);
    try {
      const pair = await subs.page.evaluate(() =>
        [...document.querySelectorAll(".sb-actions .kv-button-label")].map((e) => ({
          top: Math.round(e.closest(".kv-tap")?.getBoundingClientRect().top ?? -1),
          lines: Math.round(
            e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
          ),
        })),
      );
      // «Продлить» and «Пригласить друга» side by side, one line each.
      expect(pair).toHaveLength(2);
      expect(pair.map((b) => b.lines)).toEqual([1, 1]);
      expect(pair[0]?.top).toBe(pair[1]?.top);
    } finally {
      await subs.close();
    }
    const ref = await open("#renew=referral-info", w, h);
    try {
      // The three tiles' captions at one size: the design's.
      const sizes = await ref.page.evaluate(() =>
        [...document.querySelectorAll(".rf-tiles .kv-card > .kv-fit-lines")].map(
          (e) => getComputedStyle(e).fontSize,
        ),
      );
      expect(sizes).toEqual(["10.5px", "10.5px", "10.5px"]);
    } finally {
      await ref.close();
    }
    const help = await open("#support=help", w, h);
    try {
      // The quick tiles' icons on one line, whatever their labels take.
      const tops = await help.page.evaluate(() =>
        [...document.querySelectorAll(".hp-tile > :first-child")].map((e) =>
          Math.round(e.getBoundingClientRect().top),
        ),
      );
      expect(tops).toHaveLength(3);
      expect(new Set(tops).size).toBe(1);
    } finally {
      await help.close();
    }
  });

  it("a connect step's detail follows its title after a gap of 8", async () => {
    const rp = await open("#home=home-connecting", 390, 844);
    try {
      const gaps = await rp.page.evaluate(() =>
        [...document.querySelectorAll(".kv-step")].flatMap((row) => {
          const title = row.querySelector(".kv-step-title")?.getBoundingClientRect();
          const detail = row.querySelector(".kv-step-detail")?.getBoundingClientRect();
          return title && detail ? [Math.round(detail.left - title.right)] : [];
        }),
      );
      expect(gaps.length).toBeGreaterThan(0);
      for (const g of gaps) expect(g).toBe(8);
    } finally {
      await rp.close();
    }
  });
});

/** Whether the view's own screen (the home tab, the key screen) scrolls or was scrolled. */
function scrolled(rp: RigPage): Promise<boolean> {
  return rp.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".hs-root, .kv-onb");
    return el ? el.scrollTop > 0 || el.scrollHeight > el.clientHeight + 1 : true;
  });
}

describe("short screens", () => {
  // The states whose actions and texts once sat under the dock or below the screen's edge.
  it.each([
    ...[640, 568].flatMap((h) =>
      [
        "#home=home-ready",
        "#home=home-error-captive",
        "#home=home-error-core",
        "#home=home-error-allDown-update",
        "#home=home-keyReset",
        "#home=home-trialUsed",
        "#home=home-ready-two-cards",
        "#home=home-protected-two-cards",
        "#home=home-connecting",
        "#home=home-connecting-update",
        "#home=home-update-banner-busy",
        "#key=onboarding-empty",
        "#key=onboarding-error",
        "#key=onboarding-friend",
      ].map((hash) => [hash, 360, h] as const),
    ),
  ])("%s at %d × %d shows whole at first sight, without scrolling", async (hash, w, h) => {
    const rp = await open(hash, w, h);
    try {
      expect(await scrolled(rp)).toBe(false);
      expect((await audit(rp)).filter((f) => f.onPurpose === undefined)).toEqual([]);
    } finally {
      await rp.close();
    }
  });

  it("a short key screen whose window then grows lays its blocks out anew, none over another", async () => {
    const rp = await open("#key=onboarding-error", 360, 568);
    try {
      await rp.page.setViewportSize({ width: 360, height: 760 });
      await rp.page.waitForTimeout(300);
      const covered = (await audit(rp)).filter((f) => f.kind === "covered");
      expect(covered).toEqual([]);
    } finally {
      await rp.close();
    }
  });
});

describe("a toast", () => {
  it.each([
    ["#screen=toast-onboarding", 360, 640],
    ["#screen=toast-onboarding", 390, 844],
    ["#screen=toast-onboarding-friend", 412, 915],
  ])("on the key screen (%s at %d × %d) leaves «Войти» to the finger", async (hash, w, h) => {
    const rp = await open(hash, w, h);
    try {
      await rp.page.waitForSelector("[role=status] .kv-toast");
      const hit = await rp.page.evaluate(() => {
        const login = [...document.querySelectorAll<HTMLElement>("[role=button]")].find(
          (b) => b.getAttribute("aria-label") === "Войти",
        );
        const r = login?.getBoundingClientRect();
        if (!login || !r) return "no button";
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return at && login.contains(at) ? "Войти" : (at?.className ?? "nothing");
      });
      expect(hit).toBe("Войти");
      expect((await audit(rp)).filter((f) => f.kind === "covered")).toEqual([]);
    } finally {
      await rp.close();
    }
  });

  it.each([
    ["#screen=toast", 360, 640],
    ["#home=home-protected-toast", 390, 844],
    ["#home=home-protected-toast", 360, 640],
    ["#home=home-error-core-toast", 360, 640],
    ["#settings=settings-toast", 360, 640],
    ["#support=help-toast", 360, 640],
    ["#support=diag-toast", 360, 640],
    ["#support=support-failed", 390, 844],
    ["#renew=renew-toast", 360, 640],
  ])("over %s at %d × %d covers no text and no control", async (hash, w, h) => {
    const rp = await open(hash, w, h);
    try {
      await rp.page.waitForSelector("[role=status] .kv-toast");
      const found = (await audit(rp)).filter((f) => f.kind === "covered" || f.kind === "control");
      expect(found).toEqual([]);
    } finally {
      await rp.close();
    }
  });

  it.each([
    ["#home=home-error-core-toast", 360, 568],
    ["#home=home-update-banner-toast", 360, 568],
    ["#screen=toast-onboarding", 360, 568],
  ])(
    "on a screen with no room for it (%s at %d × %d) stands above the buttons, scrolling nothing",
    async (hash, w, h) => {
      const rp = await open(hash, w, h);
      try {
        await rp.page.waitForSelector("[role=status] .kv-toast");
        expect(await scrolled(rp)).toBe(false);
        const found = (await audit(rp)).filter(
          (f) => f.kind !== "cut" || f.onPurpose === undefined,
        );
        expect(found).toEqual([]);
      } finally {
        await rp.close();
      }
    },
  );

  it("on a page ends the page above it, cutting no control or card through", async () => {
    const rp = await open("#support=help-toast", 360, 640);
    try {
      await rp.page.waitForSelector("[role=status] .kv-toast");
      const cut = await rp.page.evaluate(() => {
        const end = document.querySelector(".kv-page-scroll")?.getBoundingClientRect().bottom ?? 0;
        return [
          ...document.querySelectorAll(".kv-page-column [role=button], .kv-page-column .kv-card"),
        ]
          .map((el) => [el.textContent ?? "", el.getBoundingClientRect()] as const)
          .filter(([, r]) => r.top < end - 1 && r.bottom > end + 1)
          .map(([t]) => t);
      });
      expect(cut).toEqual([]);
    } finally {
      await rp.close();
    }
  });
});

/** The tooltip of the button named `label`, shown by the mouse resting on it. */
async function tooltipOf(rp: RigPage, label: string) {
  await rp.page.hover(`[role=button][aria-label="${label}"]`);
  await rp.page.waitForTimeout(800);
  return rp.page.evaluate((name) => {
    const button = document.querySelector(`[role=button][aria-label="${name}"]`);
    const tip = button?.parentElement?.querySelector<HTMLElement>(".kv-tooltip");
    if (!tip) return null;
    const r = tip.getBoundingClientRect();
    // What a look at the tooltip's middle meets: it, or something drawn over it.
    tip.style.pointerEvents = "auto";
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    tip.style.pointerEvents = "";
    return {
      left: r.left,
      right: r.right,
      bottom: r.bottom,
      screen: document.documentElement.clientWidth,
      shown: getComputedStyle(tip).visibility === "visible",
      onTop: top === tip,
    };
  }, label);
}

describe("tooltips", () => {
  it.each([
    // the key field's scan button, above «Войти»
    ["#key=onboarding-empty", 360, 640, "Сканировать QR"],
    // the gear at the screen's right edge
    ["#screen=tab-split", 360, 640, "Настройки"],
  ])("%s at %d × %d: «%s» stays on the screen, over what lies below", async (hash, w, h, label) => {
    const rp = await open(hash, w, h);
    try {
      const tip = await tooltipOf(rp, label);
      expect(tip?.shown).toBe(true);
      expect(tip?.left).toBeGreaterThanOrEqual(0);
      expect(tip?.right).toBeLessThanOrEqual(tip?.screen ?? 0);
      expect(tip?.onTop).toBe(true);
    } finally {
      await rp.close();
    }
  });
});

/** Emulates a phone's system bars: the page's safe area is inset by these. */
async function safeArea(rp: RigPage, top: number, bottom: number): Promise<CDPSession> {
  const cdp = await rp.context.newCDPSession(rp.page);
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as never,
    {
      insets: { top, bottom, left: 0, right: 0 },
    } as never,
  );
  return cdp;
}

describe("the safe area is kept once", () => {
  it("under the toast", async () => {
    const rp = await open("#screen=toast", 390, 844);
    try {
      await safeArea(rp, 30, 24);
      await rp.page.waitForSelector("[role=status] .kv-toast");
      await rp.page.waitForTimeout(300);
      const gap = await rp.page.evaluate(
        () =>
          window.innerHeight -
          (document.querySelector(".kv-toast")?.getBoundingClientRect().bottom ?? 0),
      );
      // 92 above the bottom of the app's safe area: the system bar's 24, then 92.
      expect(Math.round(gap)).toBe(24 + 92);
    } finally {
      await rp.close();
    }
  });

  it("on the scan screen", async () => {
    const rp = await open("#key=scan-camera", 390, 844);
    try {
      await safeArea(rp, 30, 24);
      await rp.page.waitForTimeout(300);
      const at = await rp.page.evaluate(() => {
        const top = document.querySelector(".kv-scan-top")?.getBoundingClientRect();
        const bottom = document.querySelector(".kv-scan-bottom")?.getBoundingClientRect();
        return { top: top?.top, bottom: window.innerHeight - (bottom?.bottom ?? 0) };
      });
      expect(at).toEqual({ top: 30 + 24, bottom: 24 + 24 });
    } finally {
      await rp.close();
    }
  });
});

describe("shown texts keep Russian typography", () => {
  it("a price has its digit groups, a number its unit, a preposition its word", async () => {
    const rp = await open("#renew=renew-choice", 390, 844);
    try {
      await rp.page.waitForSelector("[data-renew-price]");
      const price = await rp.page.locator("[data-renew-price]").textContent();
      expect(price).toBe("1\u202f615\u00a0₽");
    } finally {
      await rp.close();
    }
    const help = await open("#support=help", 390, 844);
    try {
      const step = await help.page.locator(".hp-line").first().textContent();
      expect(step).toContain("10\u00a0секунд");
    } finally {
      await help.close();
    }
  });
});
