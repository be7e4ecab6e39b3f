/**
 * The start's first look in the real app, over the bridge with the demo service: a page
 * started again after a run paints the screen the run left its hint for (the key screen, or
 * home ready with the subscription's facts) before it even reaches the device, held still,
 * and the interface takes the same screen over without drawing it anew; a hint that turns
 * out wrong gives way to what the stored account says; the hint holds nothing secret.
 */

import { writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import { START_HINT_KEY } from "../../src/app/start_hint.ts";
import { openApp, signIn, useRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
});

/**
 * Records each view the root screen shows, in order: its name, the home phase, whether it
 * is held still, and the bridge's state at that moment (none before the page reaches for
 * the device). The first view's text block is marked, to tell later whether it was drawn
 * anew. `__firstTile` keeps the subscription tile's text of the first home view.
 */
const WATCH_SCRIPT = `(() => {
  const seen = [];
  window.__seen = seen;
  let last = null;
  new MutationObserver(() => {
    const v = document.querySelector("[data-view]");
    const phase = document.querySelector("[data-home-phase]")?.getAttribute("data-home-phase") ?? null;
    const inert = !!v?.closest("[inert]");
    const key = v ? v.getAttribute("data-view") + ":" + phase + ":" + inert : null;
    if (key === last) return;
    last = key;
    if (!v) return;
    seen.push({
      view: v.getAttribute("data-view"),
      phase,
      inert,
      bridge: document.body.dataset.bridge ?? null,
    });
    const text = document.querySelector("[data-home-text], .kv-onb-body");
    if (text && seen.length === 1) text.dataset.firstLook = "";
    const tile = document.querySelector(".hs-tiles > :first-child");
    if (tile && window.__firstTile === undefined) window.__firstTile = tile.textContent;
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

type Seen = { view: string; phase: string | null; inert: boolean; bridge: string | null };

const seenViews = (rp: RigPage) =>
  rp.page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);

/** Starts the page again in the same browser context (its storage kept), watching its views. */
async function restart(rp: RigPage): Promise<void> {
  await rp.page.addInitScript(WATCH_SCRIPT);
  await rp.page.reload();
  await rp.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
}

/** The hint the page keeps, as text. */
const keptHint = (rp: RigPage) =>
  rp.page.evaluate((key) => localStorage.getItem(key), START_HINT_KEY);

describe("the start's first look", () => {
  it("signed in: home ready with the subscription's facts before the device is reached, then taken over as drawn", async () => {
    const rp = await openApp(rig);
    try {
      await signIn(rp);
      await rp.page.waitForSelector("[data-home-phase=ready]");
      const tileBefore = await rp.page.textContent(".hs-tiles > :first-child");
      await restart(rp);
      await rp.page.waitForSelector("[data-view=tabs]:not([inert] *)");
      // No other view came between: the first look, held still, was the screen all along.
      expect(await seenViews(rp)).toEqual([
        { view: "tabs", phase: "ready", inert: true, bridge: null },
        { view: "tabs", phase: "ready", inert: false, bridge: "open" },
      ]);
      // The same elements, not a screen drawn anew, and the same facts.
      expect(await rp.page.$("[data-home-text][data-first-look]")).not.toBeNull();
      expect(await rp.page.evaluate(() => (window as { __firstTile?: string }).__firstTile)).toBe(
        tileBefore,
      );
      expect(await rp.page.textContent(".hs-tiles > :first-child")).toBe(tileBefore);
    } finally {
      await rp.close();
    }
  });

  it("signed out: the key screen before the device is reached, taking input once the engine is ready", async () => {
    const rp = await openApp(rig);
    try {
      await rp.page.waitForSelector("[data-view=onboarding]");
      await restart(rp);
      await rp.page.waitForSelector("[data-view=onboarding]:not([inert] *)");
      expect(await seenViews(rp)).toEqual([
        { view: "onboarding", phase: null, inert: true, bridge: null },
        { view: "onboarding", phase: null, inert: false, bridge: "open" },
      ]);
      expect(await rp.page.$(".kv-onb-body[data-first-look]")).not.toBeNull();
      await rp.page.fill(".kv-keyfield-input", DEMO_KEY.code);
      expect(await rp.page.inputValue(".kv-keyfield-input")).toBe(DEMO_KEY.code);
    } finally {
      await rp.close();
    }
  });

  it("keeps no key, token or address, and after a run that ended connected names no screen", async () => {
    const rp = await openApp(rig);
    try {
      await signIn(rp);
      await rp.page.waitForSelector("[data-home-phase=ready]");
      const hint = (await keptHint(rp)) ?? "";
      expect(hint).toContain('"screen":"home"');
      for (const secret of [DEMO_KEY.code, DEMO_KEY.token, "http", "/sub/", "kavori.test"]) {
        expect(hint).not.toContain(secret);
      }
      await rp.page.evaluate(() => window.__kavori?.controller?.connect());
      await rp.page.waitForSelector("[data-home-phase=protected]", { timeout: 60_000 });
      expect(await keptHint(rp)).not.toContain('"screen"');
      // Started again while the tunnel runs: the boot view, then what the engine adopted.
      await restart(rp);
      const seen = await seenViews(rp);
      expect(seen[0]?.bridge).not.toBeNull();
      expect(seen.map((s) => s.phase)).not.toContain("ready");
      await rp.page.waitForSelector("[data-home-phase=protected]");
      await rp.page.evaluate(() => window.__kavori?.controller?.toggle());
      await rp.page.waitForSelector("[data-home-phase=ready]");
    } finally {
      await rp.close();
    }
  });

  it("a hint the stored account disagrees with gives way: no account shows the key screen, a running record the waiting view", async () => {
    const rp = await openApp(rig);
    try {
      await signIn(rp);
      await rp.page.waitForSelector("[data-home-phase=ready]");
      // The account is gone (the files of another run); the hint still says home.
      await rig.resetSupport();
      await restart(rp);
      expect((await seenViews(rp)).map((s) => `${s.view}:${s.inert}`)).toEqual([
        "tabs:true",
        "onboarding:true",
        "onboarding:false",
      ]);

      await signIn(rp);
      await rp.page.waitForSelector("[data-home-phase=ready]");
      // A tunnel that may still run (its record, of a core that no longer answers).
      const record = { httpPort: 1, mode: "europe", since: new Date().toISOString() };
      await writeFile(nodePath.join(rig.supportDir, "android_conn.json"), JSON.stringify(record));
      await restart(rp);
      const views = (await seenViews(rp)).map((s) => s.view);
      expect(views.slice(0, 2)).toEqual(["tabs", "waiting"]);
      await rp.page.waitForSelector("[data-home-phase=ready]:not([inert] *)");
    } finally {
      await rp.close();
    }
  });
});
