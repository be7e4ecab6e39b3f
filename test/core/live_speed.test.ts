/*
 * Tests how traffic counters become the live speed and how a measured speed is reported and ages.
 * Counters are pairs of received and sent bytes; `TrafficCounters` obtains them from a platform
 * channel or the core's status, and `LiveMeter` samples such a reader every second and turns
 * neighbouring samples into a rate through the rules checked under `speedBetween`. A virtual clock
 * drives the meter, so nothing happens between samples until a test advances it. The fakes answer
 * from queues, which makes the order of reads part of each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setSpeedOnMobileNet } from "../../src/core/engine_api.ts";
import {
  type Counters,
  LiveMeter,
  NO_UID_COUNTER,
  speedBetween,
  speedIsStale,
  speedResultOf,
  TrafficCounters,
} from "../../src/core/live_speed.ts";
import { log } from "../../src/core/log.ts";
import type { ChannelsPort, CodecValue } from "../../src/platform/channels.ts";
import { installPorts, type Ports } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";
import type { VpnCoreStatus } from "../../src/platform/vpn_core.ts";

/**
 * Bytes, while rates are in megabits per second: 1 MB received in one second is a rate of 8.
 */
const MB = 1_000_000;

/** A reader that answers the queued values in turn (then repeats the last one). */
function reader(...values: Array<Counters | undefined | Error>) {
  let i = 0;
  const fn = async () => {
    fn.calls++;
    // The index stops at the last entry, so extra reads repeat it instead of returning undefined,
    // which would mean "no counters". An `Error` in the queue is thrown, not returned.
    const v = values[Math.min(i++, values.length - 1)];
    if (v instanceof Error) throw v;
    return v;
  };
  fn.calls = 0;
  return fn;
}

describe("speedBetween", () => {
  // The expected pair is down, then up. In the 200 ms case 100,000 bytes are 0.8 megabits, which
  // over 0.2 s gives 4; 200 ms is still long enough, 150 ms is not. A counter that goes backwards
  // in either direction voids the whole sample.
  it.each<[string, Counters, Counters, number, [number, number] | undefined]>([
    ["one second", [0, 0], [MB, MB / 2], 1000, [8, 4]],
    ["two seconds", [MB, 0], [3 * MB, MB], 2000, [8, 4]],
    ["exactly 200 ms", [0, 0], [MB / 10, 0], 200, [4, 0]],
    ["150 ms apart", [0, 0], [MB, MB], 150, undefined],
    ["received went backwards", [5 * MB, 0], [MB, MB], 1000, undefined],
    ["sent went backwards", [0, 5 * MB], [MB, MB], 1000, undefined],
  ])("%s", (_what, previous, current, ms, rate) => {
    const s = speedBetween(previous, current, ms);
    expect(s && [s.down, s.up]).toEqual(rate);
  });
});

describe("LiveMeter", () => {
  it("samples at once and every second; a rate needs two samples", async () => {
    const clock = new VirtualClock();
    const read = reader([0, 0], [MB, MB / 4], [3 * MB, MB / 4]);
    const meter = new LiveMeter(read, clock);
    meter.run(true);
    // Advancing by zero lets the immediate first read finish without reaching the next second.
    await clock.advance(0);
    expect(read.calls).toBe(1);
    expect(meter.latest).toBeUndefined();
    await clock.advance(1000);
    expect([meter.latest?.down, meter.latest?.up]).toEqual([8, 2]);
    await clock.advance(1000);
    // 2 MB more arrived in this second, hence 16, while the sent counter stood still, which is a
    // real rate of 0 and not a missing one.
    expect([meter.latest?.down, meter.latest?.up]).toEqual([16, 0]);
    expect(read.calls).toBe(3);
    meter.run(false);
  });

  it("keeps the shown rate when a sample is too close or the counters went back", async () => {
    const clock = new VirtualClock();
    const read = reader([0, 0], [MB, 0], [2 * MB, 0], [0, 0], [MB, 0]);
    const meter = new LiveMeter(read, clock);
    meter.run(true);
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    await clock.advance(150);
    // Called directly to get a sample 150 ms after the last one, which the one-second timer would
    // not produce. The next 850 ms then bring the clock to 2000 ms, where the counters have fallen
    // back to zero.
    await meter._tick();
    expect(meter.latest?.down).toBe(8);
    await clock.advance(850);
    expect(meter.latest?.down).toBe(8);
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    meter.run(false);
  });

  it("drops the rate after three samples in a row without counters, not after two", async () => {
    const clock = new VirtualClock();
    const read = reader([0, 0], [MB, 0], undefined, undefined, undefined, [2 * MB, 0], [3 * MB, 0]);
    const meter = new LiveMeter(read, clock);
    meter.run(true);
    // Samples fall at 0, 1, 2 and 3 s; the last two have no counters and the rate survives. The
    // third gap, at 4 s, clears it. The counters that return at 5 s are only a new starting point,
    // so a rate appears again at 6 s.
    await clock.advance(3000);
    expect(meter.latest?.down).toBe(8);
    await clock.advance(1000);
    expect(meter.latest).toBeUndefined();
    await clock.advance(1000);
    expect(meter.latest).toBeUndefined();
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    meter.run(false);
  });

  it("forgets the previous counters after a failing read", async () => {
    const clock = new VirtualClock();
    const read = reader([0, 0], new Error("gone"), [5 * MB, 0], [6 * MB, 0]);
    const meter = new LiveMeter(read, clock);
    meter.run(true);
    await clock.advance(2000);
    // Had the counters from before the error been kept, 5 MB over two seconds would show as 20
    // here.
    expect(meter.latest).toBeUndefined();
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    meter.run(false);
  });

  it("stops reading when stopped and starts again without a rate", async () => {
    const clock = new VirtualClock();
    let n = 0;
    const meter = new LiveMeter(async () => [MB * n++, 0], clock);
    meter.run(true);
    // A second start must not add a second sampling loop.
    meter.run(true);
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    meter.run(false);
    expect([meter.running, meter.latest]).toEqual([false, undefined]);
    const before = n;
    await clock.advance(5000);
    expect(n).toBe(before);
    // No timer may remain after stopping; an unchanged read count alone would not show one left
    // behind.
    expect(clock.pending).toBe(0);
    meter.run(true);
    await clock.advance(0);
    expect(meter.latest).toBeUndefined();
    await clock.advance(1000);
    expect(meter.latest?.down).toBe(8);
    meter.run(false);
  });

  it("drops a sample that was still being read when the meter stopped", async () => {
    const clock = new VirtualClock();
    let release: ((c: Counters) => void) | undefined;
    const meter = new LiveMeter(
      () =>
        new Promise<Counters>((resolve) => {
          // Keeps the resolver of the latest read only, so the test decides when a reading
          // completes.
          release = resolve;
        }),
      clock,
    );
    meter.run(true);
    meter.run(false);
    meter.run(true);
    release?.([0, 0]);
    await clock.advance(1000);
    release?.([10 * MB, 0]);
    await clock.advance(0);
    // The first reading belonged to the stopped run: no rate from it.
    expect(meter.latest).toBeUndefined();
    meter.run(false);
  });
});

describe("TrafficCounters", () => {
  // Installs ports with a fake channel that answers from the queue, repeating the last answer, and
  // returns a way to count the calls. The cast is needed because only the channel and the clock
  // are supplied.
  function install(answers: Array<CodecValue | Error>): { calls: () => number } {
    let calls = 0;
    const channels: ChannelsPort = {
      async invoke(channel, method) {
        expect([channel, method]).toEqual(["kavorivpn/device", "uidBytes"]);
        const a = answers[Math.min(calls++, answers.length - 1)];
        if (a instanceof Error) throw a;
        return a;
      },
      setHandler() {},
    };
    installPorts({ channels, clock: new VirtualClock() } as unknown as Ports);
    return { calls: () => calls };
  }
  const status = (download: number, upload: number): VpnCoreStatus => ({
    duration: "00:00:01",
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload,
    download,
    state: "CONNECTED",
  });
  // The log is shared by the whole module, so only lines after `mark`, the line count taken at the
  // start of a test, are counted.
  const warnings = (mark: number) =>
    log
      .tail(600)
      .slice(mark)
      .filter((l) => l.endsWith(`W speed: ${NO_UID_COUNTER}`));

  it("uses the app's own counter while it works", async () => {
    install([[100, 20]]);
    // The core's status differs from the channel's answer, so the result shows which source was
    // used.
    const c = new TrafficCounters(() => status(1, 1));
    expect(await c.read()).toEqual([100, 20]);
    expect(c.uidCounters).toBe(true);
  });

  it.each<[string, CodecValue | Error]>([
    ["a failing call", new Error("MissingPluginException")],
    ["three values", [1, 2, 3]],
    ["a negative value", [-1, 2]],
    ["texts", ["1", "2"]],
    ["null", null],
  ])("falls back to the core's counters for good after %s, warning once", async (_w, answer) => {
    const mark = log.tail(600).length;
    const channel = install([answer]);
    let latest: VpnCoreStatus | undefined;
    const c = new TrafficCounters(() => latest);
    // The channel's answer is unusable and there is no core status yet, so no counters can be
    // given. Once a status exists its totals are used, and the single channel call at the end
    // shows that the app's counter is not tried again.
    expect(await c.read()).toBeUndefined();
    latest = status(5000, 700);
    expect(await c.read()).toEqual([5000, 700]);
    expect(await c.read()).toEqual([5000, 700]);
    expect(c.uidCounters).toBe(false);
    expect(channel.calls()).toBe(1);
    expect(warnings(mark)).toHaveLength(1);
  });

  it("gives no counters for one failure of a counter that worked, without falling back", async () => {
    const mark = log.tail(600).length;
    const channel = install([[10, 1], new Error("hiccup"), [30, 3]]);
    const c = new TrafficCounters(() => status(999, 999));
    expect(await c.read()).toEqual([10, 1]);
    // A counter that has worked once is given another chance: the gap is reported as undefined,
    // and 999 never appears, because mixing two sources would compare unrelated totals.
    expect(await c.read()).toBeUndefined();
    expect(await c.read()).toEqual([30, 3]);
    expect(channel.calls()).toBe(3);
    expect(warnings(mark)).toHaveLength(0);
  });
});

describe("measured speed", () => {
  // The setting is module-wide, so it is put back to keep a mobile case from affecting later ones.
  afterEach(() => setSpeedOnMobileNet(() => false));
  const now = new Date(2026, 0, 15, 12, 0, 0);
  const ago = (s: number) => new Date(now.getTime() - s * 1000);

  it.each<[string, number | null | undefined, string | undefined]>([
    ["a speed", 12.34, "скорость через туннель 12.3 Мбит/с"],
    ["zero", 0, undefined],
    ["none", undefined, undefined],
    ["null", null, undefined],
  ])("result of %s", (_what, value, line) => {
    const r = speedResultOf(value, now);
    expect(r?.logLine).toBe(line);
    // Only the log line is rounded, 12.34 to 12.3; the result keeps the exact number.
    if (r) expect([r.mbps, r.measuredAt]).toEqual([value, now]);
  });

  // The age limit is inclusive: 1799 s is fresh and 1800 s is stale. On a mobile network 1800 s is
  // still fresh and 3600 s is not. A start time in the future counts as stale, as otherwise a
  // clock set back could keep an old result alive.
  it.each<[string, Date | undefined, boolean, boolean]>([
    ["never measured", undefined, false, true],
    ["29 minutes ago", ago(1799), false, false],
    ["30 minutes ago", ago(1800), false, true],
    ["30 minutes ago on a mobile network", ago(1800), true, false],
    ["an hour ago on a mobile network", ago(3600), true, true],
    ["started in the future (clock set back)", ago(-60), false, true],
  ])("stale: %s", (_what, startedAt, mobile, stale) => {
    setSpeedOnMobileNet(() => mobile);
    expect(speedIsStale(startedAt, now)).toBe(stale);
  });
});
