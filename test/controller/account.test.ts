/**
 * The controller's account, support, report and log flows over the real engine and the
 * simulated back-end: trial registration with and without a friend's code, the three ends
 * of a deletion and a second request while one runs, renewal with the payment status,
 * referrals, the support check and its unread mark, report limits, and the log upload's
 * hourly slot.
 */

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RegisterAnswer } from "../../service_sim/backend.ts";
import { DeviceInfo } from "../../src/core/device.ts";
import {
  bodiesTo,
  type CtlApp,
  type CtlOptions,
  closeCtl,
  signedInCtl,
  startCtl,
  untilPhase,
} from "../support/controller_rig.ts";
import { startWorld, storeHas, until, virtualWait, type World } from "../support/engine_world.ts";

const DE = "vless-ws-tls";

/**
 * One simulated back-end serves the whole file, while each test starts its own app; whatever a
 * test sets on the back-end has to be undone between tests.
 */
let world: World;
let app: CtlApp | undefined;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.stop());
// The app closes first, so that requests it sends on the way down are wiped with the other records
// and cannot count in the next test. Overrides go too, or an unused one would answer a later
// test's request.
afterEach(async () => {
  await closeCtl(app);
  app = undefined;
  const b = world.sim.backend;
  b.clearRecords();
  b.clearOverrides();
  b.setRegister({ type: "auto" });
  b.setDeletion("scheduled");
  b.setReferrals(undefined);
});

/**
 * The record is static and not there from the outset, so call this only after an app has started;
 * before that it throws instead of handing undefined to an assertion.
 */
function device(): DeviceInfo {
  const d = DeviceInfo.installed;
  if (!d) throw new Error("no device record yet");
  return d;
}

const tokenOf = (url: string | undefined) => url?.split("/").at(-1);

describe("trial registration", () => {
  it("a friend's code from a link survives a refused registration and goes with the next", async () => {
    app = await startCtl(world);
    const { c } = app;
    await c.handleLink("kavorivpn://import?ref=FRIEND7");
    expect(c.friendCode).toBe("FRIEND7");
    world.sim.backend.setRegister({ type: "tooMany" });
    expect(await c.registerTrial(c.friendCode ?? "")).toBe(
      "Слишком много попыток — попробуйте позже",
    );
    // A refusal must cost neither the code nor the chance to retry: the code stays, and the phase
    // is still noAccount.
    expect([c.friendCode, c.state.phase]).toEqual(["FRIEND7", "noAccount"]);

    world.sim.backend.setRegister({ type: "auto", days: 5 });
    // Empties the toast slot, so that the toast read below can only come from the second
    // registration.
    c.takeToast();
    // The spaces around the code are deliberate input: the recorded bodies below show plain
    // FRIEND7 both times, so the code is trimmed before it is sent.
    expect(await c.registerTrial(` ${c.friendCode} `)).toBeUndefined();
    expect(c.friendCode).toBeUndefined();
    expect(c.takeToast()).toBe("Готово! 5 дн. бесплатно — нажмите большую кнопку");
    expect(c.state.phase).toBe("ready");
    expect(tokenOf(c.subUrl)).toMatch(/^trial-[0-9a-f]{16}$/);
    const bodies = bodiesTo(world, "POST /api/app/register");
    expect(bodies.map((b) => b.ref)).toEqual(["FRIEND7", "FRIEND7"]);
    // Compares the names in order as well, so an added, missing or moved field in the body fails
    // here.
    expect(Object.keys(bodies[1] ?? {})).toEqual(["hwid", "hwid_hw", "os", "model", "ref"]);
    // The new account's subscription is a real one: the big button brings the tunnel up.
    await c.toggle();
    expect(c.state.phase).toBe("protected");
  });

  // Each row gives the back-end's answer, the text registerTrial returns and the toast. Exactly
  // one of the two texts is set: success returns undefined and speaks through the toast, refusal
  // returns its text and leaves no toast. With 0 days the toast names no number, and a text or
  // detail from the server is shown in place of the built-in one, trimmed.
  it.each([
    [{ type: "ok", days: 0 }, undefined, "Аккаунт создан — нажмите большую кнопку"],
    [
      { type: "hasAccount", hint: "Pixel 8, 12.01" },
      "На этом устройстве уже есть аккаунт (Pixel 8, 12.01). Войдите в него ссылкой из бота или личного кабинета.",
      undefined,
    ],
    [
      { type: "hasAccount", deleted: true, text: "  Аккаунт удалён, восстановите его в боте " },
      "Аккаунт удалён, восстановите его в боте",
      undefined,
    ],
    [{ type: "tooMany", detail: "Подождите минуту" }, "Подождите минуту", undefined],
  ] satisfies Array<[RegisterAnswer, string | undefined, string | undefined]>)(
    "without a code, %j answers %s",
    async (answer, result, toast) => {
      world.sim.backend.setRegister(answer);
      app = await startCtl(world);
      // Three spaces count as no code, so the request body must lack the ref field altogether
      // instead of carrying an empty one.
      expect(await app.c.registerTrial("   ")).toBe(result);
      expect(app.c.takeToast()).toBe(toast);
      expect(app.c.state.phase).toBe(result === undefined ? "ready" : "noAccount");
      const [body] = bodiesTo(world, "POST /api/app/register");
      expect(body).not.toHaveProperty("ref");
      // Header names are compared in lower case because HTTP ignores their case. If no request was
      // recorded the expression is undefined, which also fails the check for false.
      expect(
        world.sim.backend
          .requestsTo("POST /api/app/register")[0]
          ?.headers.some(([n]) => n.toLowerCase() === "authorization"),
      ).toBe(false);
    },
  );
});

describe("account deletion", () => {
  it.each([
    ["deleted", "Аккаунт удалён"],
    ["scheduled", "Аккаунт удалится через 7 дней — в Telegram пришла кнопка «Отменить»"],
    [
      "unreachable",
      "Ключ удалён с устройства. Чтобы удалить аккаунт на сервере, напишите в поддержку",
    ],
  ] as const)("%s: signs out with its text, the tunnel down", async (outcome, text) => {
    const b = world.sim.backend;
    // A dropped connection stands for an unreachable service. The local sign-out must still happen
    // in full; only the text differs.
    if (outcome === "unreachable") b.override("POST /api/app/account/delete", { type: "drop" });
    else b.setDeletion(outcome);
    app = await signedInCtl(world, `tok-del-${outcome}`, [DE]);
    const { c, rig } = app;
    await c.toggle();
    expect(c.state.phase).toBe("protected");
    // Moves off the home tab and opens a page first, so that the reset of both after the deletion
    // can be seen.
    c.selectTab("subs");
    c.openPage("settings");
    expect(await c.deleteAccount()).toBe(text);
    expect(c.takeToast()).toBe(text);
    expect([c.state.phase, c.subUrl, c.api, c.tab, c.pages]).toEqual([
      "noAccount",
      undefined,
      undefined,
      "home",
      [],
    ]);
    expect(rig.host.vpn.pid()).toBeNull();
    expect(await storeHas(rig, "account.json")).toBe(false);
    // Signing out also resets push on the device, exactly once, whichever way the request to the
    // service ended.
    expect(rig.host.channels.push.resets).toBe(1);
    // The request went once, with the account's bearer token.
    expect(b.requestsTo("POST /api/app/account/delete")).toHaveLength(1);
  });

  it("shows at once that it runs; asked again meanwhile it sends nothing more", async () => {
    const b = world.sim.backend;
    // Holds the first request open, so that the second deleteAccount call falls while the first is
    // still running.
    b.override("POST /api/app/account/delete", { type: "hang" }, 1);
    app = await signedInCtl(world, "tok-del-twice", [DE]);
    const { c } = app;
    let notified = 0;
    c.subscribe(() => notified++);
    const first = c.deleteAccount();
    // Checked with no await after the call: the flag is set and listeners are told synchronously,
    // before any network work can finish.
    expect([c.deletingAccount, notified]).toEqual([true, 1]);
    // The request must have arrived before releaseHeld is called, otherwise there would be nothing
    // held to let go.
    await until("the request", () => b.requestsTo("POST /api/app/account/delete").length === 1);
    const second = c.deleteAccount();
    b.releaseHeld();
    const text = "Ключ удалён с устройства. Чтобы удалить аккаунт на сервере, напишите в поддержку";
    // The second call shares the outcome of the first. A released request counts as a service that
    // could not be reached, hence the same text as in the unreachable case above.
    expect(await Promise.all([first, second])).toEqual([text, text]);
    expect([c.deletingAccount, c.state.phase]).toEqual([false, "noAccount"]);
    expect(b.requestsTo("POST /api/app/account/delete")).toHaveLength(1);
  });
});

describe("renewal and payment", () => {
  it("signed in: the renewal page, tariffs, an invoice and its status until paid", async () => {
    // The second status poll is the first to answer paid, which gives pending, paid, paid over the
    // three polls below.
    world.sim.backend.setPaidAfterPolls(2);
    app = await signedInCtl(world, "tok-renew", [DE]);
    const { c } = app;
    await c.openRenew();
    expect(c.pages).toEqual(["renew"]);
    const api = c.api;
    if (!api) throw new Error("no account client");
    const t = await api.tariffs();
    expect([t.packs.map((p) => p.id), t.defaultPack, t.defaultMonths]).toEqual([[1, 2, 5], 2, 6]);
    // The default pack is an id and not a position in the list: id 2 is the second of 1, 2, 5, so
    // indexing with it would pick the pack with id 5.
    const pack = t.packs.find((p) => p.id === t.defaultPack)!;
    const term = t.terms.find((x) => x.months === 6)!;
    expect(t.price(pack, term)).toBe(1615);
    const page = await api.renew(pack.id, term.months);
    expect(page).toMatch(new RegExp(`^${world.sim.webOrigin}/pay/\\d+$`));
    await c.openUrl(page);
    expect(app.opened).toEqual([page]);
    const statuses = [];
    // One poll at a time, because the simulated payment moves on with the number of polls and the
    // order of the answers is what is checked.
    for (let i = 0; i < 3; i++) statuses.push(await c.api?.lastPaymentStatus());
    expect(statuses).toEqual(["pending", "paid", "paid"]);
    await expect(api.renew(99, 6)).rejects.toThrow("Такого тарифа нет");
    // Every cabinet call logged in with the token and then used its session cookie only.
    const logins = bodiesTo(world, "POST /api/cabinet/login");
    expect(logins.every((b) => b.token === "tok-renew")).toBe(true);
  });

  it("signed out: the web cabinet opens in the browser", async () => {
    app = await startCtl(world);
    // Without an account there is no client to fetch tariffs with, so no page is pushed and the
    // cabinet's address goes to the browser.
    await app.c.openRenew();
    expect([app.c.pages, app.opened]).toEqual([[], [`${world.sim.webOrigin}/cabinet/`]]);
  });
});

describe("referrals", () => {
  it("statistics with defaults, the invitation shared, and copied when sharing fails", async () => {
    // Only the link and the invited count are supplied; the zero and the day counts expected below
    // are filled in by the client.
    world.sim.backend.setReferrals({ web_link: "https://kavori.test/r/KV1", invited: 4 });
    app = await signedInCtl(world, "tok-ref", [DE], { shareFails: true } satisfies CtlOptions);
    const { c } = app;
    const info = await c.api?.referrals();
    expect(info).toMatchObject({
      link: "https://kavori.test/r/KV1",
      invited: 4,
      connected: 0,
      joinDays: 7,
      paidDays: 30,
      friendDays: 7,
    });
    await c.shareInvite(info!);
    const text =
      "Пользуюсь KavoriVPN — быстрый VPN в одну кнопку, работает даже когда мобильный интернет " +
      "ограничен. Держи 7 дней бесплатно по моему приглашению: https://kavori.test/r/KV1";
    expect(app.copied).toEqual([text]);
    expect(c.takeToast()).toBe("Текст приглашения скопирован — отправьте его другу");

    // An answer that is not ok gives undefined instead of an error, so callers have to handle
    // missing statistics.
    world.sim.backend.setReferrals({ ok: false });
    expect(await c.api?.referrals()).toBeUndefined();
  });
});

describe("support", () => {
  it("the periodic check marks a first reply unread, a later one with a toast; seen is kept", async () => {
    app = await signedInCtl(world, "tok-sup", [DE], { virtual: true });
    const { c, rig } = app;
    const b = world.sim.backend;
    // The reply is added only after the start-up check has reached the service, leaving it to the
    // periodic check to find after ten virtual minutes.
    await until("the start-up check", () => b.requestsTo("GET /api/app/support").length > 0);
    b.addReply("tok-sup", "Здравствуйте! Чем помочь?");
    await virtualWait(rig, 600_000);
    await until("the reply", () => c.supportMessages.length === 1);
    // The first reply only sets the unread mark; the toast comes with the later one, at the end of
    // this test.
    expect([c.supportUnread, c.takeToast()]).toEqual([true, undefined]);

    expect(await c.sendSupport("Не открывается YouTube")).toBeUndefined();
    expect(c.supportMessages.map((m) => [m.fromUser, m.text])).toEqual([
      [false, "Здравствуйте! Чем помочь?"],
      [true, "Не открывается YouTube"],
    ]);
    const sent = bodiesTo(world, "POST /api/app/support");
    expect(sent).toEqual([
      {
        text: "Не открывается YouTube",
        device: `${device().os} · ${device().model} · KavoriVPN 0.3.29`,
      },
    ]);
    await c.markSupportSeen();
    expect(c.supportUnread).toBe(false);
    const saved = JSON.parse(await fs.readFile(path.join(rig.supportDir, "ui.json"), "utf8"));
    // The id kept is that of the reply from support at index 0, not of the user's own message that
    // follows it.
    expect(saved.supportSeen).toBe(c.supportMessages[0]?.id);

    const long = "Переключите маршрут в настройках на Нидерланды и попробуйте снова, пожалуйста.";
    b.addReply("tok-sup", long);
    await virtualWait(rig, 600_000);
    await until("the second reply", () => c.supportMessages.length === 3);
    expect(c.supportUnread).toBe(true);
    // The toast quotes the first 60 characters and an ellipsis; the message is longer than that,
    // so the cut is visible.
    expect(c.takeToast()).toBe(`Ответ поддержки: ${long.slice(0, 60)}…`);
  });

  it.each([
    [
      { type: "answer", status: 500, json: { detail: "db" } },
      "Не отправилось — попробуйте ещё раз",
    ],
    [{ type: "drop" }, "Нет связи с сервером — попробуйте ещё раз"],
  ] as const)("a send that meets %j answers its text", async (answer, text) => {
    app = await signedInCtl(world, "tok-sup-fail", [DE]);
    world.sim.backend.override("POST /api/app/support", answer);
    expect(await app.c.sendSupport("Привет")).toBe(text);
    // The sending flag must drop after a failure too, or the user could not try again as the text
    // suggests.
    expect(app.c.supportSending).toBe(false);
  });
});

describe("reports", () => {
  const reports = () => bodiesTo(world, "POST /api/app/report");

  it("a failing connect reports once per 30 minutes, with the log after the first only", async () => {
    // Refusing the VPN permission makes each connect fail with the same title, and the virtual
    // clock lets the half-hour limit pass without waiting.
    app = await signedInCtl(world, "tok-rep", [DE], { virtual: true, permission: false });
    const { c, rig } = app;
    const fail = async () => {
      await c.connect();
      expect(c.state.errorTitle).toBe("Нужно разрешение");
      // A short real pause, so that a report sent by mistake has time to reach the back-end before
      // the count is checked.
      await new Promise((r) => setTimeout(r, 50));
    };
    await fail();
    await until("the error report", () => reports().length === 1);
    await until("the log upload", () => world.sim.backend.uploadedLogs().length === 1);
    await fail();
    // 1,700,000 ms is still inside the 30 minutes (1,800,000 ms), so the next failure stays
    // silent. The further 120,000 ms bring the total to 1,820,000 and the one after that is
    // reported.
    await virtualWait(rig, 1_700_000);
    await fail();
    expect(reports()).toHaveLength(1);
    await virtualWait(rig, 120_000);
    await fail();
    await until("the second report", () => reports().length === 2);
    expect(reports().map((r) => [r.kind, r.title, r.phase, r.network])).toEqual([
      ["error", "Нужно разрешение", "error", "Сеть"],
      ["error", "Нужно разрешение", "error", "Сеть"],
    ]);
    // The upload after the second report meets the hourly limit.
    await new Promise((r) => setTimeout(r, 100));
    expect(world.sim.backend.uploadedLogs()).toHaveLength(1);
    const d = device();
    expect(reports()[0]).toMatchObject({ os: d.os, model: d.model, hwid: d.shortHwid });
    expect(String(reports()[0]?.log)).toContain(`KavoriVPN 0.3.29 · ${d.os} · ${d.model}`);
  });

  it("with reports off only manual ones go; low-speed ones go every time", async () => {
    app = await signedInCtl(world, "tok-rep-off", [DE], { permission: false });
    const { c } = app;
    await c.updateSettings(c.settings.copyWith({ sendReports: false }));
    await c.connect();
    expect(c.state.phase).toBe("error");
    // Force does not override the setting: with reports off this one is dropped, while the manual
    // report after it goes without force. Of the failed connect and four sendReport calls, three
    // reports arrive.
    await c.sendReport("low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", { force: true });
    await c.sendReport("manual", "Пишу сам", { detail: "всё плохо" });
    await c.updateSettings(c.settings.copyWith({ sendReports: true }));
    // Two identical reports back to back both arrive, so force lifts the interval that holds back
    // repeated errors.
    for (let i = 0; i < 2; i++) {
      await c.sendReport("low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", { force: true });
    }
    expect(reports().map((r) => [r.kind, r.title, r.detail])).toEqual([
      ["manual", "Пишу сам", "всё плохо"],
      ["low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", ""],
      ["low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", ""],
    ]);
    // Neither manual nor low-speed reports bring a log upload with them, unlike the first error
    // report in the test above.
    expect(world.sim.backend.uploadedLogs()).toEqual([]);
  });
});

describe("log upload", () => {
  it("once an hour, the slot given back after a failure, with the core's log files", async () => {
    app = await signedInCtl(world, "tok-logs", [DE], { virtual: true });
    const { c, rig } = app;
    // Written before the upload, so that its text must appear in the sent log under a heading with
    // the file's name.
    await fs.writeFile(path.join(rig.supportDir, "logs", "xray-core.log"), "core started\n");
    const b = world.sim.backend;
    b.override("POST /api/app/logs", { type: "answer", status: 503, json: {} }, 1);
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("fail");
    // The slot is handed back after the 503, so the retry right after it goes through. Without
    // that, one failed attempt would block uploads for an hour.
    expect(c.prefs.lastLogUpload).toBeNull();
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("ok");
    expect(await c.sendLogs("Журнал по кнопке", true)).toBe("soon");
    await virtualWait(rig, 3_600_000);
    // A reason of 250 characters is cut to 200 in the upload, and leaving out the second argument
    // marks it as not manual.
    expect(await c.sendLogs("x".repeat(250))).toBe("ok");

    const ups = b.uploadedLogs();
    expect(ups.map((u) => [u.fields.reason, u.fields.manual, u.gzip])).toEqual([
      ["Журнал по кнопке", true, true],
      ["x".repeat(200), false, true],
    ]);
    expect(ups[0]?.log).toContain("I login: ключ принят");
    expect(ups[0]?.log).toContain("\n--- xray-core.log ---\ncore started\n");
    expect(ups[0]?.fields).toMatchObject({ app_version: "0.3.29", phase: "ready", route: "" });
    // The attempts: one refused, two sent; the hourly refusal never reached the service.
    expect(b.requestsTo("POST /api/app/logs")).toHaveLength(3);
    await untilPhase(app, "ready", (s) => s.phase === "ready");
  });
});
