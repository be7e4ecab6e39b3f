/**
 * The import question in the real app: while the demo account is signed in, the host's link
 * channel delivers another account's import link; the root screen asks before anything
 * changes, «Отмена» keeps the first account and «Заменить» signs into the second.
 */

import { describe, expect, it } from "vitest";
import { DEMO_KEY, demoAnswer } from "../../service_sim/demo.ts";
import type { ServiceSim } from "../../service_sim/sim.ts";
import { typeset } from "../../src/ui/typeset.ts";
import { openSignedIn, useDemoRig } from "../support/app_session.ts";
import type { BrowserRig, RigPage } from "../support/browser_rig.ts";

/**
 * Doubles as the search string in the request log below, so it must not occur in the first
 * account's paths.
 */
const SECOND = "second-account-0002";

let rig: BrowserRig;
let sim: ServiceSim;
let rp: RigPage;

useDemoRig(
  (r, s) => {
    rig = r;
    sim = s;
  },
  {
    // Runs before the tests: the second subscription has to be known to the simulator before its
    // link is delivered, and the app must already be signed in and at rest.
    setUp: async (s, r) => {
      const second = demoAnswer();
      if (second.type !== "document") throw new Error("the demo answer is a document");
      // A full copy of the demo answer with another title, so signing into it succeeds just as the
      // first account does.
      s.setSub(SECOND, { ...second, headers: { ...second.headers, title: "Вторая подписка" } });
      rp = await openSignedIn(r);
      await rp.page.waitForSelector("[data-home-phase=ready]");
    },
  },
);

const account = () => rp.page.evaluate(() => window.__kavori?.controller?.subUrl);
const dialog = () => rp.page.locator("dialog[open]");
const deliver = (link: string) => rig.host.channels.callApp("kavorivpn/link", "link", link);

describe("an import link while signed in", () => {
  it("asks first; «Отмена» keeps the account, «Заменить» signs into the new one", async () => {
    const first = await account();
    expect(first).toBe(sim.subUrl(DEMO_KEY.token));
    // The address is itself a URL inside a query value, so its colon and slashes are escaped.
    const link = `kavorivpn://import?url=${encodeURIComponent(sim.subUrl(SECOND))}`;

    await deliver(link);
    await dialog().waitFor();
    const text = await dialog().textContent();
    expect(text).toContain("Заменить подписку?");
    expect(text).toContain("Kavori VPN · демо");
    expect(text).toContain(new URL(sim.subUrl(SECOND)).host);
    expect(await account()).toBe(first);
    await dialog().getByRole("button", { name: "Отмена" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await account()).toBe(first);
    // The simulator's log shows that neither the question nor the refusal fetched anything for the
    // second account.
    expect(sim.requests().filter((r) => r.path.includes(SECOND))).toEqual([]);

    // The same link again: an earlier «Отмена» must not silence the question.
    await deliver(link);
    await dialog().getByRole("button", { name: "Заменить" }).click();
    // The sign-in finishes some time after the click, so the controller's address is awaited
    // instead of read once.
    await rp.page.waitForFunction(
      (want) => window.__kavori?.controller?.subUrl === want,
      sim.subUrl(SECOND),
    );
    await rp.page.waitForSelector("[data-home-phase=ready]");
    expect(await dialog().count()).toBe(0);
    // Toast texts pass through the typographer, so the expected sentence does too; otherwise its
    // no-break spaces would not match.
    await expect
      .poll(() => rp.page.locator(".kv-toast").allTextContents())
      .toContain(typeset("Подписка добавлена — нажмите большую кнопку"));
  });

  it("asks nothing when the link carries the signed-in key: as a code, it leads to the same subscription", async () => {
    // Signed into the second account by now; its key is its address, the demo's is a code.
    await deliver(`kavorivpn://import?code=${DEMO_KEY.code}`);
    await dialog().getByRole("button", { name: "Заменить" }).click();
    await rp.page.waitForFunction(
      (want) => window.__kavori?.controller?.subUrl === want,
      sim.subUrl(DEMO_KEY.token),
    );
    const first = await account();
    await deliver(`kavorivpn://import?code=${DEMO_KEY.code}`);
    // Its toast follows the sign-in's, which stays for its 6 s.
    await expect
      .poll(() => rp.page.locator(".kv-toast").allTextContents(), { timeout: 30_000 })
      .toContain(typeset("Эта подписка уже добавлена"));
    expect(await dialog().count()).toBe(0);
    expect(await account()).toBe(first);
  });
});
