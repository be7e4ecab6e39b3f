/**
 * Two windows of the app on one host. The page runs the engine and the host has one core, so
 * only one page may drive it: a page opened beside another takes the bridge at once, and the
 * older one stops its engine and says so over an app it no longer shows. Taken back, a page
 * starts afresh and picks up the tunnel the other one left; switching off in either window
 * leaves no core and no window that still says «Защищено».
 */

import { expect, it } from "vitest";
import type { KavoriTestHook } from "../../src/main.ts";
import { openSignedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

type W = Window & { __kavori: KavoriTestHook };

const TITLE = "Kavori VPN открыт в другом окне";
const PROTECTED = "Защищено";

let rig: BrowserRig;

useDemoRig((r) => {
  rig = r;
});

/** The replacement notice of a page. */
const notice = (rp: RigPage) => rp.page.getByRole("alertdialog", { name: TITLE });

/** Waits until the page's app is started and its engine has its first state. */
async function ready(rp: RigPage): Promise<void> {
  await rp.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
}

/** The engine's phase in a page. */
const phase = (rp: RigPage) =>
  rp.page.evaluate(() => (window as unknown as W).__kavori.controller?.state.phase);

/** Waits for the home tab's phase (what the screen shows). */
const homePhase = (rp: RigPage, p: string) =>
  rp.page.waitForSelector(`[data-home-phase=${p}]`, { timeout: 90_000 });

/** Whether the page shows the word anywhere a user could read it. */
const says = (rp: RigPage, text: string) =>
  // biome-ignore lint/performance/useDomNodeTextContent: what is drawn, not what the tree holds
  rp.page.evaluate((t) => document.body.innerText.includes(t), text);

/** The host's core: its process, and how many starts the pages asked for so far. */
const core = () => ({ pid: rig.host.vpn.pid(), starts: rig.host.vpn.starts.length });

/** The page takes the bridge back with the notice's button and starts afresh. */
async function takeBack(rp: RigPage): Promise<void> {
  await notice(rp).getByRole("button", { name: "Продолжить здесь" }).click();
  await rp.page.waitForSelector("body[data-bridge=open]");
  await ready(rp);
}

it("one window drives the core: a second one takes over at once, either one switches off for both", async () => {
  const a = await openSignedIn(rig);
  let b: RigPage | undefined;
  try {
    await a.page.getByRole("button", { name: "Нажмите на кнопку" }).click();
    await homePhase(a, "protected");
    const started = core();
    expect(started.pid).not.toBeNull();

    // A second window: the first one shows the notice as soon as the second has the bridge.
    await a.page.evaluate(() => {
      const w = window as unknown as { replacedAt?: number };
      new MutationObserver(() => {
        if (document.body.dataset.bridge === "replaced") w.replacedAt ??= Date.now();
      }).observe(document.body, { attributes: true, attributeFilter: ["data-bridge"] });
    });
    b = await rig.open();
    await notice(a).waitFor();
    await ready(b);
    // From the second window's start (its navigation) to the first one's notice, wall time.
    const noticeMs = await a.page.evaluate(
      (opened) =>
        ((window as unknown as { replacedAt?: number }).replacedAt ?? Number.NaN) - opened,
      await b.page.evaluate(() => performance.timeOrigin),
    );
    // The second one picks up the running tunnel; nobody started another core.
    await homePhase(b, "protected");
    expect(core()).toEqual(started);
    expect(await notice(b).count()).toBe(0);

    // The first window's app is gone, not just covered: no screen, no word of its state, and
    // what it still asks of the host fails as a replaced page's call.
    const left = await a.page.evaluate(async () => {
      const app = document.getElementById("app") as HTMLElement;
      const call = await (window as unknown as W).__kavori.ports.files.exists("support", "x").then(
        () => "answered",
        (e: { name: string; kind: string; code: string }) => `${e.name} ${e.kind} ${e.code}`,
      );
      return {
        screens: document.querySelectorAll("[data-home-phase], .kv-app").length,
        inert: app.inert,
        focused: document.activeElement?.textContent ?? "",
        call,
        bridge: document.body.dataset.bridge,
      };
    });
    expect(left).toEqual({
      screens: 0,
      inert: true,
      focused: "Продолжить здесь",
      call: "NetError socket EREPLACED",
      bridge: "replaced",
    });
    expect(await says(a, PROTECTED)).toBe(false);
    expect(await notice(a).innerText()).toContain(
      "Здесь приложение остановлено, чтобы два окна не управляли VPN одновременно.",
    );
    // Escape does not put the notice away.
    await a.page.keyboard.press("Escape");
    await a.page.keyboard.press("Escape");
    await notice(a).waitFor();

    // Off in the second window: no core, and neither window says «Защищено».
    await b.page.locator(".kv-orb-hit").click();
    await homePhase(b, "ready");
    expect(rig.host.vpn.pid()).toBeNull();
    expect([await says(a, PROTECTED), await says(b, PROTECTED)]).toEqual([false, false]);

    // The first window takes the bridge back and starts on the state the second one left.
    await takeBack(a);
    await homePhase(a, "ready");
    await notice(b).waitFor();
    expect(await says(b, PROTECTED)).toBe(false);

    // On again in the first; the second takes over the running tunnel; off in the first
    // once it took the bridge back.
    await a.page.locator(".kv-orb-hit").click();
    await homePhase(a, "protected");
    const second = core();
    await takeBack(b);
    await homePhase(b, "protected");
    expect(core()).toEqual(second);
    await notice(a).waitFor();
    await takeBack(a);
    await homePhase(a, "protected");
    await a.page.locator(".kv-orb-hit").click();
    await homePhase(a, "ready");
    expect(rig.host.vpn.pid()).toBeNull();
    expect(await phase(a)).toBe("ready");
    await notice(b).waitFor();
    expect([await says(a, PROTECTED), await says(b, PROTECTED)]).toEqual([false, false]);
    // One core at most was ever asked for at a time, and none is left.
    expect(core().starts).toBe(second.starts);
    console.info(`replacement notice ${Math.round(noticeMs)} ms after the second window started`);
  } finally {
    await Promise.all([a.close(), b?.close()]);
  }
});
