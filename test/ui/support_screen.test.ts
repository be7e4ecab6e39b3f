/**
 * The help tab and the support chat in the real app, over the bridge, against the demo
 * service's back-end: a message is written and the reply the service adds comes into the
 * chat; a reply that arrives while the page is open comes with the 15-second poll, which
 * stops when the page closes; the help tile's unread mark and its clearing on opening; a
 * failed send keeps the draft and says why; blanks send nothing; the newest messages stay in
 * view when the list gets shorter, and every bubble names its sender. The help, support,
 * guide and check gallery states pass axe.
 */

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SUPPORT_STATE_NAMES } from "../../gallery/support_states.ts";
import { DEMO_KEY } from "../../service_sim/demo.ts";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { typeset } from "../../src/ui/typeset.ts";
import { openSignedIn, simControl, useDemoRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH, type RigPage } from "../support/browser_rig.ts";

const LIST = "GET /api/app/support";
const SEND = "POST /api/app/support";
const TOKEN = DEMO_KEY.token;

let rig: BrowserRig;
let sim: ServiceSim;

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  { tearDown: () => control("DELETE", "/support") },
);

afterEach(async () => {
  sim.backend.clearOverrides();
  sim.backend.clearConversations();
  await control("DELETE", "/support");
});

/** A call to the simulator's control interface, as the demo's tools make it. */
const control = (method: string, path: string, body?: unknown) =>
  simControl(sim, method, path, body);

/** Opens the app signed in with the demo key on the help tab. */
async function openHelp(): Promise<RigPage> {
  const rp = await openSignedIn(rig);
  const { page } = rp;
  await page.evaluate(() => window.__kavori?.controller?.selectTab("help"));
  await page.waitForSelector("[data-screen=help]");
  return rp;
}

/** The chat's bubbles as "me: text" or "support: text", and the field's text. */
function chat(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector("[data-screen=support]");
    return {
      bubbles: [...(root?.querySelectorAll(".sp-row") ?? [])].map(
        (r) =>
          `${r.hasAttribute("data-own") ? "me" : "support"}: ${r.querySelector(".sp-text")?.textContent}`,
      ),
      draft: root?.querySelector<HTMLTextAreaElement>(".sp-field")?.value ?? null,
      // As written: the shown no-break spaces made plain.
      empty: root?.querySelector(".sp-empty")?.textContent?.replace(/\u00a0/g, " ") ?? null,
    };
  });
}

const supportTile = (page: Page) =>
  page.locator("[data-screen=help] .hp-tile-tap").nth(1).getAttribute("aria-label");

const field = (page: Page) => page.getByRole("textbox", { name: "Ваш вопрос" });

/** A long message with emoji and a line break, as a user writes it. */
const LONG = `Не открывается YouTube 😢🙏 на мобильном, пробовал всё:\n${"перезагрузка, другой сервер, автоподключение; ".repeat(12)}👍`;

describe("the support chat in the app", () => {
  it("writes to support and sees the service's reply; blanks send nothing", async () => {
    const rp = await openHelp();
    try {
      const { page } = rp;
      await control("PUT", "/support", { reply: "Здравствуйте! Смотрим 👀", afterMs: 0 });
      await page.getByRole("button", { name: "Поддержка", exact: true }).click();
      await page.waitForSelector("[data-screen=support] .sp-empty");
      expect((await chat(page)).empty).toBe(
        "Напишите, что случилось — ответим здесь же.\nОбычно отвечаем в течение часа.",
      );

      sim.backend.clearRecords();
      await field(page).fill("   \n  ");
      await field(page).press("Enter");
      await page
        .locator("[data-screen=support]")
        .getByRole("button", { name: "Отправить", exact: true })
        .click();
      await page.waitForTimeout(300);
      expect(sim.backend.requestsTo(SEND)).toHaveLength(0);

      await field(page).fill(`  ${LONG}  `);
      await page
        .locator("[data-screen=support]")
        .getByRole("button", { name: "Отправить", exact: true })
        .click();
      await page.waitForFunction(
        () => document.querySelectorAll("[data-screen=support] .sp-row").length === 2,
      );
      expect(await chat(page)).toEqual({
        bubbles: [`me: ${LONG}`, "support: Здравствуйте! Смотрим 👀"],
        draft: "",
        empty: null,
      });
      // Sent trimmed, once, with the device line.
      const sent = sim.backend.requestsTo(SEND).map((r) => r.json as Record<string, unknown>);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.text).toBe(LONG);
      expect(String(sent[0]?.device)).toMatch(/ · KavoriVPN 0\.3\.29$/);
      // The newest message is in view, at the bottom of the list.
      const bottom = await page.evaluate(() => {
        const list = document.querySelector(".sp-list") as HTMLElement;
        const last = [...list.querySelectorAll(".sp-row")].at(-1) as HTMLElement;
        return last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
      });
      expect(bottom).toBe(true);
      // The reply came with the send and is on screen: no unread mark behind it.
      await page.waitForFunction(() => window.__kavori?.controller?.supportUnread === false, null, {
        timeout: 5_000,
      });

      // The keyboard's send action sends too; Shift+Enter only starts a new line.
      await field(page).fill("Спасибо");
      await field(page).press("Shift+Enter");
      await field(page).pressSequentially("!");
      await field(page).press("Enter");
      await page.waitForFunction(
        () => document.querySelectorAll("[data-screen=support] .sp-row").length === 4,
      );
      expect((await chat(page)).bubbles.slice(2)).toEqual([
        "me: Спасибо\n!",
        "support: Здравствуйте! Смотрим 👀",
      ]);
    } finally {
      await rp.close();
    }
  });

  it("polls every 15 s while open, marks the reply seen on opening, and stops on closing", async () => {
    const rp = await openHelp();
    try {
      const { page } = rp;
      // A reply waits from before: the controller's check finds it unread.
      sim.backend.addReply(TOKEN, "Ваш вопрос решён?");
      await page.evaluate(() => window.__kavori?.controller?.checkSupport());
      await page.waitForFunction(() =>
        document.querySelector("[data-screen=help]")?.textContent?.includes("новый ответ"),
      );
      expect(await supportTile(page)).toBe("Поддержка · новый ответ");

      sim.backend.clearRecords();
      await page.getByRole("button", { name: "Поддержка · новый ответ" }).click();
      await page.waitForSelector("[data-screen=support] .sp-row");
      expect((await chat(page)).bubbles).toEqual(["support: Ваш вопрос решён?"]);
      await page.waitForFunction(() => window.__kavori?.controller?.supportUnread === false);
      const opened = Date.now();

      // A reply added now shows at the next tick, 15 s after the opening.
      sim.backend.addReply(TOKEN, "Напишите, если снова не работает");
      await page.waitForFunction(
        () => document.querySelectorAll("[data-screen=support] .sp-row").length === 2,
        null,
        { timeout: 25_000 },
      );
      const took = Date.now() - opened;
      expect(took).toBeGreaterThan(13_000);
      expect(sim.backend.requestsTo(LIST).length).toBe(2);
      // The reply is on screen, so it is marked seen (right after the fetch that brought it).
      await page.waitForFunction(() => window.__kavori?.controller?.supportUnread === false, null, {
        timeout: 5_000,
      });

      // Closed: no more reads from the page (the controller's own check is every 10 minutes).
      await page.evaluate(() => window.__kavori?.controller?.back());
      await page.waitForSelector("[data-screen=help]");
      expect(await supportTile(page)).toBe("Поддержка");
      // A read the page sent just before it closed may still be on its way to the service.
      await page.waitForTimeout(2_000);
      const asked = sim.backend.requestsTo(LIST).length;
      await page.waitForTimeout(17_000);
      expect(sim.backend.requestsTo(LIST)).toHaveLength(asked);
    } finally {
      await rp.close();
    }
  }, 120_000);

  it("keeps the newest messages in view when the list gets shorter; names each bubble's sender", async () => {
    const rp = await openHelp();
    try {
      const { page } = rp;
      for (let i = 1; i <= 14; i++)
        sim.backend.addReply(TOKEN, `Ответ номер ${i}: проверьте ещё раз`);
      await page.evaluate(() => window.__kavori?.controller?.sendSupport("Мой вопрос"));
      await page.getByRole("button", { name: /^Поддержка/ }).click();
      await page.waitForFunction(
        () => document.querySelectorAll("[data-screen=support] .sp-row").length === 15,
      );
      /** How far the newest bubble's bottom lies below the list's visible bottom (≤ 1: in view). */
      const hidden = () =>
        page.evaluate(() => {
          const list = document.querySelector(".sp-list") as HTMLElement;
          const last = [...list.querySelectorAll(".sp-row")].at(-1) as HTMLElement;
          return last.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
        });
      expect(await hidden()).toBeLessThanOrEqual(1);

      // A draft of four lines makes the bar taller.
      await field(page).fill("раз\nдва\nтри\nчетыре");
      await expect.poll(hidden).toBeLessThanOrEqual(1);
      // The keyboard takes the lower part of the screen.
      const size = page.viewportSize();
      if (!size) throw new Error("no viewport");
      await page.setViewportSize({ width: size.width, height: size.height - 320 });
      await expect.poll(hidden).toBeLessThanOrEqual(1);

      // A screen reader hears who wrote each message before its text.
      const log = await page.getByRole("log", { name: "Переписка с поддержкой" }).ariaSnapshot();
      expect(log).toMatch(/Вы\s+Мой вопрос/);
      expect(log).toMatch(/Поддержка\s+Ответ номер 14/);
      await page.setViewportSize(size);
    } finally {
      await rp.close();
    }
  });

  it.each([
    {
      why: "the service refuses",
      override: { type: "answer", status: 500, json: { detail: "boom" } } as const,
      toast: "Не отправилось — попробуйте ещё раз",
    },
    {
      why: "the connection drops",
      override: { type: "drop" } as const,
      toast: "Нет связи с сервером — попробуйте ещё раз",
    },
  ])("a failed send keeps the draft and tells why: $why", async (t) => {
    const rp = await openHelp();
    try {
      const { page } = rp;
      await page.getByRole("button", { name: "Поддержка", exact: true }).click();
      await page.waitForSelector("[data-screen=support]");
      sim.backend.override(SEND, t.override, 1);
      await field(page).fill("Не работает 🙁");
      await page
        .locator("[data-screen=support]")
        .getByRole("button", { name: "Отправить", exact: true })
        .click();
      await page.waitForFunction(
        (text) => document.querySelector("[role=status] .kv-toast")?.textContent === text,
        typeset(t.toast),
        { timeout: 30_000 },
      );
      expect(await chat(page)).toMatchObject({ draft: "Не работает 🙁", bubbles: [] });
      // The send button is back; the next try goes through and clears the field.
      await page
        .locator("[data-screen=support]")
        .getByRole("button", { name: "Отправить", exact: true })
        .click();
      await page.waitForFunction(
        () => document.querySelectorAll("[data-screen=support] .sp-row").length === 1,
      );
      expect(await chat(page)).toMatchObject({ draft: "", bubbles: ["me: Не работает 🙁"] });
      expect(sim.backend.conversation(TOKEN).map((m) => m.text)).toEqual(["Не работает 🙁"]);
    } finally {
      await rp.close();
    }
  });
});

describe("accessibility of the help, support, guide and check states", () => {
  it.each(SUPPORT_STATE_NAMES)(
    "%s has no serious or critical violation but contrast",
    async (name) => {
      const axe = await readFile(
        createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
        "utf8",
      );
      const p = await rig.open({
        path: GALLERY_PATH,
        hash: `#support=${name}`,
        waitFor: "body[data-gallery]",
      });
      try {
        await p.page.waitForSelector(".kv-page, .sp-root");
        await p.page.waitForTimeout(450);
        await p.page.evaluate(axe);
        const r = await p.page.evaluate(() => {
          const w = window as unknown as {
            axe: { run(c: unknown, o: unknown): Promise<AxeResults> };
          };
          return w.axe.run(document, { resultTypes: ["violations"] });
        });
        const bad = r.violations.filter(
          (v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
        );
        expect(
          bad.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target).join(", ")}`),
        ).toEqual([]);
        // Contrast fails only in the dim colour.
        const contrast = r.violations.find((v) => v.id === "color-contrast");
        const colours = new Set(
          (contrast?.nodes ?? []).map((n) =>
            String((n.any[0]?.data as { fgColor?: string })?.fgColor),
          ),
        );
        expect([...colours].filter((c) => c !== "#566279")).toEqual([]);
      } finally {
        await p.close();
      }
    },
  );
});
