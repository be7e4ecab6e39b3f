/*
 * Checks the helpers behind the engine's interface: Russian names for routes and connection steps,
 * the country list, the Broadcast event channel and the pause between speed checks. The name tests
 * share one subscription built at load time, because a bypass profile's channel number depends on
 * its place in that data. Broadcast delivers after add returns, so its tests must yield before
 * looking at results. The speed tests swap a module-level answerer and put it back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  Broadcast,
  countryNameRu,
  countryOptions,
  routeNameFor,
  setSpeedOnMobileNet,
  speedOnMobileNet,
  speedRecheckGap,
  stepNameFor,
} from "../../src/core/engine_api.ts";
import { log } from "../../src/core/log.ts";
import { Endpoint, Profile, type ProfileKind, SubData, SubInfo } from "../../src/core/models.ts";

const ep = (host: string) => [new Endpoint("vless", host, 443)];
/**
 * Shared counter that gives every profile a distinct, rising order across the whole run.
 */
let order = 0;
const profile = (name: string, kind: ProfileKind, country?: string) =>
  new Profile(order++, name, kind, {}, ep(`${name}.example`), country);
const sub = (...profiles: Profile[]) => new SubData(profiles, new SubInfo());

describe("route and step names", () => {
  const b1 = profile("🛡 Обход 1", "bypass");
  const b2 = profile("🛡 Обход 2", "bypass");
  const b3 = profile("🛡 Обход 3", "bypass");
  // The automatic and country entries sit between the bypass ones on purpose: b3 is fifth in the
  // list but must be channel 3, so only bypass profiles are counted.
  const data = sub(profile("Auto", "auto"), b1, profile("🇩🇪 Берлин", "country", "DE"), b2, b3);

  // A country found in the table takes its table name whatever the label says, and the code may be
  // in lower case. Otherwise the label is used without its leading symbol. A bypass profile that
  // the data does not hold counts as channel 1.
  it.each([
    ["automatic", profile("⚡ Авто", "auto"), "Авто · Европа"],
    ["country in the table", profile("🇩🇪 Берлин", "country", "DE"), "Германия"],
    ["country code in lower case", profile("🇫🇮 Хельсинки", "country", "fi"), "Финляндия"],
    ["country not in the table", profile("🇯🇵 Токио", "country", "JP"), "Токио"],
    ["third bypass entry", b3, "Обход белых списков · канал 3"],
    ["first bypass entry", b1, "Обход белых списков · канал 1"],
    [
      "bypass profile not in the data",
      profile("Другой обход", "bypass"),
      "Обход белых списков · канал 1",
    ],
    ["other", profile("🌐 Резерв", "other"), "Резерв"],
    ["special", profile("★ Спец", "special"), "Спец"],
  ])("%s", (_what, p, name) => {
    expect(routeNameFor(p, data)).toBe(name);
  });

  it("numbers a bypass profile 1 without data, and finds it by name in the data", () => {
    expect(routeNameFor(b2)).toBe("Обход белых списков · канал 1");
    // A different object with another order and no endpoints, so only the name can lead to channel
    // 2.
    const sameName = new Profile(99, b2.name, "bypass", {}, []);
    expect(routeNameFor(sameName, data)).toBe("Обход белых списков · канал 2");
  });

  // The label is appended only when it is non-empty and differs from the route name, which avoids
  // texts like "Германия · Германия".
  it.each([
    ["country whose label differs", profile("🇩🇪 Берлин", "country", "DE"), "Германия · Берлин"],
    ["country whose label is the route name", profile("🇩🇪 Германия", "country", "DE"), "Германия"],
    ["country with an empty label", profile("🇩🇪", "country", "DE"), "Германия"],
    ["country without a table name", profile("🇯🇵 Токио", "country", "JP"), "Токио"],
    ["automatic", profile("⚡ Авто-1", "auto"), "Авто · Европа"],
    ["bypass", b2, "Обход белых списков · канал 2"],
  ])("step name: %s", (_what, p, name) => {
    expect(stepNameFor(p, data)).toBe(name);
  });

  it("uses the one table of Russian country names", () => {
    const table: Record<string, string> = {
      DE: "Германия",
      FI: "Финляндия",
      NL: "Нидерланды",
      EE: "Эстония",
      PL: "Польша",
      US: "США",
      SE: "Швеция",
      LV: "Латвия",
      LT: "Литва",
      FR: "Франция",
      GB: "Великобритания",
      AT: "Австрия",
      CH: "Швейцария",
      CZ: "Чехия",
      TR: "Турция",
      KZ: "Казахстан",
    };
    for (const [code, name] of Object.entries(table)) {
      expect(countryNameRu(code)).toBe(name);
      expect(countryNameRu(code.toLowerCase())).toBe(name);
    }
    // "toString" exists on every plain object, so a careless lookup would return an inherited
    // function instead of undefined.
    expect([countryNameRu(undefined), countryNameRu("JP"), countryNameRu("toString")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("countryOptions", () => {
  // The first server decides both position and fallback name: Japan is not in the table, so it
  // shows as "Токио" and "Осака" adds nothing. A country profile without a code is left out.
  it("lists each country once, named after its first server, in document order", () => {
    const data = sub(
      profile("Auto", "auto"),
      profile("🇳🇱 Амстердам", "country", "NL"),
      profile("🇩🇪 Берлин", "country", "DE"),
      profile("🇳🇱 Роттердам", "country", "NL"),
      profile("🇯🇵 Токио", "country", "JP"),
      profile("🇯🇵 Осака", "country", "JP"),
      profile("Без кода", "country"),
      profile("Обход", "bypass"),
    );
    expect(countryOptions(data).map((o) => [o.label, o.code])).toEqual([
      ["Нидерланды", "NL"],
      ["Германия", "DE"],
      ["Токио", "JP"],
    ]);
  });

  it("is empty without data", () => {
    expect(countryOptions(undefined)).toEqual([]);
  });
});

describe("Broadcast", () => {
  it("delivers asynchronously, in order, to every listener", async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.listen((v) => seen.push(`a${v}`));
    b.listen((v) => seen.push(`b${v}`));
    expect(b.add(1)).toBe(true);
    b.add(2);
    // Nothing may arrive during add itself; the two awaits below then let the queued microtasks
    // run.
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(["a1", "b1", "a2", "b2"]);
  });

  // A value reaches listeners that were present when it was added and are still there at delivery.
  // Here "x" misses both: the early one left, the late one came after.
  it("skips a listener removed before delivery and one added after the value", async () => {
    const b = new Broadcast<string>();
    const seen: string[] = [];
    const off = b.listen((v) => seen.push(`early ${v}`));
    b.add("x");
    off();
    b.listen((v) => seen.push(`late ${v}`));
    b.add("y");
    // A timer fires only after pending microtasks have drained, so all deliveries are done by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["late y"]);
    expect(b.listenerCount).toBe(1);
  });

  // One listener's exception must stop neither the other listeners nor later values; it ends up in
  // the log as an error.
  it("keeps delivering when a listener throws, and logs the failure", async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.listen(() => {
      throw new Error("boom");
    });
    b.listen((v) => seen.push(v));
    b.add(7);
    b.add(8);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([7, 8]);
    expect(log.tail(5).some((l) => / E app: .*boom/.test(l))).toBe(true);
  });

  // Closing twice still signals the end once. A listener added later gets only its end callback,
  // and add reports the dropped value by returning false.
  it("after close drops values and tells listeners once, late ones too", async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.listen(
      (v) => seen.push(`v${v}`),
      () => seen.push("done"),
    );
    b.close();
    b.close();
    expect(b.add(1)).toBe(false);
    b.listen(
      () => seen.push("never"),
      () => seen.push("late done"),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(b.isClosed).toBe(true);
    expect(seen).toEqual(["done", "late done"]);
  });
});

describe("speed recheck gap", () => {
  // The answerer is module state, so without this the mobile answer would carry over into the next
  // test.
  afterEach(() => setSpeedOnMobileNet(() => false));

  it("is 1800 s by default and 3600 s on a mobile network", () => {
    expect([speedOnMobileNet(), speedRecheckGap()]).toEqual([false, 1800]);
    setSpeedOnMobileNet(() => true);
    expect([speedOnMobileNet(), speedRecheckGap()]).toEqual([true, 3600]);
  });

  // The exception is swallowed and counts as false, so the shorter 1800-second gap applies.
  it("treats a failing answerer as not mobile", () => {
    setSpeedOnMobileNet(() => {
      throw new Error("no network info");
    });
    expect(speedRecheckGap()).toBe(1800);
  });
});
