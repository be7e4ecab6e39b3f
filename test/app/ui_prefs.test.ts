/*
 * Loads and saves preference files by bare name through file ports installed before each test, and
 * checks the results on disk with Node's own fs. A fresh environment per test keeps saved files
 * from leaking into the next. Console debug output is silenced and counted, and after each test
 * the count must be at most one. The last suite checks the two date-text helpers directly; they
 * matter here because saved time stamps go out as local time and must come back as the same
 * instant.
 */
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UiPrefs } from "../../src/app/ui_prefs.ts";
import { localIso, parseIsoDate } from "../../src/core/time_text.ts";
import { FileError } from "../../src/platform/files.ts";
import { installPersistPorts, type PersistEnv } from "../support/persist_ports.ts";

/**
 * Assigned anew before each test, and once more by tests that wrap the file port, so paths have to
 * be read from it late.
 */
let env: PersistEnv;
/**
 * A function rather than a constant, because the support folder is known only once the environment
 * has been installed.
 */
const file = () => path.join(env.support, "ui.json");
/**
 * The spy lives for the whole module, so its calls would add up across tests if they were not
 * cleared before each one.
 */
const debug = vi.spyOn(console, "debug").mockImplementation(() => {});

beforeEach(async () => {
  env = await installPersistPorts();
  debug.mockClear();
});
afterEach(() => {
  // This limit also covers tests that never look at the spy: a load or save that logs twice fails
  // them too.
  expect(debug.mock.calls.length).toBeLessThanOrEqual(1);
});

describe("UiPrefs.load", () => {
  it("a missing file gives the defaults and no debug line", async () => {
    const p = await UiPrefs.load("ui.json");
    expect(p.toJson()).toEqual({
      trayHintShown: false,
      autostartMigrated: false,
      supportSeen: "",
      connectedReported: false,
      quietUpdateVisible: true,
      pushCursor: "",
      pushOff: [],
      notifAsked: false,
      vpnDisclosed: false,
      proMode: false,
    });
    expect(p.path).toBe("ui.json");
    expect(debug).not.toHaveBeenCalled();
  });

  // Booleans count only as real JSON booleans: the text "true" leaves the default false, and 0
  // leaves the default true. Text fields and list items are converted instead, so 42 becomes "42"
  // and 7 becomes "7". A date that cannot be read becomes null without spoiling the other keys.
  it("reads each key by its rule", async () => {
    await fs.writeFile(
      file(),
      JSON.stringify({
        trayHintShown: "true",
        connectedReported: true,
        supportSeen: 42,
        quietUpdateVisible: 0,
        pushOff: ["promo", 7],
        wlSentState: "true",
        lastLogUpload: "2026-01-02T03:04:05.678",
        wlSentAt: "2026-01-02T03:04:05.678Z",
        lowSpeedAt: "not a date",
        quietUpdateAt: null,
      }),
    );
    const p = await UiPrefs.load("ui.json");
    expect(p.trayHintShown).toBe(false);
    expect(p.connectedReported).toBe(true);
    expect(p.supportSeen).toBe("42");
    expect(p.quietUpdateVisible).toBe(true);
    expect(p.pushOff).toEqual(["promo", "7"]);
    expect(p.wlSentState).toBeNull();
    // Without a zone the text means local time, while the trailing Z of the next field means UTC.
    // The month in both constructors counts from zero, so 0 is January.
    expect(p.lastLogUpload).toEqual(new Date(2026, 0, 2, 3, 4, 5, 678));
    expect(p.wlSentAt).toEqual(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)));
    expect(p.lowSpeedAt).toBeNull();
    expect(p.quietUpdateAt).toBeNull();
  });

  // The first file breaks off after a comma, so it decodes but does not parse. In the second, 0xff
  // stands between two braces, a byte that can never occur in UTF-8.
  it.each([
    ["bad JSON", '{"notifAsked": true,'],
    ["bad UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])(
    "%s gives the defaults and one debug line, and the file is kept aside",
    async (_what, content) => {
      await fs.writeFile(file(), content);
      const p = await UiPrefs.load("ui.json");
      expect(p.notifAsked).toBe(false);
      expect(debug).toHaveBeenCalledTimes(1);
      // The reason in brackets depends on what failed, so the pattern only asks that there is one.
      expect(debug.mock.calls[0][0]).toMatch(/^ui\.json: не прочитать \(.+\)$/);
      expect(await p.save()).toBe(true);
      // The listing is taken after the save and so fixes the end state: a new file under the usual
      // name, with the unreadable one beside it. The stamp can be spelled out because the clock
      // stands at 2026-01-15 12:00:00.000.
      expect((await fs.readdir(env.support)).sort()).toEqual([
        "ui.json",
        "ui.json.broken-20260115-120000-000",
      ]);
      // Compared as raw bytes, since decoding to text would replace 0xff and hide a change to it.
      expect(
        await fs.readFile(path.join(env.support, "ui.json.broken-20260115-120000-000")),
      ).toEqual(Buffer.from(content));
    },
  );

  it("a JSON value that is not an object gives the defaults", async () => {
    // This is valid JSON, and typeof calls an array an object, so a plain typeof test would let it
    // through.
    await fs.writeFile(file(), "[true]");
    expect((await UiPrefs.load("ui.json")).toJson()).toEqual(
      (await UiPrefs.load("missing.json")).toJson(),
    );
  });
});

describe("UiPrefs.save", () => {
  it("writes compact JSON in key order and leaves out what is unset", async () => {
    const p = await UiPrefs.load("ui.json");
    p.notifAsked = true;
    p.pushOff = ["news"];
    expect(await p.save()).toBe(true);
    // The raw text is compared, not the parsed value, which fixes the key order and the lack of
    // spaces. The four nullable fields are absent instead of being written as null.
    expect(await fs.readFile(file(), "utf8")).toBe(
      '{"trayHintShown":false,"autostartMigrated":false,"supportSeen":"","connectedReported":false,' +
        '"quietUpdateVisible":true,"pushCursor":"","pushOff":["news"],"notifAsked":true,' +
        '"vpnDisclosed":false,"proMode":false}',
    );
    // Loading again shows that an absent key reads back as null.
    const again = await UiPrefs.load("ui.json");
    expect([again.lastLogUpload, again.wlSentAt, again.wlSentState, again.lowSpeedAt]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(again.notifAsked).toBe(true);
  });

  it("writes time stamps as local time without a zone, in their places", async () => {
    // Nothing in this test creates the folder sub, so saving has to cope with a parent folder that
    // is not there yet.
    const p = await UiPrefs.load("sub/ui.json");
    const t = new Date(2026, 0, 2, 3, 4, 5, 6);
    p.quietUpdateAt = t;
    p.lastLogUpload = t;
    p.wlSentAt = t;
    // False differs from unset here: a plain truthiness check on saving would drop the key.
    p.wlSentState = false;
    p.lowSpeedAt = t;
    expect(await p.save()).toBe(true);
    const raw = await fs.readFile(path.join(env.support, "sub", "ui.json"), "utf8");
    const o = JSON.parse(raw);
    // Comparing arrays checks order as well. An optional key keeps its own place when set, so
    // quietUpdateAt stands before quietUpdateVisible instead of being added at the end.
    expect(Object.keys(o)).toEqual([
      "trayHintShown",
      "autostartMigrated",
      "supportSeen",
      "connectedReported",
      "quietUpdateAt",
      "quietUpdateVisible",
      "pushCursor",
      "pushOff",
      "notifAsked",
      "vpnDisclosed",
      "proMode",
      "lastLogUpload",
      "wlSentAt",
      "wlSentState",
      "lowSpeedAt",
    ]);
    // The 6 ms are padded to three digits. With no Z the text is read back as local time, which
    // gives the same instant in the same time zone.
    expect(o.lastLogUpload).toBe("2026-01-02T03:04:05.006");
    expect(o.wlSentState).toBe(false);
    const again = await UiPrefs.load("sub/ui.json");
    expect(again.toJson()).toEqual(p.toJson());
  });

  it("saves while one runs go one at a time through their own temporary names; the last state wins", async () => {
    const temps: string[] = [];
    let busy = 0;
    let most = 0;
    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        write: async (root, name, data, flush) => {
          temps.push(name);
          // The count goes up before the first await, so a second write starting during this one
          // would push the peak to 2.
          most = Math.max(most, ++busy);
          // The pause holds the write open long enough for an overlapping one to show.
          await new Promise((r) => setTimeout(r, 5));
          try {
            return await f.write(root, name, data, flush);
          } finally {
            // Runs on failure too, so one failed write cannot leave the count raised for those
            // after it.
            busy--;
          }
        },
      }),
    });
    const p = await UiPrefs.load("ui.json");
    const saves: Promise<boolean>[] = [];
    for (const id of ["m1", "m2", "m3"]) {
      p.supportSeen = id;
      saves.push(p.save());
      // The first save must have reached its write before the state changes, or all three could
      // share one write. m2 and m3 then follow with no await between them.
      if (id === "m1") await vi.waitFor(() => expect(temps).toHaveLength(1));
    }
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(most).toBe(1);
    // Three saves make two writes: one for m1, and one that carries m3 and also settles the
    // promise for m2.
    expect(temps).toHaveLength(2);
    expect(temps[0]).not.toBe(temps[1]);
    expect(temps.every((t) => t.startsWith("ui.json.tmp-"))).toBe(true);
    expect((await UiPrefs.load("ui.json")).supportSeen).toBe("m3");
    // No temporary file may remain once the saves have settled.
    expect(await fs.readdir(env.support)).toEqual(["ui.json"]);
  });

  it("a failing write gives false and one debug line", async () => {
    env = await installPersistPorts({
      wrapFiles: (f) => ({
        ...f,
        // Only write is replaced, so the load that comes first still works as usual.
        write: async () => {
          throw new FileError("ENOSPC", "no space");
        },
      }),
    });
    const p = await UiPrefs.load("ui.json");
    expect(await p.save()).toBe(false);
    // The line carries the error's message, not its code ENOSPC, and save resolves to false
    // instead of rejecting.
    expect(debug.mock.calls[0][0]).toBe("ui.json: не сохранить (no space)");
  });
});

describe("date-time texts", () => {
  // Extra fraction digits are cut, not rounded: .678123 gives 678 ms, and a long row of nines
  // gives 999 ms instead of the next second. An offset is subtracted, so 03:04:05+03:00 is
  // 00:04:05 UTC. The time 24:00 means midnight at the start of the next day.
  it.each([
    ["2026-01-02T03:04:05.678Z", Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ["2026-01-02T03:04:05.678", new Date(2026, 0, 2, 3, 4, 5, 678).getTime()],
    ["2026-01-02T03:04:05.678123", new Date(2026, 0, 2, 3, 4, 5, 678).getTime()],
    ["2026-01-02 03:04:05", new Date(2026, 0, 2, 3, 4, 5).getTime()],
    ["2026-01-02T03:04:05+03:00", Date.UTC(2026, 0, 2, 0, 4, 5)],
    ["2026-01-02", new Date(2026, 0, 2).getTime()],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["20260102T030405Z", Date.UTC(2026, 0, 2, 3, 4, 5)],
    ["2026-01-02t03:04:05z", Date.UTC(2026, 0, 2, 3, 4, 5)],
    ["2026-01-02T03:04:05 +03:00", Date.UTC(2026, 0, 2, 0, 4, 5)],
    ["2026-01-02T03:04:05.9999999999999999999Z", Date.UTC(2026, 0, 2, 3, 4, 5, 999)],
    ["2026-01-02T24:00", new Date(2026, 0, 3).getTime()],
  ])("%s parses", (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  // Impossible dates are refused, not rolled over: 2025-02-29 must not turn into 1 March. 24:00
  // allows no seconds after it, and offsets stop below 24 hours and 60 minutes. The last text
  // starts from the largest instant a Date can hold, and its offset moves it one hour beyond.
  it.each([
    "",
    "null",
    "yesterday",
    "2026-13-01",
    "2025-02-29",
    "2026-01-02T25:00",
    "2026-01-02T24:00:01",
    "2026-1-2",
    "2026-0102",
    "2026010203",
    "2026-01-02T03:04:05+24:00",
    "2026-01-02T03:04:05-03:60",
    "2026-01-02T03:04:05  Z",
    "+275760-09-13T00:00:00-01:00",
  ])("%j does not parse", (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  it("localIso round-trips through parseIsoDate", () => {
    // Single-digit month, day and millisecond values make the padding visible; month 6 is July.
    const d = new Date(2026, 6, 9, 23, 59, 58, 7);
    expect(localIso(d)).toBe("2026-07-09T23:59:58.007");
    expect(parseIsoDate(localIso(d))).toEqual(d);
  });
});
