/*
 * Checks which state changes lead to a report, how a crash is cut to size, and when and in what
 * form sendReport posts to the backend. The sending tests talk to one fixture started for the
 * whole block, and its records, overrides and route are reset before each test along with the send
 * times and the upload list. Time is passed in through the context, so the waiting period is
 * tested without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AppApi } from "../../src/core/appapi.ts";
import { ConnState, type ConnStateFields } from "../../src/core/models.ts";
import {
  crashReport,
  type ReportContext,
  ReportTimes,
  sendReport,
  stateReactions,
} from "../../src/core/reports.ts";
import { DEVICE, type Fixture, startFixture } from "../support/backend_fixture.ts";

const st = (f: ConnStateFields) => new ConnState(f);

describe("reactions to a state change", () => {
  // Each row gives a name, the previous state, the current state and the expected reaction. An
  // error counts on entering the error phase, not while it lasts, and the offline and captive
  // kinds are left out. Speed counts while the tunnel is up: 4.2 is reported as slow, 10 is not,
  // and 2 in the ready phase is ignored.
  it.each<[string, ConnStateFields, ConnStateFields, object]>([
    ["coming up", { phase: "connecting" }, { phase: "protected" }, { cameUp: true }],
    [
      "bypass after protected is no new start",
      { phase: "protected" },
      { phase: "bypass" },
      { cameUp: false },
    ],
    [
      "an error from another phase, with the default title",
      { phase: "connecting" },
      { phase: "error", errorKind: "allDown" },
      { cameUp: false, error: { title: "Ошибка подключения", detail: "" } },
    ],
    [
      "an error with its own title and text",
      { phase: "ready" },
      { phase: "error", errorTitle: "Ядро упало", errorText: "код 3", errorKind: "core" },
      { cameUp: false, error: { title: "Ядро упало", detail: "код 3" } },
    ],
    [
      "an error that stays an error",
      { phase: "error" },
      { phase: "error", errorKind: "core" },
      { cameUp: false },
    ],
    [
      "offline is no report",
      { phase: "connecting" },
      { phase: "error", errorKind: "offline" },
      { cameUp: false },
    ],
    [
      "captive is no report",
      { phase: "connecting" },
      { phase: "error", errorKind: "captive" },
      { cameUp: false },
    ],
    [
      "a slow tunnel",
      { phase: "protected" },
      { phase: "protected", mbps: 4.2 },
      { cameUp: false, slowMbps: 4.2 },
    ],
    ["a fast tunnel", { phase: "protected" }, { phase: "bypass", mbps: 10 }, { cameUp: false }],
    [
      "a speed while not up",
      { phase: "protected" },
      { phase: "ready", mbps: 2 },
      { cameUp: false },
    ],
  ])("%s", (_n, prev, cur, expected) => {
    // toEqual treats a key holding undefined as absent, so a reaction may carry unset error or
    // slowMbps keys and still match.
    expect(stateReactions(st(prev), st(cur))).toEqual(expected);
  });
});

it("a crash report cuts the text to 200 characters and the stack to 25 lines", () => {
  // The limit covers the whole title, prefix included: "Error: " takes 7 characters, which leaves
  // 193 of the 250 letters.
  const err = new Error("ж".repeat(250));
  // Thirty lines numbered from 0 are cut to the first 25, so the last one kept is f24. The passed
  // stack supplies the detail, not the one on the error object.
  const stack = Array.from({ length: 30 }, (_, i) => `    at f${i} (app.js:${i})`).join("\n");
  const r = crashReport(err, stack);
  expect(r.title).toBe(`Error: ${"ж".repeat(193)}`);
  expect(r.detail.split("\n")).toHaveLength(25);
  expect(r.detail.endsWith("at f24 (app.js:24)")).toBe(true);
});

describe("sending reports", () => {
  let fx: Fixture;
  let times: ReportTimes;
  let uploads: string[];
  const t0 = new Date(2026, 0, 15, 12, 0, 0);
  const later = (s: number) => new Date(t0.getTime() + s * 1000);

  beforeAll(async () => {
    fx = await startFixture();
  });
  afterAll(async () => {
    // If the fixture failed to start, fx is still undefined, and without the "?." the teardown
    // would add a second error on top of the real one.
    await fx?.stop();
  });
  // A kept ReportTimes would let a key counted in one test block the same key in the next. The
  // route is put back as well, because a test that fails while it is "refused" would otherwise
  // break its successors.
  beforeEach(() => {
    fx.backend.clearRecords();
    fx.backend.clearOverrides();
    fx.useRoute("server");
    times = new ReportTimes();
    uploads = [];
  });

  // The overrides are spread last, so an explicit api of undefined replaces the fixture's one.
  // That is how the test without an account is set up. Contexts built within one test share the
  // same ReportTimes, which lets the waiting period carry over from call to call.
  function ctx(over: Partial<ReportContext> & { api?: AppApi | undefined } = {}): ReportContext {
    return {
      sendReports: true,
      api: fx.api(),
      times,
      now: t0,
      device: DEVICE,
      state: st({ phase: "protected", route: "Германия", mbps: 42.25, network: "Wi-Fi" }),
      reportText: async () => "KavoriVPN 0.3.29\nстрока журнала",
      sendLogs: async (reason) => {
        uploads.push(reason);
      },
      ...over,
    };
  }

  const sent = () =>
    fx.backend.requestsTo("POST /api/app/report").map((r) => r.json as Record<string, unknown>);

  it("sends the fields in order and uploads the log after an error report", async () => {
    expect(
      await sendReport(ctx(), "error", "Все серверы недоступны", { detail: "5 попыток" }),
    ).toBe(true);
    // The speed travels as text with one decimal: 42.25 becomes "42.3".
    expect(sent()).toEqual([
      {
        kind: "error",
        title: "Все серверы недоступны",
        detail: "5 попыток",
        log: "KavoriVPN 0.3.29\nстрока журнала",
        app_version: "0.3.29",
        os: "Android 14",
        model: "Смартфон Ёж 5G",
        hwid: "01234567",
        phase: "protected",
        route: "Германия",
        mbps: "42.3",
        network: "Wi-Fi",
      },
    ]);
    // toEqual ignores the order of keys, so the order in the posted JSON needs its own check.
    expect(Object.keys(sent()[0]!)).toEqual([
      "kind",
      "title",
      "detail",
      "log",
      "app_version",
      "os",
      "model",
      "hwid",
      "phase",
      "route",
      "mbps",
      "network",
    ]);
    expect(uploads).toEqual(["Все серверы недоступны"]);
  });

  it("a report text that cannot be made sends an empty log; no speed sends empty", async () => {
    await sendReport(
      ctx({ reportText: () => Promise.reject(new Error("x")), state: st({ phase: "ready" }) }),
      "manual",
      "Проблема",
    );
    // The rejected report text costs only the log field; the report itself still goes out.
    expect(sent()[0]).toMatchObject({
      log: "",
      route: "",
      mbps: "",
      phase: "ready",
      network: "Сеть",
    });
    // Sending reports is switched on here, so it is the manual kind that keeps the log from being
    // uploaded.
    expect(uploads).toEqual([]);
  });

  it("with reports switched off only manual ones go, and no log follows", async () => {
    const off = ctx({ sendReports: false });
    expect(await sendReport(off, "error", "E")).toBe(false);
    expect(await sendReport(off, "manual", "M")).toBe(true);
    expect(sent().map((r) => r.kind)).toEqual(["manual"]);
    expect(uploads).toEqual([]);
  });

  it("without an account nothing is sent", async () => {
    expect(await sendReport(ctx({ api: undefined }), "manual", "M")).toBe(false);
    expect(sent()).toEqual([]);
  });

  it("the same key goes once per 30 minutes unless forced; a failed send stays counted", async () => {
    // The first "E" goes at 0 s, the second is held back at 1799 s, and the one at 1800 s goes, so
    // the limit itself is already free. The held-back try does not restart the period, or the last
    // one would fail too. A different title has its own count.
    await sendReport(ctx(), "error", "E");
    await sendReport(ctx({ now: later(1799) }), "error", "E");
    await sendReport(ctx({ now: later(60) }), "error", "Другая");
    await sendReport(ctx({ now: later(1800) }), "error", "E");
    expect(sent().map((r) => r.title)).toEqual(["E", "Другая", "E"]);

    fx.backend.clearRecords();
    uploads = [];
    await sendReport(ctx(), "low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", {
      force: true,
    });
    await sendReport(ctx(), "low_speed", "Низкая скорость 4.2 Мбит/с (без VPN 55)", {
      force: true,
    });
    // With an explicit key the titles no longer matter: 5 s and 9 s differ, yet the second is held
    // back.
    await sendReport(ctx(), "freeze", "Приложение не отвечало 5 с", { key: "freeze" });
    await sendReport(ctx(), "freeze", "Приложение не отвечало 9 с", { key: "freeze" });
    expect(sent().map((r) => r.kind)).toEqual(["low_speed", "low_speed", "freeze"]);

    // The failed post still counts its key, so the retry after 600 s returns false even though the
    // backend can be reached again.
    fx.useRoute("refused");
    expect(await sendReport(ctx(), "crash", "C")).toBe(false);
    fx.useRoute("server");
    expect(await sendReport(ctx({ now: later(600) }), "crash", "C")).toBe(false);
    // Low speed uploads no log, even when forced. The crash log is uploaded although its report
    // could not be delivered, and the held-back calls add nothing.
    expect(uploads).toEqual(["Приложение не отвечало 5 с", "C"]);
  });
});
