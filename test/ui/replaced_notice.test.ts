/**
 * A page whose bridge another page took over: the host serves a few pages at once and closes
 * the oldest when one more comes. The replaced page says so over whatever the app shows,
 * keeps the app under it out of reach, fails the app's calls with a clear error, and takes
 * the bridge back when asked (the host then replaces the next oldest page).
 */

import { expect, it } from "vitest";
import WebSocket from "ws";
import { type BridgeServer, MAX_PAGES } from "../../host/bridge_server.ts";
import type { KavoriTestHook } from "../../src/main.ts";
import { useRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

type W = Window & { __kavori: KavoriTestHook };

const TITLE = "Kavori VPN открыт в другом окне";

let rig: BrowserRig;

useRig(
  (r) => {
    rig = r;
  },
  { simulator: false },
);

/** A page's socket with the run's token that does nothing but hold its place. */
async function placeholder(server: BridgeServer): Promise<WebSocket> {
  const ws = new WebSocket(`${server.bridgeUrl}?t=${server.token}`, {
    headers: { origin: server.origin },
    perMessageDeflate: false,
  });
  await new Promise((r) => ws.once("open", r));
  return ws;
}

/** The app started in a page of its own, its bridge open. */
async function appPage(): Promise<RigPage> {
  const p = await rig.open({ waitFor: "body[data-bridge=open]" });
  await p.page.waitForFunction(() => (window as unknown as W).__kavori?.controller !== undefined);
  return p;
}

it("shows a replaced page's notice over the app, fails its calls, and takes the bridge back", async () => {
  const first = await appPage();
  const second = await appPage();
  const others: WebSocket[] = [];
  for (let i = 0; i < MAX_PAGES - 1; i++) others.push(await placeholder(rig.server));

  const { page } = first;
  const notice = page.getByRole("alertdialog", { name: TITLE });
  await notice.waitFor();
  expect(await notice.innerText()).toContain(
    "Здесь приложение остановлено, чтобы два окна не управляли VPN одновременно.",
  );
  const state = await page.evaluate(async () => {
    const app = document.getElementById("app") as HTMLElement;
    // Neither focus nor a screen reader reaches the app under the notice.
    app.querySelector<HTMLElement>("button, [tabindex], a[href], input")?.focus();
    const focused = document.activeElement?.textContent ?? "";
    const call = await (window as unknown as W).__kavori.ports.files.exists("support", "x").then(
      () => "answered",
      (e: { name: string; kind: string; code: string }) => `${e.name} ${e.kind} ${e.code}`,
    );
    return { inert: app.inert, focused, call, bridge: document.body.dataset.bridge };
  });
  expect(state).toEqual({
    inert: true,
    focused: "Продолжить здесь",
    call: "NetError socket EREPLACED",
    bridge: "replaced",
  });
  // Escape does not put the notice away (should the browser close it, it comes back).
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await notice.waitFor();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Продолжить здесь");
  expect(await second.page.getByRole("alertdialog").count()).toBe(0);

  await notice.getByRole("button", { name: "Продолжить здесь" }).click();
  await page.waitForSelector("body[data-bridge=open]");
  expect(await notice.count()).toBe(0);
  const back = await page.evaluate(async () => {
    const w = window as unknown as W;
    return {
      inert: (document.getElementById("app") as HTMLElement).inert,
      exists: await w.__kavori.ports.files.exists("support", "x"),
    };
  });
  expect(back).toEqual({ inert: false, exists: false });
  // The second page was the oldest one left: it is the one replaced now, and says so.
  await second.page.getByRole("alertdialog", { name: TITLE }).waitFor();

  for (const ws of others) ws.close();
  await Promise.all([first.close(), second.close()]);
});
