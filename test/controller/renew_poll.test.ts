/**
 * The renewal page's payment on the virtual clock, over the real controller, engine and
 * back-end: a payment confirmed 19 minutes after the payment page opened is seen at the next
 * 5-second tick and the subscription is read again; one confirmed after 21 minutes is not
 * (polling ended at 20 minutes) and the new expiry arrives with the next refresh. A payment
 * that cannot go ahead says why in the user's words and awaits nothing.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeError } from "../../src/platform/bridge/protocol.ts";
import { installPorts, ports } from "../../src/platform/ports.ts";
import {
  PAY_PAGE_NOT_OPENED,
  PAYMENT_FAILED,
  RenewFlow,
} from "../../src/ui/screens/renew_screen.tsx";
import { type CtlApp, closeCtl, startCtl } from "../support/controller_rig.ts";
import { serveConfigs, startWorld, virtualWait, type World } from "../support/engine_world.ts";

const DE = "vless-ws-tls";
const HISTORY = "GET /api/cabinet/payments/history";
const DAY = 86_400;

let world: World;
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
afterEach(async () => {
  await closeCtl(app);
  app = undefined;
  world.sim.backend.setPaidAfterPolls(2);
  world.sim.backend.clearRecords();
});

/** Serves `token` with a subscription that expires `days` after the device's clock. */
function serveExpiring(token: string, now: Date, days: number): Date {
  const expire = Math.floor(now.getTime() / 1000) + days * DAY;
  serveConfigs(world, token, [DE], {
    headers: { userinfo: { upload: 0, download: 0, total: 0, expire } },
  });
  return new Date(expire * 1000);
}

describe("the payment's status polling", () => {
  it.each([
    { minutes: 19, seen: true },
    { minutes: 21, seen: false },
  ])(
    "a payment confirmed $minutes minutes after the page opened: seen $seen",
    async ({ minutes, seen }) => {
      const token = `tok-poll-${minutes}`;
      const b = world.sim.backend;
      b.setPaidAfterPolls(Number.POSITIVE_INFINITY);
      serveExpiring(token, new Date(), 3);
      app = await startCtl(world, { virtual: true, login: world.sim.subUrl(token) });
      const { c, rig } = app;
      const api = c.api;
      if (!api) throw new Error("no account client");
      const t = await api.tariffs();
      const flow = new RenewFlow(c);
      const pack = t.packs[0]!;
      const term = t.terms[0]!;
      await flow.pay(pack, term);
      expect([flow.status, flow.busy, flow.polling]).toEqual(["waiting", false, true]);
      expect(app.opened).toEqual([expect.stringMatching(/\/pay\/\d+$/)]);

      await virtualWait(rig, minutes * 60_000, 180_000);
      const renewed = serveExpiring(token, rig.clock.now(), 33);
      b.markPaid();
      const asked = b.requestsTo(HISTORY).length;
      // Polls every 5 s until 20 minutes are over (the tick after that only stops).
      expect(asked).toBeGreaterThanOrEqual(Math.min(minutes, 20) * 12 - 2);
      expect(asked).toBeLessThanOrEqual(Math.min(minutes, 20) * 12 + 1);
      await virtualWait(rig, 30_000);

      const expiry = () => c.state.info?.expire?.getTime();
      if (seen) {
        await virtualWait(rig, 5_000);
        expect([flow.status, flow.polling]).toEqual(["paid", false]);
        expect(expiry()).toBe(renewed.getTime());
      } else {
        expect([flow.status, flow.polling]).toEqual(["waiting", false]);
        expect(b.requestsTo(HISTORY)).toHaveLength(asked);
        expect(expiry()).not.toBe(renewed.getTime());
        expect(await c.refresh()).toBe(true);
        expect(expiry()).toBe(renewed.getTime());
      }
      flow.close();
    },
  );
});

describe("a payment that cannot go ahead", () => {
  const OFFLINE = "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.";
  let seq = 0;
  it.each<[string, () => void, boolean, string]>([
    [
      "the cabinet refuses the login",
      () =>
        world.sim.backend.override("POST /api/cabinet/login", {
          type: "answer",
          status: 401,
          json: { detail: "Unauthorized" },
        }),
      false,
      "Не удалось создать счёт (код 401)",
    ],
    [
      "the invoice request breaks off",
      () => world.sim.backend.override("POST /api/cabinet/subscription/renew", { type: "drop" }),
      false,
      OFFLINE,
    ],
    ["no application opens the payment page", () => {}, true, PAY_PAGE_NOT_OPENED],
    [
      // Not the back-end's failure, and its words are the device's, not the user's.
      "the device refuses the invoice request",
      () => {
        const p = ports();
        const http = p.http;
        installPorts({
          ...p,
          http: {
            request: (req) =>
              req.url.includes("/subscription/renew")
                ? Promise.reject(
                    new BridgeError("too-many", "too many open bodies, files and connections"),
                  )
                : http.request(req),
          },
        });
      },
      false,
      PAYMENT_FAILED,
    ],
  ])(
    "%s: a toast in Russian, and no payment is awaited",
    async (_n, arrange, opensNothing, text) => {
      const token = `tok-pay-${++seq}`;
      serveExpiring(token, new Date(), 3);
      app = await startCtl(world, { virtual: true, opensNothing, login: world.sim.subUrl(token) });
      const { c } = app;
      arrange();
      const flow = new RenewFlow(c);
      c.takeToast();
      await flow.pay(
        { id: 2, devices: 3, priceMonth: 299, recommended: true },
        { months: 6, discountPct: 10 },
      );
      expect([flow.status, flow.busy, flow.polling, c.takeToast()]).toEqual([
        undefined,
        false,
        false,
        text,
      ]);
      expect(app.opened).toHaveLength(opensNothing ? 1 : 0);
      world.sim.backend.clearOverrides();
      flow.close();
    },
  );
});
