/*
 * Checks how the log text for an upload is put together and when an upload is allowed to go out.
 * The first group writes real files into the fixture's log folder and compares the collected text
 * with them. The second drives `sendLogs` with a context whose clock and last-upload slot live in
 * test variables, then looks at the outcome, the slot and what the backend recorded. One fixture
 * serves the whole file, so its records, overrides and route are reset before each test.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppLog } from "../../src/core/log.ts";
import {
  CORE_LOG_TAIL_BYTES,
  collectLogText,
  type LogUploadContext,
  sendLogs,
} from "../../src/core/log_upload.ts";
import { ConnState } from "../../src/core/models.ts";
import { DEVICE, type Fixture, startFixture } from "../support/backend_fixture.ts";

let fx: Fixture;

beforeAll(async () => {
  fx = await startFixture();
});
afterAll(async () => {
  // `fx` is still unset if the fixture failed to start; the optional call keeps that first error
  // from being followed by a second one.
  await fx?.stop();
});
beforeEach(() => {
  fx.backend.clearRecords();
  fx.backend.clearOverrides();
  fx.useRoute("server");
});

describe("the log text", () => {
  it("is the app log's tail followed by the tails of the first three core logs", async () => {
    const logs = path.join(fx.dir, "logs");
    // The folder is emptied first because the test counts core logs, and leftovers matching
    // `xray-*.log` would change the result.
    await fs.rm(logs, { recursive: true, force: true });
    await fs.mkdir(logs, { recursive: true });
    const appLog = new AppLog();
    await appLog.attach("logs");
    appLog.i("app", "старт");
    await appLog.flush();
    // The core log is cut in the middle of a two-byte letter: the broken byte is replaced.
    const big = Buffer.from(`начало${"я".repeat(CORE_LOG_TAIL_BYTES / 2)}!`);
    // Written size: 12 bytes for the six-letter head, CORE_LOG_TAIL_BYTES of two-byte letters, 1
    // byte for "!". A tail of CORE_LOG_TAIL_BYTES thus starts at offset 13, the second byte of the
    // first "я".
    await fs.writeFile(path.join(logs, "xray-a.log"), big);
    await fs.writeFile(path.join(logs, "other.log"), "не core");
    await fs.writeFile(path.join(logs, "xray-b.txt"), "не .log");
    const listed = (await fx.ports.files.list("support", "logs"))
      .map((e) => e.name)
      .filter((n) => n.startsWith("xray-") && n.endsWith(".log"));
    expect(listed).toEqual(["xray-a.log"]);

    const text = await collectLogText(appLog, fx.ports.files);
    const [head, core] = text.split("\n--- xray-a.log ---\n");
    expect(head).toMatch(/ I app: старт\n$/);
    // The limit applies to bytes read from the file. The one broken byte becomes U+FFFD, which
    // takes three bytes in UTF-8, hence the allowance of 2.
    expect(Buffer.byteLength(core!)).toBeLessThanOrEqual(CORE_LOG_TAIL_BYTES + 2);
    expect(core!.startsWith("\uFFFD")).toBe(true);
    expect(core!.endsWith("яя!")).toBe(true);
    expect(core).not.toContain("начало");
    expect(text).not.toContain("не core");

    for (const n of ["xray-b.log", "xray-c.log", "xray-d.log"]) {
      await fs.writeFile(path.join(logs, n), `лог ${n}`);
    }
    // The expected order comes from the same port listing, not from sorted names, so the test
    // holds whatever order the file system returns. Four files match by now and three may appear.
    const order = (await fx.ports.files.list("support", "logs"))
      .map((e) => e.name)
      .filter((n) => n.startsWith("xray-") && n.endsWith(".log"));
    const all = await collectLogText(appLog, fx.ports.files);
    expect([...all.matchAll(/\n--- (xray-.\.log) ---\n/g)].map((m) => m[1])).toEqual(
      order.slice(0, 3),
    );
    await appLog.close();
  });

  it("a missing log folder leaves the app log alone", async () => {
    const appLog = new AppLog();
    appLog.i("app", "только память");
    // This log is not attached to a folder, so its text comes from memory. The pattern ends right
    // after the entry, which also rules out a core log heading behind it.
    const text = await collectLogText(appLog, fx.ports.files, "нет-такой-папки");
    expect(text).toMatch(/ I app: только память$/);
  });
});

describe("sending the log", () => {
  const t0 = new Date(2026, 0, 15, 12, 0, 0);

  function ctx(over: Partial<LogUploadContext> = {}) {
    // `saves` counts writes to the slot, so a test can tell "left alone" from "taken and given
    // back".
    const prefs: { last: Date | undefined; saves: number } = { last: undefined, saves: 0 };
    let now = t0;
    const c = {
      sendReports: true,
      api: fx.api(),
      device: DEVICE,
      state: new ConnState({ phase: "ready", network: "Wi-Fi" }),
      now: () => now,
      lastUpload: () => prefs.last,
      setLastUpload: (at: Date | undefined) => {
        prefs.last = at;
        prefs.saves++;
      },
      logText: async () => "журнал",
      ...over,
    } satisfies LogUploadContext;
    // `at` sets the clock to an offset from `t0`; calls do not add up. It works on a context
    // already built because `now` reads the variable anew.
    return { c, prefs, at: (s: number) => (now = new Date(t0.getTime() + s * 1000)) };
  }

  it("sends the fields and takes the hour's slot, manual uploads included", async () => {
    const { c, prefs, at } = ctx();
    // The reason is cut to 200 characters, not bytes: "ж" takes two bytes, and 200 of them arrive.
    expect(await sendLogs(c, "ж".repeat(250))).toBe("ok");
    const [up] = fx.backend.uploadedLogs();
    expect(up!.log).toBe("журнал");
    expect(up!.fields).toEqual({
      reason: "ж".repeat(200),
      manual: false,
      app_version: "0.3.29",
      os: "Android 14",
      model: "Смартфон Ёж 5G",
      hwid: "01234567",
      phase: "ready",
      route: "",
      network: "Wi-Fi",
    });
    expect(prefs.last).toEqual(t0);
    // The slot was taken at `t0`. After 3599 s it still blocks, even for a manual upload; at
    // exactly 3600 s it is free.
    at(3599);
    expect(await sendLogs(c, "Журнал по кнопке", true)).toBe("soon");
    at(3600);
    expect(await sendLogs(c, "Журнал по кнопке", true)).toBe("ok");
    expect(fx.backend.uploadedLogs().map((u) => u.fields.manual)).toEqual([false, true]);
  });

  it("a failed upload gives the slot back so the user can retry at once", async () => {
    const before = new Date(t0.getTime() - 7200_000);
    const { c, prefs } = ctx();
    prefs.last = before;
    // The count of 1 limits the override to the first request, so the retry below reaches the
    // normal answer.
    fx.backend.override("POST /api/app/logs", { type: "answer", status: 500 }, 1);
    expect(await sendLogs(c, "r", true)).toBe("fail");
    // The earlier time is put back, not cleared. The clock has not moved, so the retry passes only
    // because the slot no longer holds `t0`.
    expect(prefs.last).toEqual(before);
    expect(await sendLogs(c, "r", true)).toBe("ok");
    expect(prefs.last).toEqual(t0);
  });

  it("a second request while one is running is too soon", async () => {
    const { c } = ctx();
    // Both calls start before either is awaited, so the slot or a running mark must be taken
    // before the first upload finishes.
    const [a, b] = await Promise.all([sendLogs(c, "a", true), sendLogs(c, "b", true)]);
    expect([a, b]).toEqual(["ok", "soon"]);
    expect(fx.backend.uploadedLogs()).toHaveLength(1);
  });

  it.each<[string, Partial<LogUploadContext>, boolean, string]>([
    ["reports off, automatic", { sendReports: false }, false, "soon"],
    ["no account", { api: undefined }, true, "fail"],
  ])("%s gives %s without a request", async (_n, over, manual, outcome) => {
    const { c, prefs } = ctx(over);
    expect(await sendLogs(c, "r", manual)).toBe(outcome);
    // A refusal before sending must not touch the slot, otherwise it would block a later upload
    // for an hour.
    expect(prefs.saves).toBe(0);
    expect(fx.backend.uploadedLogs()).toEqual([]);
  });

  it("reports off still lets a manual upload go", async () => {
    const { c } = ctx({ sendReports: false });
    expect(await sendLogs(c, "r", true)).toBe("ok");
  });
});
