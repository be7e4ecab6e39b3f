/**
 * The root screen in the real app: the page started over the bridge from the host, with the
 * demo service simulator and the real core. The onboarding screen from the first frame (held
 * still until the engine is ready), dock navigation and the page stack, toasts from start-up, the text-scale clamp, the orientation
 * rule at its edge, and a failing render that is reported while the app goes on.
 */

import { describe, expect, it } from "vitest";
import { signIn as demoSignIn, openApp as openRigApp, useRig } from "../support/app_session.ts";
import {
  type BrowserRig,
  GALLERY_PATH,
  type OpenOptions,
  type RigPage,
} from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
});

/**
 * Before the page's scripts: catches the test hook as the page sets it, so a test can act
 * on the ports and the controller as soon as they exist. `onHook` and `onController` are
 * script bodies run with `hook` and `controller` in scope.
 */
function hookScript(onHook = "", onController = ""): string {
  return `(() => {
    let hook;
    Object.defineProperty(window, "__kavori", {
      configurable: true,
      get() { return hook; },
      set(h) {
        hook = h;
        ${onHook}
        let controller;
        Object.defineProperty(h, "controller", {
          configurable: true,
          enumerable: true,
          get() { return controller; },
          set(c) { controller = c; ${onController} },
        });
      },
    });
  })();`;
}

/** Records, in order, each view the root screen shows and each toast text that appears. */
const WATCH_SCRIPT = `(() => {
  const seen = [];
  window.__seen = seen;
  let view = null, toast = null;
  new MutationObserver(() => {
    const v = document.querySelector("[data-view]");
    const name = v ? v.getAttribute("data-view") : null;
    if (name !== view) {
      view = name;
      if (name) seen.push({
        view: name,
        spinner: !!v.querySelector("[role=progressbar]"),
        settings: !!document.querySelector('[aria-label="Настройки"]'),
        brand: !!v.querySelector(".kv-brand"),
        inert: !!v.closest("[inert]"),
      });
    }
    const t = document.querySelector("[role=status] .kv-toast");
    const text = t ? t.textContent : null;
    if (text !== toast) {
      toast = text;
      if (text) seen.push({ toast: text });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Opens the app on a fresh support folder and waits until the controller is initialised. */
const openApp = (opts: OpenOptions = {}): Promise<RigPage> => openRigApp(rig, opts);

/**
 * The drawn size of the 14.5 role: inside the app (the size as the screens write it) and in
 * an overlay outside the shell (the theme's role class), in CSS pixels to three decimals.
 */
function roleSizes(rp: RigPage): Promise<{ inApp: number; outside: number }> {
  return rp.page.evaluate(() => {
    const measure = (parent: Element, probe: HTMLElement) => {
      parent.append(probe);
      const px = Number.parseFloat(getComputedStyle(probe).fontSize);
      probe.remove();
      return Math.round(px * 1000) / 1000;
    };
    const inner = document.createElement("span");
    inner.style.fontSize = "calc(14.5px * var(--text-scale))";
    const outer = document.createElement("span");
    outer.className = "kv-t-sub";
    return {
      inApp: measure(document.querySelector(".kv-app") ?? document.body, inner),
      outside: measure(document.body, outer),
    };
  });
}

/** Signs in with the demo key through the controller. */
async function signIn(rp: RigPage): Promise<void> {
  await demoSignIn(rp);
  await rp.page.waitForSelector("[data-view=tabs]");
}

/** The tab shown, the page on top (none: ""), and the controller's stack. */
function where(rp: RigPage) {
  return rp.page.evaluate(() => ({
    tab: document.querySelector("[data-view=tabs]")?.getAttribute("data-tab") ?? null,
    page:
      document.querySelector(".rs-fade-page:not(.rs-out) [data-page]")?.getAttribute("data-page") ??
      "",
    pages: [...(window.__kavori?.controller?.pages ?? [])],
    title:
      (
        document.querySelector(".rs-fade-page:not(.rs-out) h1") ??
        document.querySelector(".rs-under .rs-bar h1")
      )?.textContent ?? "",
  }));
}

describe("the root screen in the app", () => {
  it("shows the key screen from its first frame, held still until the engine is ready", async () => {
    const rp = await openApp({ initScript: WATCH_SCRIPT });
    try {
      await rp.page.waitForSelector("[data-view=onboarding]");
      const seen = await rp.page.evaluate(
        () => (window as unknown as { __seen: unknown[] }).__seen,
      );
      // Signed out, the stored state is known at once: no waiting view, and taps wait for
      // the engine.
      expect(seen).toEqual([
        { view: "onboarding", spinner: false, settings: false, brand: true, inert: true },
      ]);
      expect(await rp.page.evaluate(() => window.__kavori?.controller?.engineReady)).toBe(true);
      expect(await rp.page.$eval("[data-view]", (v) => !!v.closest("[inert]"))).toBe(false);
    } finally {
      await rp.close();
    }
  });

  it("navigates with the dock and stacks pages; Escape and the back arrow go back", async () => {
    const rp = await openApp();
    try {
      await signIn(rp);
      const { page } = rp;
      expect(await where(rp)).toMatchObject({ tab: "home", page: "", pages: [] });
      // The later screens' code arrives when the first of them opens, not with home.
      const laterLoaded = () =>
        page.evaluate(() =>
          performance.getEntriesByType("resource").some((e) => /\/pages-[^/]*\.js$/.test(e.name)),
        );
      expect(await laterLoaded()).toBe(false);

      // The selected entry again: nothing changes and nothing is drawn again (the tap
      // reaches the controller, which does not notify).
      await page.evaluate(() => {
        const c = window.__kavori?.controller;
        if (!c) return;
        const select = c.selectTab.bind(c);
        const w = window as unknown as { __taps: string[] };
        w.__taps = [];
        c.selectTab = (tab) => {
          const v = c.version;
          select(tab);
          w.__taps.push(`${tab}:${c.version - v}`);
        };
      });
      await page.getByRole("button", { name: "Главная" }).click();
      expect(await page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual(
        ["home:0"],
      );
      expect(await where(rp)).toMatchObject({ tab: "home", page: "" });

      await page.getByRole("button", { name: "Подписка" }).click();
      expect(await where(rp)).toMatchObject({ tab: "subs", page: "", title: "Подписка" });
      await expect.poll(laterLoaded).toBe(true);
      const pressed = await page.$$eval(".rs-dock [role=button]", (els) =>
        els.map((e) => `${e.getAttribute("aria-label")}=${e.getAttribute("aria-pressed")}`),
      );
      expect(pressed).toEqual(["Главная=false", "Мимо VPN=false", "Подписка=true", "Помощь=false"]);

      // The settings button has the focus when it opens its page.
      await page.click(".rs-under .kv-titlebar [role=button]");
      await page.evaluate(() => window.__kavori?.controller?.openPage("settings"));
      expect(await where(rp)).toMatchObject({ page: "settings", pages: ["settings"] });
      // The country row opens its page.
      await page
        .locator(".rs-fade-page:not(.rs-out) [data-page=settings]")
        .getByRole("button", { name: /^Страна/ })
        .click();
      expect(await where(rp)).toMatchObject({
        page: "country",
        pages: ["settings", "country"],
        title: "Страна",
      });

      const focused = () =>
        page.evaluate(
          () =>
            document.activeElement
              ?.closest(".rs-fade-page")
              ?.querySelector("[data-page]")
              ?.getAttribute("data-page") ?? document.activeElement?.className,
        );
      // Focus moves into the page once its layer is drawn.
      await expect.poll(focused).toBe("country");
      // The settings page under it has faded out and gone.
      await page.waitForSelector("[data-page=settings]", { state: "detached" });
      await page.keyboard.press("Escape");
      expect(await where(rp)).toMatchObject({ page: "settings", pages: ["settings"] });
      // Back on the settings page (drawn anew), the focus is on the row that opened the country.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const a = document.activeElement;
            const onPage = a?.closest(".rs-fade-page:not(.rs-out) [data-page=settings]");
            return onPage ? (a?.textContent ?? "").slice(0, 6) : "elsewhere";
          }),
        )
        .toBe("Страна");
      await page.click(".rs-fade-page:not(.rs-out) .kv-titlebar [role=button]");
      expect(await where(rp)).toMatchObject({ tab: "subs", page: "", pages: [] });
      // The closing page fades out and leaves; the focus goes back to what opened it.
      await page.waitForSelector(".rs-fade-page", { state: "detached" });
      await expect
        .poll(() =>
          page.evaluate(() => {
            const a = document.activeElement;
            return a?.closest(".rs-under .kv-titlebar")
              ? a.getAttribute("aria-label")
              : "elsewhere";
          }),
        )
        .toBe("Настройки");
      // With no page open, Escape leaves another tab for home, as the back button does.
      await page.keyboard.press("Escape");
      expect(await where(rp)).toMatchObject({ tab: "home", pages: [] });
    } finally {
      await rp.close();
    }
  });

  it("the browser's Back goes back as a phone's back button does, and never leaves the app", async () => {
    const rp = await openApp();
    try {
      await signIn(rp);
      const { page } = rp;
      const app = page.url();
      // A mark of this very document: a reload or a navigation would lose it.
      await page.evaluate(() => {
        (window as unknown as { __same: boolean }).__same = true;
      });
      await page.getByRole("button", { name: "Подписка" }).click();
      await page.click(".rs-under .kv-titlebar [role=button]");
      await page.waitForSelector(".rs-fade-page:not(.rs-out) [data-page=settings]");
      expect(await where(rp)).toMatchObject({ tab: "subs", pages: ["settings"] });

      const back = async () => {
        await page.goBack();
        // Back on the app's own entry once the press was taken.
        await page.waitForFunction(() => history.state?.kavoriBack === true);
      };
      await back();
      expect(await where(rp)).toMatchObject({ tab: "subs", pages: [] });
      await back();
      expect(await where(rp)).toMatchObject({ tab: "home", pages: [] });
      // At home a press is taken by nobody, and the app stays.
      await back();
      await back();
      expect(await where(rp)).toMatchObject({ tab: "home", pages: [] });
      expect(page.url()).toBe(app);
      expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(
        true,
      );
    } finally {
      await rp.close();
    }
  });

  it("a sign-out while a page is open shows the onboarding screen with no page over it", async () => {
    const rp = await openApp();
    try {
      await signIn(rp);
      await rp.page.evaluate(() => window.__kavori?.controller?.openPage("settings"));
      await rp.page.waitForSelector("[data-page=settings]");
      await rp.page.evaluate(() => window.__kavori?.controller?.logout());
      await rp.page.waitForSelector("[data-view=onboarding]");
      expect(await rp.page.$("[data-page]")).toBeNull();
      expect(await where(rp)).toMatchObject({ pages: [] });
    } finally {
      await rp.close();
    }
  });

  it("a toast queued during start-up appears once the engine is ready, and goes", async () => {
    const text = "Тост из запуска";
    const rp = await openApp({
      initScript: WATCH_SCRIPT + hookScript("", `c.setToast(${JSON.stringify(text)});`),
    });
    try {
      await rp.page.waitForSelector(`[role=status] :text("${text}")`);
      const seen = await rp.page.evaluate(
        () => (window as unknown as { __seen: unknown[] }).__seen,
      );
      expect(seen.map((s) => JSON.stringify(s).replace(/,"spinner.*/, "}"))).toEqual([
        '{"view":"onboarding"}',
        JSON.stringify({ toast: text }),
      ]);
      expect(await rp.page.evaluate(() => window.__kavori?.controller?.toast)).toBeUndefined();
      await rp.page.waitForSelector("[role=status] .kv-toast", {
        state: "detached",
        timeout: 15_000,
      });
    } finally {
      await rp.close();
    }
  });

  it("notifications within one frame bring a single check for a toast", async () => {
    const rp = await openApp();
    try {
      const checks = await rp.page.evaluate(async () => {
        const c = window.__kavori?.controller;
        if (!c) return -1;
        let n = 0;
        const take = c.takeToast.bind(c);
        c.takeToast = () => {
          n += 1;
          return take();
        };
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        n = 0;
        c.notify();
        c.notify();
        c.notify();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return n;
      });
      expect(checks).toBe(1);
    } finally {
      await rp.close();
    }
  });

  it.each([
    { scale: "1.3", px: 14.5 },
    { scale: "0.85", px: 12.325 },
    { scale: "Number.NaN", px: 14.5 },
    { scale: '"1.3"', px: 14.5 },
  ])("a system text scale of $scale draws a 14.5 role at $px px", async ({ scale, px }) => {
    const rp = await openApp({
      initScript: hookScript(`h.ports.display.textScale = async () => ${scale};`),
    });
    try {
      await rp.page.waitForSelector("[data-view=onboarding]");
      await expect.poll(() => roleSizes(rp)).toEqual({ inApp: px, outside: px });
    } finally {
      await rp.close();
    }
  });

  it("a text scale changed outside the app applies when the app comes back", async () => {
    const rp = await openApp();
    try {
      const size = async () => (await roleSizes(rp)).inApp;
      expect(await size()).toBe(14.5);
      await rp.page.evaluate(() => {
        const display = window.__kavori?.ports.display;
        if (display) display.textScale = async () => 0.85;
        document.dispatchEvent(new Event("freeze"));
        document.dispatchEvent(new Event("resume"));
      });
      await expect.poll(size).toBe(12.325);
    } finally {
      await rp.close();
    }
  });

  it.each([
    { width: 599, height: 900, locked: true },
    { width: 600, height: 900, locked: false },
    { width: 900, height: 599, locked: true },
  ])("a $width × $height screen locks upright: $locked", async ({ width, height, locked }) => {
    const before = rig.records.portraitLocks;
    const rp = await openApp({ width, height, deviceScaleFactor: 1 });
    try {
      expect(rig.records.portraitLocks - before).toBe(locked ? 1 : 0);
    } finally {
      await rp.close();
    }
  });

  it("a render that throws is reported as a crash; the app draws again and answers", async () => {
    const rp = await openApp();
    try {
      await signIn(rp);
      await rp.page.evaluate(() => {
        const c = window.__kavori?.controller;
        if (!c) return;
        Object.defineProperty(c, "page", {
          configurable: true,
          get() {
            throw new Error("сбой при отрисовке");
          },
        });
        c.notify();
      });
      const backend = rig.demo?.sim.backend;
      if (!backend) throw new Error("the rig runs without the demo service");
      const crashes = () =>
        backend
          .requestsTo("POST /api/app/report")
          .map((r) => r.json as Record<string, unknown>)
          .filter((b) => b.kind === "crash" && String(b.title).includes("сбой при отрисовке"));
      await expect.poll(() => crashes().length, { timeout: 30_000 }).toBeGreaterThan(0);

      await rp.page.evaluate(() => {
        const c = window.__kavori?.controller;
        if (!c) return;
        delete (c as unknown as Record<string, unknown>).page;
        c.notify();
      });
      await rp.page.waitForSelector("[data-view=tabs]");
      await rp.page.getByRole("button", { name: "Помощь" }).click();
      expect(await where(rp)).toMatchObject({ tab: "help", title: "Помощь" });
    } finally {
      await rp.close();
    }
  });

  it("a tab screen that keeps failing shows an empty page while the dock goes on", async () => {
    const rp = await rig.open({
      path: GALLERY_PATH,
      hash: "#crash",
      waitFor: "body[data-gallery]",
    });
    try {
      const shown = () =>
        rp.page.evaluate(() => ({
          tab: document.querySelector("[data-view=tabs]")?.getAttribute("data-tab"),
          empty: document
            .querySelector(".rs-under .rs-fade-tab:not(.rs-out) [data-placeholder]")
            ?.getAttribute("data-placeholder"),
        }));
      expect(await shown()).toEqual({ tab: "split", empty: "Мимо VPN" });
      await rp.page.click('.rs-dock [aria-label="Помощь"]');
      // The help tab has its own screen, drawn while the split tab keeps failing.
      await rp.page.waitForSelector("[data-screen=help]", { state: "attached" });
      expect(await shown()).toEqual({ tab: "help", empty: undefined });
      await rp.page.click('.rs-dock [aria-label="Мимо VPN"]');
      expect(await shown()).toEqual({ tab: "split", empty: "Мимо VPN" });
      expect(rp.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await rp.close();
    }
  });
});
