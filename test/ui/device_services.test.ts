/**
 * The page's start-up and its device services in a real browser: the orientation rule on
 * the host, the display, the lifecycle from visibility and focus, the clipboard, the share
 * sheet's absence on this desktop, the host's URL opener and app list, and the crash hooks
 * reporting to the demo service.
 */

import { describe, expect, it } from "vitest";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import { useRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

let rig: BrowserRig;

useRig((r) => {
  rig = r;
});

/** Opens the app and waits until start-up has run the controller's initialisation. */
async function openApp(opts: Parameters<BrowserRig["open"]>[0] = {}): Promise<RigPage> {
  // The caller owns the returned page and has to close it, which the tests here do in a finally
  // block.
  const rp = await rig.open(opts);
  await rp.page.waitForFunction(() => window.__kavori?.controller?.engineReady === true, null, {
    timeout: 60_000,
  });
  return rp;
}

describe("start-up in the page", () => {
  it("a phone locks the orientation upright on the host; a wide window does not", async () => {
    // The rig's record keeps counting across the pages it opens, so the test compares with the
    // count before its own first page.
    const before = rig.records.portraitLocks;
    const phone = await openApp();
    try {
      expect(rig.records.portraitLocks).toBe(before + 1);
      // The size is in physical pixels: at a ratio of 2, 780 × 1688 stands for 390 × 844 CSS
      // pixels.
      expect(await phone.page.evaluate(() => window.__kavori?.ports.display?.size())).toEqual({
        width: 780,
        height: 1688,
        pixelRatio: 2,
      });
      expect(await phone.page.evaluate(() => window.__kavori?.ports.display?.textScale())).toBe(1);
    } finally {
      await phone.close();
    }
    const wide = await openApp({ width: 700, height: 900, deviceScaleFactor: 1 });
    try {
      // Still the one lock the phone page added; the 700 px wide window has added none.
      expect(rig.records.portraitLocks).toBe(before + 1);
    } finally {
      await wide.close();
    }
  });

  it("visibility and focus drive the lifecycle the controller sees", async () => {
    const rp = await openApp();
    try {
      const seen = await rp.page.evaluate(() => {
        const c = window.__kavori?.controller;
        const states: string[] = [];
        let visibility = "visible";
        let focus = true;
        // Events dispatched by script change neither the real visibility nor the real focus, so
        // both are replaced by variables that the steps below set. The replacement lives in this
        // page alone and goes when it closes.
        Object.defineProperty(document, "visibilityState", { get: () => visibility });
        document.hasFocus = () => focus;
        // The state is read right after the dispatch, with no wait in between, so the page's
        // listeners have to update the controller synchronously.
        const step = (target: EventTarget, type: string) => {
          target.dispatchEvent(new Event(type));
          states.push(String(c?.lifecycleState));
        };
        // Each variable is changed before its event, as the listeners look at the new value.
        // Losing focus while visible gives inactive, hiding gives hidden, and freezing gives
        // paused.
        focus = false;
        step(window, "blur");
        visibility = "hidden";
        step(document, "visibilitychange");
        step(document, "freeze");
        visibility = "visible";
        // The page is visible again but focus is still false, so resuming stops at inactive; the
        // focus event that follows brings it to resumed.
        step(document, "resume");
        focus = true;
        step(window, "focus");
        return states;
      });
      expect(seen).toEqual(["inactive", "hidden", "paused", "inactive", "resumed"]);
    } finally {
      await rp.close();
    }
  });

  it("the host takes the addresses to open and lists no apps; the clipboard is the browser's", async () => {
    const rp = await openApp();
    try {
      // Granted for the rig's own origin, so that the later clipboard read is not held up by a
      // permission prompt.
      await rp.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: rig.server.origin,
      });
      const out = await rp.page.evaluate(async () => {
        const k = window.__kavori;
        await k?.controller?.openUrl("https://t.me/kavori_demo_bot");
        // The call is expected to resolve without an error; the refusal shows in the host's
        // record, where this address must not appear.
        await k?.controller?.openUrl("file:///etc/passwd");
        await k?.ports.clipboard?.writeText("ключ DEMO2026");
        // Both outcomes become strings inside the page, because a rejection left alone would fail
        // the whole evaluate call and lose the other results.
        const share = await k?.ports.share?.share({ text: "x" }).then(
          () => "shared",
          (e: unknown) => String(e),
        );
        return {
          apps: await k?.ports.apps?.list(),
          pasted: await k?.ports.clipboard?.readText(),
          share,
        };
      });
      // Being the last entry also shows that nothing was opened after it, although the file
      // address was asked for second.
      expect(rig.records.opened.at(-1)).toBe("https://t.me/kavori_demo_bot");
      expect(rig.records.opened).not.toContain("file:///etc/passwd");
      expect(out).toEqual({
        apps: [],
        pasted: "ключ DEMO2026",
        share: "Error: no share sheet in this browser",
      });
    } finally {
      await rp.close();
    }
  });

  it("an uncaught error and a rejected promise are reported as crashes and the app goes on", async () => {
    await rig.resetSupport();
    const rp = await openApp();
    try {
      const failed = await rp.page.evaluate(
        (code) => window.__kavori?.controller?.login(code),
        DEMO_KEY.code,
      );
      expect(failed).toBeUndefined();
      // The error is thrown from a timer so that it escapes this call and reaches the page's
      // global handler; thrown directly, it would just reject evaluate. The promise is likewise
      // left without a handler.
      await rp.page.evaluate(() => {
        setTimeout(() => {
          throw new Error("сбой в обработчике таймера");
        }, 0);
        void Promise.reject(new TypeError("обещание без обработчика"));
      });
      const backend = rig.demo?.sim.backend;
      // Fails with a clear message, and narrows the type for the closure below.
      if (!backend) throw new Error("the rig runs without the demo service");
      // Reads the backend's requests afresh on each poll and keeps the crash reports, so reports
      // of another kind do not disturb the count.
      const titles = async () =>
        backend
          .requestsTo("POST /api/app/report")
          .map((r) => r.json as Record<string, unknown>)
          .filter((b) => b.kind === "crash")
          .map((b) => String(b.title));
      await expect.poll(titles, { timeout: 30_000 }).toHaveLength(2);
      // Sorted because the two reports may arrive in either order.
      expect((await titles()).sort()).toEqual([
        "Error: сбой в обработчике таймера",
        "TypeError: обещание без обработчика",
      ]);
      // The thrown error shows up both as a report and in the page's error log; the rejected
      // promise is expected in the reports alone.
      expect(rp.console.filter((l) => l.startsWith("pageerror"))).toEqual([
        "pageerror: сбой в обработчике таймера",
      ]);
      expect(await rp.page.evaluate(() => window.__kavori?.controller?.engineReady)).toBe(true);
    } finally {
      await rp.close();
    }
  });
});
