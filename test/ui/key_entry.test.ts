/**
 * The key entry screen in the real app against the demo service: signing in with the demo
 * code typed and with a key link pasted, the clipboard prefill, the controls held still while
 * a sign-in runs, the trial dialog with a friend's code against the simulator's back-end (and
 * under a double tap and a stray tap outside), and the accessibility of the key entry
 * gallery's states.
 */

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import { TRIAL_SETTLE_MS } from "../../src/ui/screens/trial_dialog.tsx";
import { typeset } from "../../src/ui/typeset.ts";
import { useRig } from "../support/app_session.ts";
import {
  type BrowserRig,
  GALLERY_PATH,
  type OpenOptions,
  type RigPage,
} from "../support/browser_rig.ts";

/**
 * Tests and helpers read this binding at the moment they run, because it gets its value only when
 * the callback below is called.
 */
let rig: BrowserRig;

useRig((r) => {
  rig = r;
});

/**
 * These are browser permission names, passed on as the permissions option by the two tests that
 * read or write the clipboard; the other tests open without them.
 */
const CLIPBOARD = ["clipboard-read", "clipboard-write"];

/**
 * Before the page's scripts: the first moment each busy look appears (a sign-in, a trial
 * registration), with the state of the controls that must not react meanwhile.
 */
const WATCH_BUSY = `(() => {
  const seen = {};
  window.__busy = seen;
  const off = (el) => !el || el.disabled === true || el.getAttribute("aria-disabled") === "true";
  new MutationObserver(() => {
    if (!seen.login && document.querySelector(".kv-onb [aria-busy=true]")) {
      const q = (s) => document.querySelector(s);
      seen.login = {
        input: off(q(".kv-keyfield-input")),
        paste: off(q('[aria-label="Вставить из буфера"]')),
        scan: off(q('[aria-label="Сканировать QR"]')),
        login: off(q('.kv-onb [aria-label="Войти"]')),
      };
    }
    const busyStart = document.querySelector("dialog[open] [aria-busy=true]");
    if (!seen.trial && busyStart) {
      const d = busyStart.closest("dialog");
      seen.trial = {
        cancel: off(d.querySelector('[aria-label="Отмена"]')),
        start: off(d.querySelector('[aria-label="Начать"]')),
        input: off(d.querySelector("input")),
        spinner: !!d.querySelector('[aria-label="Начать"] .kv-spinner'),
      };
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * The caller's options are spread first, so the joined initScript replaces the caller's own while
 * the rest stays as given. The watcher stands ahead of the caller's script, and the wait means
 * that a test starts with the key entry screen present. The caller owns the returned page and must
 * close it.
 */
async function openApp(o: OpenOptions = {}): Promise<RigPage> {
  await rig.resetSupport();
  const rp = await rig.open({ ...o, initScript: `${WATCH_BUSY}\n${o.initScript ?? ""}` });
  await rp.page.waitForSelector("[data-screen=onboarding]", { timeout: 60_000 });
  return rp;
}

const field = (rp: RigPage) => rp.page.locator(".kv-keyfield-input");
/**
 * The tests check for the absence of an error with count(), which answers at once, and for its
 * presence with waitFor or a poll.
 */
const sentence = (rp: RigPage) => rp.page.locator(".kv-onb-error");
/**
 * The watcher stores each look once and never clears it, so a test can read the record after the
 * busy look is gone. A look that never appeared leaves its key undefined, and the toEqual on it
 * then fails.
 */
const busySeen = (rp: RigPage) =>
  rp.page.evaluate(() => (window as unknown as { __busy: Record<string, unknown> }).__busy);
/**
 * The write runs inside the page, so the page needs the clipboard permissions it was opened with.
 */
const writeClipboard = (rp: RigPage, text: string) =>
  rp.page.evaluate((t) => navigator.clipboard.writeText(t), text);

describe("signing in on the key entry screen", () => {
  it("the demo code typed and sent from the keyboard signs in; the controls hold still meanwhile", async () => {
    const rp = await openApp();
    try {
      await field(rp).fill(DEMO_KEY.code);
      await field(rp).press("Enter");
      await rp.page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
      // The record is read after the tabs have replaced the key screen, but its values date from
      // the first busy moment. True means disabled, aria-disabled or not found, as the watcher's
      // off() counts a missing element too.
      expect((await busySeen(rp)).login).toEqual({
        input: true,
        paste: true,
        scan: true,
        login: true,
      });
    } finally {
      await rp.close();
    }
  });

  it("a wrong code shows the service's sentence under the field; typing clears it", async () => {
    const rp = await openApp();
    try {
      await field(rp).fill("NOSUCH99");
      await rp.page.getByRole("button", { name: "Войти" }).click();
      await sentence(rp).waitFor();
      // Only a non-empty sentence is required, since its wording belongs to the service.
      expect((await sentence(rp).textContent())?.length).toBeGreaterThan(0);
      expect(await rp.page.$(".kv-keyfield[data-error]")).not.toBeNull();
      // End puts the caret after the last character, so Backspace turns NOSUCH99 into NOSUCH9: an
      // edit that leaves the field filled must clear the error as well.
      await field(rp).press("End");
      await field(rp).press("Backspace");
      expect(await sentence(rp).count()).toBe(0);
      expect(await rp.page.$(".kv-keyfield[data-error]")).toBeNull();
    } finally {
      await rp.close();
    }
  });

  it("paste: an empty clipboard says so, typing clears it; a key link is pasted and then signs in", async () => {
    const rp = await openApp({ permissions: CLIPBOARD });
    try {
      const paste = rp.page.getByRole("button", { name: "Вставить из буфера" });
      // Two spaces rather than nothing: text made only of whitespace has to count as an empty
      // clipboard.
      await writeClipboard(rp, "  ");
      await paste.click();
      // Reading the clipboard is asynchronous, so the sentence is polled for. The expected text
      // goes through typeset because the screen shows it with its typographic spaces.
      await expect
        .poll(() => sentence(rp).textContent())
        .toBe(typeset("В буфере обмена пусто — скопируйте ссылку в боте"));
      await field(rp).pressSequentially("x");
      expect(await sentence(rp).count()).toBe(0);

      const link = rig.demo?.keyLink ?? "";
      // The spaces and line breaks around the link must not reach the field. The field still holds
      // the x typed above, so the exact match that follows also shows that pasting replaces the
      // old text instead of adding to it.
      await writeClipboard(rp, `\n ${link} \n`);
      await paste.click();
      await expect.poll(() => field(rp).inputValue()).toBe(link);
      // Pasting alone does not sign in.
      expect(await rp.page.$("[data-view=onboarding]")).not.toBeNull();
      await rp.page.getByRole("button", { name: "Войти" }).click();
      await rp.page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
    } finally {
      await rp.close();
    }
  });

  it("a subscription address on the clipboard fills the empty field when the screen opens, never typed text", async () => {
    // The replaced readText waits only while sessionStorage holds the gate flag, so the first
    // reload reads the clipboard freely and the second is held back. Each page load makes a new
    // gate, closed until __releaseClipboard is called.
    const rp = await openApp({
      permissions: CLIPBOARD,
      // The clipboard answers only when the test says so, after it has typed.
      initScript: `(() => {
        const cb = navigator.clipboard;
        const real = cb.readText.bind(cb);
        let release;
        const gate = new Promise((r) => { release = r; });
        window.__releaseClipboard = () => release();
        cb.readText = async () => { if (sessionStorage.getItem("gate")) await gate; return real(); };
      })();`,
    });
    try {
      const sub = rig.demo?.subUrl ?? "";
      expect(sub).toContain("/sub/");
      await writeClipboard(rp, `Ваша подписка: ${sub}`);
      // The clipboard was written after the screen had opened, so a reload is needed for an
      // opening that finds the address there.
      await rp.page.reload();
      await rp.page.waitForSelector("[data-screen=onboarding]", { timeout: 60_000 });
      // The whole clipboard text lands in the field, with the words before the address, and raises
      // no error.
      await expect.poll(() => field(rp).inputValue()).toBe(`Ваша подписка: ${sub}`);
      expect(await sentence(rp).count()).toBe(0);

      // Again, with text typed before the clipboard answers.
      await rp.page.evaluate(() => sessionStorage.setItem("gate", "1"));
      // sessionStorage outlives a reload in the same tab, so the flag set just before is already
      // there when the new page asks for the clipboard.
      await rp.page.reload();
      await rp.page.waitForSelector("[data-screen=onboarding]", { timeout: 60_000 });
      await field(rp).fill("MYCODE1");
      await rp.page.evaluate(() =>
        (window as unknown as { __releaseClipboard(): void }).__releaseClipboard(),
      );
      // The test expects no change, which gives it nothing to poll for; a fixed pause lets a late
      // clipboard answer arrive before the field is compared.
      await rp.page.waitForTimeout(200);
      expect(await field(rp).inputValue()).toBe("MYCODE1");
    } finally {
      await rp.close();
    }
  });

  it("the bot line opens the service's bot", async () => {
    const rp = await openApp();
    try {
      // The rig's list of opened addresses may already hold entries, so only those after this
      // count are compared.
      const before = rig.records.opened.length;
      const line = rp.page.getByRole("button", { name: /^Ключ из бота: @/ });
      const handle = (await line.textContent())?.replace(/^@/, "") ?? "";
      // This also rules out an empty handle, which would make the address expected below
      // meaningless.
      expect(handle).toMatch(/^\w+_bot$/);
      await line.click();
      await expect.poll(() => rig.records.opened.slice(before)).toEqual([`https://t.me/${handle}`]);
    } finally {
      await rp.close();
    }
  });
});

describe("the trial dialog", () => {
  it("with a friend's code: a refused registration keeps the dialog with its sentence, a granted one signs in", async () => {
    const backend = rig.demo?.sim.backend;
    if (!backend) throw new Error("the rig runs without the simulator");
    const rp = await openApp();
    try {
      await rp.page.evaluate(() =>
        window.__kavori?.controller?.handleLink("kavorivpn://import?ref=friend7"),
      );
      const gift = rp.page.getByRole("button", { name: "🎁 Подарок от друга — получить" });
      await gift.click();
      const dialog = rp.page.locator("dialog[open]");
      const code = dialog.locator("input");
      // The prefilled code keeps the link's lower case; only typing turns it into capitals, as the
      // next steps show.
      expect(await code.inputValue()).toBe("friend7");
      // Typed characters come in capitals.
      await code.fill("");
      await code.pressSequentially("friend7");
      expect(await code.inputValue()).toBe("FRIEND7");

      // Отмена closes it without a request.
      const registers = () => backend.requestsTo("POST /api/app/register");
      const before = registers().length;
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await rp.page.waitForSelector("[data-trial-dialog]", { state: "detached" });
      expect(registers().length).toBe(before);

      // Opened again after the cancel, the dialog goes back to the link's code: the requests
      // checked at the end carry friend7, not the typed FRIEND7.
      await gift.click();
      backend.setRegister({ type: "tooMany" });
      await dialog.getByRole("button", { name: "Начать" }).click();
      await expect
        .poll(() => dialog.locator(".kv-trial-error").textContent())
        .toBe(typeset("Слишком много попыток — попробуйте позже"));
      // The watcher keeps only the first busy look, so this describes the refused attempt, and the
      // later granted one cannot overwrite it.
      expect((await busySeen(rp)).trial).toEqual({
        cancel: true,
        start: true,
        input: true,
        spinner: true,
      });
      // After a refusal both buttons must be live again, or the second attempt below could not be
      // made.
      for (const name of ["Отмена", "Начать"]) {
        expect(await dialog.getByRole("button", { name }).getAttribute("aria-disabled")).toBeNull();
      }

      backend.setRegister({ type: "auto", days: 7 });
      await dialog.getByRole("button", { name: "Начать" }).click();
      await rp.page.waitForSelector("[data-view=tabs]", { timeout: 60_000 });
      expect(await rp.page.$("[data-trial-dialog]")).toBeNull();
      const sent = registers()
        .slice(before)
        .map((r) => (r.json as { ref?: string }).ref);
      // Two requests since the count was taken, the refused and the granted one; the cancelled
      // opening added none.
      expect(sent).toEqual(["friend7", "friend7"]);
      await rp.page.waitForSelector(
        '[role=status] :text("Готово! 7 дн. бесплатно — нажмите большую кнопку")',
      );
      expect(
        await rp.page.evaluate(() => window.__kavori?.controller?.friendCode ?? null),
      ).toBeNull();
    } finally {
      // The backend outlives this page, so the register answer is put back even when the test
      // fails.
      backend.setRegister({ type: "auto" });
      await rp.close();
    }
  });
});

describe("the trial dialog under a thumb", () => {
  it("a double tap opens it once; a tap outside keeps the typed code for the next opening", async () => {
    const rp = await openApp();
    try {
      const { page } = rp;
      const trial = page.getByRole("button", { name: "Попробовать бесплатно" });
      const dialog = page.locator("dialog[open]");
      const code = dialog.locator("input");
      // A thumb's double tap: the second tap, 150 ms later, lands outside the opened dialog.
      const box = await trial.boundingBox();
      if (!box) throw new Error("no trial button");
      // The centre is worked out once, before the first tap, and reused. Raw mouse clicks land
      // there whatever covers the button, while a locator's click would wait for the button to be
      // reachable.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await page.waitForTimeout(150);
      await page.mouse.click(x, y);
      // The wait uses the dialog's own constant, so it follows any change there. Past it a tap
      // outside does close the dialog, as the tap at 8, 8 further down expects.
      await page.waitForTimeout(TRIAL_SETTLE_MS);
      expect([await page.locator("[data-trial-dialog]").count(), await dialog.count()]).toEqual([
        1, 1,
      ]);

      await code.pressSequentially("abc123");
      await page.mouse.click(8, 8);
      await page.waitForSelector("[data-trial-dialog]", { state: "detached" });
      await trial.click();
      expect(await code.inputValue()).toBe("ABC123");

      // «Отмена» is meant: the code goes with the dialog.
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await page.waitForSelector("[data-trial-dialog]", { state: "detached" });
      await trial.click();
      expect(await code.inputValue()).toBe("");
    } finally {
      await rp.close();
    }
  });
});

describe("the key entry screen's layout", () => {
  it.each([
    { height: 844, scrolls: false },
    { height: 640, scrolls: false },
    { height: 568, scrolls: false },
    // A window shorter than anything the scene can give way to (the keyboard up).
    { height: 360, scrolls: true },
  ])(
    "$height high: the blocks never overlap; everything shows whole unless it cannot fit ($scrolls)",
    async ({ height, scrolls }) => {
      const p = await rig.open({
        path: GALLERY_PATH,
        hash: "#key=onboarding-error",
        waitFor: "body[data-gallery]",
        width: 360,
        height,
      });
      try {
        await p.page.waitForTimeout(300);
        const m = await p.page.evaluate(() => {
          const box = (s: string) => document.querySelector(s)?.getBoundingClientRect();
          const el = document.querySelector<HTMLElement>(".kv-onb");
          return {
            textBottom: box("[data-slot=body]")?.bottom ?? 0,
            fieldTop: box(".kv-keyfield")?.top ?? 0,
            botBottom: box(".kv-onb-bot")?.bottom ?? 0,
            scrolls: el ? el.scrollHeight > el.clientHeight : false,
          };
        });
        // At least 14 pixels must separate the text from the field: with the text ending at 300, a
        // field at 314 passes and one at 313 fails.
        expect(m.fieldTop).toBeGreaterThanOrEqual(m.textBottom + 14);
        expect(m.scrolls).toBe(scrolls);
        // Not scrolling, the bot line (the last of the blocks) is on the screen.
        if (!scrolls) expect(m.botBottom).toBeLessThanOrEqual(height);
      } finally {
        await p.close();
      }
    },
  );
});

/**
 * Each name goes into the gallery's address after #key=, so it must match a state there; a state
 * is checked only if it is listed here.
 */
const GALLERY = [
  "onboarding-empty",
  "onboarding-typed",
  "onboarding-busy",
  "onboarding-error",
  "onboarding-friend",
  "trial",
  "trial-error",
  "trial-busy",
  "scan-camera",
  "scan-denied",
  "scan-nocamera",
  "scan-failed",
];

/** The dim text colour: below 4.5:1 on the background by design. */
const DIM = "#566279";

describe("accessibility of the key entry gallery", () => {
  let axe: string;
  beforeAll(async () => {
    // The library is read once as source text, because every test opens a new page and has to
    // evaluate it there before axe.run exists.
    axe = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  });

  it.each(GALLERY)("%s: no serious or critical finding", async (name) => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: `#key=${name}`,
      waitFor: "body[data-gallery]",
    });
    try {
      await p.page.waitForTimeout(300);
      await p.page.evaluate(axe);
      const r = await p.page.evaluate(() =>
        (window as unknown as { axe: { run(c: unknown): Promise<AxeResults> } }).axe.run(document),
      );
      const bad = r.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) =>
          v.nodes
            .filter((n) => {
              // Only contrast findings can be excused, and only for text in the dim colour. A
              // finding with no colour data compares undefined with DIM and is therefore kept.
              if (v.id !== "color-contrast") return true;
              const d = n.any[0]?.data as { fgColor?: string } | undefined;
              return d?.fgColor !== DIM;
            })
            .map((n) => `${v.id} at ${String(n.target)}: ${n.failureSummary ?? ""}`),
        );
      // Comparing strings with an empty list makes a failure print the rule, the element and the
      // summary of each finding.
      expect(bad).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
