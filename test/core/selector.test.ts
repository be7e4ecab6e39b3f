/*
 * Checks how routes are chosen for a connection: profiles are filtered by mode and country, spread
 * over servers, ranked by TCP ping and cut to a short list of attempts. Most tests build profiles
 * in memory, answer pings from a table and run on a virtual clock, so they need no network and no
 * real waiting; the last group uses the real probe and guard on a loopback port. Profiles made by
 * the helper are numbered by one counter shared across the file, so the order of creation is part
 * of the input. Log checks note the log's length first and look at what was added after it.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { createRealClock } from "../../host/clock.ts";
import { createNodeTcp } from "../../host/tcp.ts";
import { AppSettings } from "../../src/core/app_settings.ts";
import { log } from "../../src/core/log.ts";
import { Endpoint, Profile, type ProfileKind, SubData, SubInfo } from "../../src/core/models.ts";
import * as Probe from "../../src/core/probe.ts";
import {
  candidates,
  diverse,
  type GuardFilter,
  Selector,
  type TcpPinger,
} from "../../src/core/selector.ts";
import { SvcGuard } from "../../src/core/svc_guard.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import { closeServer, freePort, listen } from "../support/loopback.ts";

/**
 * Document order given to the next profile. It grows across tests and is never reset, so what
 * counts is the order of creation inside a test, not the number itself. Constants of the same name
 * inside tests shadow it there without touching the helper, which closes over this one.
 */
let order = 0;
/** A profile on the given hosts (port 443 unless "host:port"). */
const profile = (name: string, kind: ProfileKind, hosts: string[], country?: string) =>
  new Profile(
    order++,
    name,
    kind,
    {},
    hosts.map((h) => {
      // The last colon splits off the port, so "a.example:8443" becomes host a.example and port
      // 8443. A text containing "::" is taken whole as an IPv6 address on port 443, so IPv6 hosts
      // have to be given in that shortened form and without a port.
      const at = h.lastIndexOf(":");
      return at > 0 && !h.includes("::")
        ? new Endpoint("vless", h.slice(0, at), Number(h.slice(at + 1)))
        : new Endpoint("vless", h, 443);
    }),
    country,
  );
const sub = (...profiles: Profile[]) => new SubData(profiles, new SubInfo());
const names = (ps: readonly { name: string }[]) => ps.map((p) => p.name);

/** Pings answered from a table of "host:port" → ms (missing: no answer; "throw": fails). */
function pinger(table: Record<string, number | "throw" | undefined>): TcpPinger & {
  /**
   * Keys in the order they were asked for, so a test can prove what was probed, how often, and
   * what was left alone.
   */
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    async tcpPing(host, port) {
      // Built through Endpoint so that the key has the same form as the table's, brackets
      // included: 2001:db8::1 with 443 gives "[2001:db8::1]:443".
      const key = new Endpoint("", host, port).hostPort;
      // Noted before the lookup, so silent and failing probes count as calls too. An async
      // function runs synchronously up to its first await, so the call is on the list as soon as
      // the probe starts.
      calls.push(key);
      const v = table[key];
      if (v === "throw") throw new Error("refused");
      return v;
    },
  };
}

/** A guard stand-in with the guard's filter rule. */
const guard = (avoided: string[] = []): GuardFilter => ({
  // Falls back to the full list when nothing would be left: avoiding X and Y out of [X, Y] gives
  // [X, Y], not an empty list.
  usable(items, keyOf) {
    const left = items.filter((p) => !avoided.includes(keyOf(p)));
    return left.length > 0 ? left : items;
  },
});

/**
 * The mark must be the length of tail(600) taken earlier. This needs fewer than 600 lines at that
 * moment, because a full tail no longer grows and the slice would come out empty.
 */
const warningsSince = (mark: number) =>
  log
    .tail(600)
    .slice(mark)
    .filter((l) => / W select: /.test(l));

describe("candidates", () => {
  const auto = profile("Auto", "auto", ["auto.example"]);
  const de1 = profile("🇩🇪 Берлин", "country", ["de1.example"], "DE");
  const nl = profile("🇳🇱 Амстердам", "country", ["nl.example"], "NL");
  const other = profile("Резерв", "other", ["o.example"]);
  const de2 = profile("🇩🇪 Франкфурт", "country", ["de2.example"], "DE");
  const by1 = profile("Обход 1", "bypass", ["b1.example"]);
  const special = profile("Спец", "special", ["s.example"]);
  const turbo = profile("Турбо", "turbo", ["t.example"]);
  // The kinds are mixed here, while the expected list below is grouped: automatic, country, then
  // other. Inside a group the subscription order stays, and bypass, special and turbo are not
  // regular routes.
  const data = sub(other, by1, de1, auto, nl, special, de2, turbo);
  const regular = ["Auto", "🇩🇪 Берлин", "🇳🇱 Амстердам", "🇩🇪 Франкфурт", "Резерв"];

  // The country matches regardless of case, and the LTE value acts like no choice without a
  // warning. JP is a country none of these profiles has, so it falls back to all regular routes
  // and logs one warning.
  it.each<[string, string | null, string[], number]>([
    ["no choice", null, regular, 0],
    ["chosen country in lower case", "de", ["🇩🇪 Берлин", "🇩🇪 Франкфурт"], 0],
    ["the LTE value", "LTE", regular, 0],
    ["an empty text", "", regular, 0],
    ["a country the subscription lacks", "JP", regular, 1],
  ])("regular routes with %s", (_what, country, expected, warnings) => {
    const mark = log.tail(600).length;
    expect(names(candidates(data, "europe", country))).toEqual(expected);
    const lines = warningsSince(mark);
    expect(lines).toHaveLength(warnings);
    // The Russian text says that the chosen country JP is not in the subscription and that all
    // routes are taken.
    if (warnings) {
      expect(lines[0]).toMatch(/W select: выбранной страны JP нет в подписке — беру все$/);
    }
  });

  it("bypass routes ignore the country choice", () => {
    // Two DE profiles are in the data and the bypass route has no country, yet the bypass route
    // alone comes back.
    expect(names(candidates(data, "bypass", "DE"))).toEqual(["Обход 1"]);
  });
});

describe("diverse", () => {
  it("spreads profiles over servers, each server in order of its first profile", () => {
    // The result is built in rounds, one profile per server: a1, b1, none1, c1, then a2, b2,
    // none2, then a3. Letter case and port do not tell servers apart, so A.example, a.example:8443
    // and a.example are one server. Profiles without endpoints share a group of their own.
    const ps = [
      profile("a1", "country", ["A.example"]),
      profile("a2", "country", ["a.example:8443"]),
      profile("b1", "country", ["b.example"]),
      profile("a3", "country", ["a.example"]),
      profile("none1", "other", []),
      profile("c1", "country", ["c.example"]),
      profile("b2", "country", ["b.example"]),
      profile("none2", "other", []),
    ];
    expect(names(diverse(ps))).toEqual(["a1", "b1", "none1", "c1", "a2", "b2", "none2", "a3"]);
  });
});

describe("tcpRank", () => {
  it("orders by best endpoint time, ties in input order, silent ones by document order", async () => {
    // Constructed directly to fix the document order, which is the first argument. Silent profiles
    // are sorted by it, so 0, 1 and 2 come out in that order although the input has them as 1, 2,
    // 0.
    const silentLate = new Profile(1, "silent-late", "country", {}, [
      new Endpoint("vless", "x.example", 443),
    ]);
    const silentEarly = new Profile(0, "silent-early", "country", {}, [
      new Endpoint("vless", "y.example", 443),
    ]);
    const slow = profile("slow", "country", ["slow.example"]);
    const tieA = profile("tieA", "country", ["t1.example"]);
    // The first endpoint refuses and the second answers in 10 ms. The profile still ranks first,
    // so a failing probe must neither reject the whole ranking nor hide a better endpoint of the
    // same profile.
    const backup = profile("backup-fast", "country", ["dead.example", "fast.example"]);
    const tieB = profile("tieB", "country", ["t2.example"]);
    const noEndpoints = new Profile(2, "empty", "other", {}, []);
    const ping = pinger({
      "slow.example:443": 300,
      "t1.example:443": 50,
      "t2.example:443": 50,
      "dead.example:443": "throw",
      "fast.example:443": 10,
    });
    const mark = log.tail(600).length;
    const ranked = await new Selector({ probe: ping, clock: new VirtualClock() }).tcpRank([
      silentLate,
      slow,
      tieA,
      noEndpoints,
      backup,
      silentEarly,
      tieB,
    ]);
    expect(ranked.map((r) => [r.profile.name, r.ms])).toEqual([
      ["backup-fast", 10],
      ["tieA", 50],
      ["tieB", 50],
      ["slow", 300],
      ["silent-early", undefined],
      ["silent-late", undefined],
      ["empty", undefined],
    ]);
    const line = log
      .tail(600)
      .slice(mark)
      .find((l) => / I tcp: /.test(l));
    // Each entry names the profile's first endpoint, not the one that answered: backup-fast stands
    // with dead.example beside the 10 ms from fast.example. A cross marks silence, a question mark
    // a profile without endpoints, and the total is 0 ms because nothing advanced the virtual
    // clock.
    expect(line).toMatch(
      / I tcp: рейтинг за 0 мс: backup-fast dead\.example:443 10 мс; tieA t1\.example:443 50 мс; tieB t2\.example:443 50 мс; slow slow\.example:443 300 мс; silent-early y\.example:443 ✗; silent-late x\.example:443 ✗; empty \? ✗$/,
    );
  });

  it("probes a shared address once and gives every profile on it the same time", async () => {
    const ping = pinger({ "s.example:443": 42, "[2001:db8::1]:443": 7 });
    const ps = [
      profile("one", "country", ["s.example"]),
      profile("two", "country", ["s.example", "2001:db8::1"]),
      profile("three", "other", ["s.example"]),
    ];
    const ranked = await new Selector({ probe: ping, clock: new VirtualClock() }).tcpRank(ps);
    // Four endpoints in three profiles make two distinct addresses, hence two calls. They are
    // sorted because the order of the probes is not what is tested.
    expect(ping.calls.sort()).toEqual(["[2001:db8::1]:443", "s.example:443"]);
    expect(ranked.map((r) => [r.profile.name, r.ms])).toEqual([
      ["two", 7],
      ["one", 42],
      ["three", 42],
    ]);
  });

  it("runs every probe at the same time", async () => {
    const started: string[] = [];
    // Answers are held back until the test releases them. A selector that probed one address after
    // another would wait for the first answer and never start the second.
    const waiting: Array<() => void> = [];
    const probe: TcpPinger = {
      tcpPing(host) {
        started.push(host);
        // The answer is the host's place among the started probes, so the expected 1, 2, 3, 4 also
        // proves that each time reached its own profile.
        return new Promise((resolve) => waiting.push(() => resolve(started.indexOf(host) + 1)));
      },
    };
    const ps = ["a", "b", "c", "d"].map((h) => profile(h, "country", [`${h}.example`]));
    const ranking = new Selector({ probe, clock: new VirtualClock() }).tcpRank(ps);
    // One microtask turn is all the probes get; the four must have started by then, with none of
    // them answered.
    await Promise.resolve();
    expect(started).toHaveLength(4);
    for (const go of waiting) go();
    expect((await ranking).map((r) => r.ms)).toEqual([1, 2, 3, 4]);
  });

  it("counts a probe that never settles as silent", async () => {
    const clock = new VirtualClock();
    const probe: TcpPinger = {
      tcpPing: (host) => (host === "hang.example" ? new Promise(() => {}) : Promise.resolve(5)),
    };
    const ps = [
      profile("hang", "country", ["hang.example"]),
      profile("ok", "country", ["ok.example"]),
    ];
    let done: Awaited<ReturnType<Selector["tcpRank"]>> | undefined;
    // Not awaited here, because the promise cannot settle before the clock is advanced below.
    // Until then the result stays undefined, which is what the first check looks at.
    void new Selector({ probe, clock }).tcpRank(ps).then((r) => {
      done = r;
    });
    // The limit is 3000 ms of virtual time. At 2999 the ranking still waits for the hanging host
    // although ok.example answered at once; one more millisecond ends the wait and the hanging
    // profile goes last without a time.
    await clock.advance(2999);
    expect(done).toBeUndefined();
    await clock.advance(1);
    expect(done?.map((r) => [r.profile.name, r.ms])).toEqual([
      ["ok", 5],
      ["hang", undefined],
    ]);
  });
});

describe("attempt order", () => {
  const settings = new AppSettings();

  it("tries the automatic route first even when silent, then answering servers spread out", async () => {
    const auto = profile("Auto", "auto", ["auto.example"]);
    const a1 = profile("A1", "country", ["a.example"], "DE");
    const a2 = profile("A2", "country", ["a.example:8443"], "DE");
    const b = profile("B", "country", ["b.example"], "NL");
    const dead = profile("Dead", "country", ["dead.example"], "FI");
    const c = profile("C", "other", ["c.example"]);
    const data = sub(auto, a1, a2, b, dead, c);
    const ping = pinger({
      "a.example:443": 10,
      "a.example:8443": 11,
      "b.example:443": 30,
      "c.example:443": 20,
    });
    const order = await new Selector({ probe: ping, clock: new VirtualClock() }).attemptOrder(
      data,
      "europe",
      settings,
      guard(),
    );
    // Auto leads although it has no answer in the table. By time the others are A1 10, A2 11, C
    // 20, B 30; spreading over servers moves A2 to the end, as it shares a.example with A1. Dead
    // gave no answer and is dropped.
    expect(names(order)).toEqual(["Auto", "A1", "C", "B", "A2"]);
  });

  it("keeps at most five", async () => {
    const ps = Array.from({ length: 9 }, (_, i) => profile(`S${i}`, "country", [`s${i}.example`]));
    // Times fall along the list, from 100 ms for S0 to 92 ms for S8, so the five fastest are S8 to
    // S4 and simply taking the first five of the subscription would fail.
    const table = Object.fromEntries(ps.map((_p, i) => [`s${i}.example:443`, 100 - i]));
    const order = await new Selector({
      probe: pinger(table),
      clock: new VirtualClock(),
    }).attemptOrder(sub(...ps), "europe", settings, guard());
    expect(names(order)).toEqual(["S8", "S7", "S6", "S5", "S4"]);
  });

  // With an empty ping table, no server counts as answering. The automatic route needs no answer
  // and remains; without one there is nothing to try and the order is empty.
  it.each<[string, boolean, string[]]>([
    ["with an automatic route", true, ["Auto"]],
    ["without one", false, []],
  ])("when every probe fails, %s", async (_what, withAuto, expected) => {
    const ps = [
      ...(withAuto ? [profile("Auto", "auto", ["auto.example"])] : []),
      profile("X", "country", ["x.example"]),
      profile("Y", "other", ["y.example"]),
    ];
    const order = await new Selector({ probe: pinger({}), clock: new VirtualClock() }).attemptOrder(
      sub(...ps),
      "europe",
      settings,
      guard(),
    );
    expect(names(order)).toEqual(expected);
  });

  it("leaves out avoided profiles, but never all of them", async () => {
    const x = profile("X", "bypass", ["x.example"]);
    const y = profile("Y", "bypass", ["y.example"]);
    const ping = pinger({ "x.example:443": 5, "y.example:443": 9 });
    const sel = new Selector({ probe: ping, clock: new VirtualClock() });
    // The guard is given names, so the selector has to pass a key function that yields the
    // profile's name. With X avoided the slower Y remains; with both avoided the guard returns
    // both and they are ranked as usual, 5 ms before 9 ms.
    expect(names(await sel.attemptOrder(sub(x, y), "bypass", settings, guard(["X"])))).toEqual([
      "Y",
    ]);
    expect(names(await sel.attemptOrder(sub(x, y), "bypass", settings, guard(["X", "Y"])))).toEqual(
      ["X", "Y"],
    );
  });

  it("fails at once without candidates, probing nothing", async () => {
    const ping = pinger({});
    // A country route does not qualify for bypass mode, so the list is empty before any ping is
    // sent.
    const data = sub(profile("X", "country", ["x.example"], "DE"));
    const order = await new Selector({ probe: ping, clock: new VirtualClock() }).attemptOrder(
      data,
      "bypass",
      settings,
      guard(),
    );
    expect(order).toEqual([]);
    expect(ping.calls).toEqual([]);
  });

  it("with a chosen country tries only its servers, the automatic route not at all", async () => {
    const auto = profile("Auto", "auto", ["auto.example"]);
    const de = profile("DE", "country", ["de.example"], "DE");
    const nl = profile("NL", "country", ["nl.example"], "NL");
    // Auto and NL would both answer sooner than DE, so it is the country choice that removes them,
    // not their times. They are filtered before probing, and the call list below shows just DE.
    const ping = pinger({ "auto.example:443": 1, "de.example:443": 5, "nl.example:443": 2 });
    const order = await new Selector({ probe: ping, clock: new VirtualClock() }).attemptOrder(
      sub(auto, nl, de),
      "europe",
      new AppSettings({ country: "DE" }),
      guard(),
    );
    expect(names(order)).toEqual(["DE"]);
    expect(ping.calls).toEqual(["de.example:443"]);
  });
});

describe("probes started ahead of the ranking", () => {
  const settings = new AppSettings();
  const a = profile("A", "country", ["a.example"], "DE");
  const b = profile("B", "country", ["b.example"], "NL");
  const late = profile("Late", "country", ["late.example"], "FI");

  it("a ranking soon after takes their results, and probes only what they lack", async () => {
    const clock = new VirtualClock();
    const ping = pinger({ "a.example:443": 30, "b.example:443": 10, "late.example:443": 5 });
    const sel = new Selector({ probe: ping, clock });
    const mark = log.tail(600).length;
    // The subscription lacks JP, so both routes are probed. The calls are checked without an await
    // in between, because warmUp has to start its probes before it returns.
    const warm = sel.warmUp(sub(a, b), "europe", new AppSettings({ country: "JP" }), guard());
    expect(ping.calls).toEqual(["a.example:443", "b.example:443"]);
    // Started ahead, the probes leave no line of their own (not even the country warning).
    expect(log.tail(600).slice(mark)).toEqual([]);
    // After 2000 ms the early results still count. A and B keep their 30 and 10 ms, late.example
    // is the one address asked now, and its 5 ms puts it first.
    await clock.advance(2000);
    const order = await sel.attemptOrder(sub(a, b, late), "europe", settings, guard(), warm);
    expect(names(order)).toEqual(["Late", "B", "A"]);
    expect(ping.calls).toEqual(["a.example:443", "b.example:443", "late.example:443"]);
  });

  it("a ranking more than 3 s after them probes again", async () => {
    const clock = new VirtualClock();
    const table: Record<string, number> = { "a.example:443": 10, "b.example:443": 20 };
    const ping = pinger(table);
    const sel = new Selector({ probe: ping, clock });
    const warm = sel.warmUp(sub(a, b), "europe", settings, guard());
    // One millisecond past the limit for reuse. The table changes after the early probes, so old
    // and new results can be told apart: with the old 10 ms A would lead, with 40 ms it falls
    // behind B at 20.
    await clock.advance(3001);
    table["a.example:443"] = 40;
    const order = await sel.attemptOrder(sub(a, b), "europe", settings, guard(), warm);
    expect(names(order)).toEqual(["B", "A"]);
    expect(ping.calls).toHaveLength(4);
  });

  it("start only what the attempt order would probe: the guard filters, no candidates, no probe", () => {
    const ping = pinger({});
    const sel = new Selector({ probe: ping, clock: new VirtualClock() });
    // The guard removes A from the first call. The second asks for bypass routes, of which this
    // subscription has none, so it adds no probe and b.example remains the single call.
    sel.warmUp(sub(a, b), "europe", settings, guard(["A"]));
    sel.warmUp(sub(a, b), "bypass", settings, guard());
    expect(ping.calls).toEqual(["b.example:443"]);
  });
});

describe("with the real probe and guard on loopback", () => {
  it("ranks a listening server first, leaves a closed port out, and skips an avoided route", async () => {
    // The real probe works through the installed ports, and this Selector is given no clock of its
    // own. The cast passes two ports off as the full set, so nothing reached from this test may
    // use another one.
    installPorts({ tcp: createNodeTcp(), clock: createRealClock() } as unknown as Ports);
    // Accepting the connection is enough for a TCP ping. Each socket is destroyed at once, since a
    // net server does not finish closing while a connection is open.
    const server = net.createServer((s) => s.destroy());
    const open = await listen(server);
    const closed = await freePort();
    try {
      const up = profile("Up", "country", [`127.0.0.1:${open}`], "DE");
      const down = profile("Down", "country", [`127.0.0.1:${closed}`], "NL");
      // Other points to the same open port as Up and would answer as well, so its absence from the
      // result comes from the guard. Down is missing because nothing answers on its port.
      const other = profile("Other", "other", [`127.0.0.1:${open}`]);
      const realGuard = new SvcGuard();
      realGuard.avoid("Other");
      const order = await new Selector({ probe: Probe }).attemptOrder(
        sub(down, other, up),
        "europe",
        new AppSettings(),
        realGuard,
      );
      expect(names(order)).toEqual(["Up"]);
    } finally {
      await closeServer(server);
    }
  });
});
