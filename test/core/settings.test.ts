/*
 * Pins down how the settings record is read from JSON, copied and written back. Reading is lenient
 * with booleans, turns list elements into text and throws when a country or a list has the wrong
 * type; copying changes what is given and keeps the rest. Adding or moving a setting also means
 * changing the key list here.
 */
import { describe, expect, it } from "vitest";
import { AppSettings, DEFAULT_SETTINGS } from "../../src/core/app_settings.ts";

/**
 * The order counts: it is compared with Object.keys, which returns such keys in the order toJson
 * adds them.
 */
const KEYS = [
  "autoConnect",
  "startWithWindows",
  "startMinimized",
  "country",
  "directDomains",
  "directApps",
  "bootConnect",
  "tunMode",
  "directPrograms",
  "unknownProgramsDirect",
  "gamesDirect",
  "autoGames",
  "sendReports",
];

describe("AppSettings.fromJson", () => {
  it("an empty object gives the defaults, written with the 13 keys in order", () => {
    const s = AppSettings.fromJson({});
    expect(s.toJson()).toEqual(DEFAULT_SETTINGS.toJson());
    expect(Object.keys(s.toJson())).toEqual(KEYS);
    expect(DEFAULT_SETTINGS.toJson()).toMatchObject({
      bootConnect: true,
      sendReports: true,
      autoConnect: false,
      country: null,
    });
  });

  // A value that is not a real boolean gives the key's default, not its truthiness: 1 and "true"
  // leave autoConnect false, while 0 and "no" leave bootConnect true.
  it.each([
    ["autoConnect", 1, false],
    ["autoConnect", "true", false],
    ["autoConnect", true, true],
    ["tunMode", true, true],
    ["bootConnect", "no", true],
    ["bootConnect", 0, true],
    ["bootConnect", null, true],
    ["bootConnect", false, false],
    ["sendReports", "false", true],
    ["sendReports", false, false],
  ])("%s = %j reads as %s", (key, value, expected) => {
    const s = AppSettings.fromJson({ [key]: value });
    expect(s.toJson()[key as keyof ReturnType<AppSettings["toJson"]>]).toBe(expected);
  });

  it("list elements take their text form; null lists are empty", () => {
    const s = AppSettings.fromJson({
      directDomains: [1, "a.ru", true, null],
      directApps: null,
      country: "DE",
    });
    expect(s.directDomains).toEqual(["1", "a.ru", "true", "null"]);
    expect(s.directApps).toEqual([]);
    expect(s.country).toBe("DE");
  });

  it.each([
    ["country", 5],
    ["country", ["DE"]],
    ["directDomains", "a.ru"],
    ["autoGames", { a: 1 }],
    ["directPrograms", 3],
  ])("%s = %j of the wrong type throws", (key, value) => {
    expect(() => AppSettings.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe("AppSettings.copyWith", () => {
  const desktop = AppSettings.fromJson({
    startWithWindows: true,
    startMinimized: true,
    country: "NL",
    directApps: ["a.b"],
  });

  it("keeps what is not given and never touches the desktop start options", () => {
    const c = desktop.copyWith({ autoConnect: true, directDomains: ["x.ru"] });
    expect(c.toJson()).toEqual({
      ...desktop.toJson(),
      autoConnect: true,
      directDomains: ["x.ru"],
    });
    expect(c.startWithWindows).toBe(true);
    expect(c.startMinimized).toBe(true);
    // a stray option cannot get through from an untyped caller either
    const sneaky = desktop.copyWith({ startWithWindows: false } as never);
    expect(sneaky.startWithWindows).toBe(true);
  });

  // An undefined country keeps NL just as a missing one does, so removing the choice takes
  // clearCountry, which wins when both are given.
  it.each([
    [{ country: "FI" }, "FI"],
    [{}, "NL"],
    [{ country: undefined }, "NL"],
    [{ clearCountry: true }, null],
    [{ country: "FI", clearCountry: true }, null],
    [{ country: "FI", clearCountry: false }, "FI"],
  ])("copyWith(%j) gives country %j", (change, country) => {
    expect(desktop.copyWith(change).country).toBe(country);
  });

  it("records are immutable, lists included", () => {
    const c = desktop.copyWith({});
    expect(Object.isFrozen(c)).toBe(true);
    // The cast gets past the readonly type, so the check hits the freeze at run time: push on a
    // frozen array throws.
    expect(() => (c.directApps as string[]).push("z")).toThrow();
    expect(desktop.directApps).toEqual(["a.b"]);
  });
});
