/*
 * Drives SvcGuard with scripted check results and a virtual clock, so waits of seconds, minutes or
 * an hour pass at once. Each test builds a guard over a scripted runner, starts a run, moves the
 * clock and then compares the outcome, the ids asked, the reports and the log lines. The log
 * outlives a single test, so a numbered mark written before each one separates its lines from
 * older ones. The clock must be installed through the ports before a guard runs, which beforeEach
 * does.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHostPorts } from "../../host/ports.ts";
import { log } from "../../src/core/log.ts";
import { SVC_TABLE, SvcResult } from "../../src/core/svc_check.ts";
import {
  SvcGuard,
  type SvcReport,
  type SvcReporter,
  type SvcRun,
} from "../../src/core/svc_guard.ts";
import { installPorts } from "../../src/platform/ports.ts";
import { VirtualClock } from "../../src/platform/virtual_clock.ts";

let base: string;
let clock: VirtualClock;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), "kavori-guard-"));
});
afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});
// A fresh clock for each test keeps pending timers and elapsed time from leaking into the next
// one. The base directory is shared and removed at the end.
beforeEach(() => {
  clock = new VirtualClock();
  installPorts(createHostPorts({ supportDir: base, tempDir: base, clock }));
  markLog();
});

/**
 * Grows with each test, so that svcLog finds the current mark and not an earlier one.
 */
let mark = 0;
function markLog(): void {
  log.i("test", `mark ${++mark}`);
}
/** The "svc" lines since the mark, without their time stamps. */
function svcLog(): string[] {
  const lines = log.tail(600);
  // If the mark has dropped out of the last 600 lines, findLastIndex gives -1 and the slice starts
  // at 0, so the whole tail is searched.
  const at = lines.findLastIndex((l) => l.endsWith(` I test: mark ${mark}`));
  return lines
    .slice(at + 1)
    .map((l) => l.replace(/^\S+ \S+ /, ""))
    .filter((l) => / svc: /.test(l));
}

/**
 * A check runner from a script: each call takes the next set of failing ids (the last set
 * repeats) and answers for the ids asked.
 */
function scripted(...rounds: Array<readonly string[]>) {
  const calls: Array<readonly string[] | undefined> = [];
  const runner = async (_port: number, only?: readonly string[]) => {
    // Pushed before the round is chosen, so calls.length - 1 is the index of this call. With two
    // rounds, calls one, two and three use indexes 0, 1 and 1.
    calls.push(only);
    const failing = new Set(rounds[Math.min(calls.length - 1, rounds.length - 1)]);
    // Without a list the whole table is answered, as in a first round; the re-check passes only
    // the failed ids. An id outside the table would throw at the name lookup below.
    const ids = only ?? SVC_TABLE.map((s) => s.id);
    return ids.map((id) => {
      const name = SVC_TABLE.find((s) => s.id === id)!.name;
      return failing.has(id)
        ? new SvcResult(id, name, false, 15_000, "нет ответа")
        : new SvcResult(id, name, true, 120, "");
    });
  };
  return { runner, calls };
}

const ALL = SVC_TABLE.map((s) => s.id);

/** Runs the guard to its end, moving the virtual clock as far as needed. */
async function finish(p: Promise<SvcRun>, maxMs = 30_000): Promise<SvcRun> {
  let out: SvcRun | undefined;
  void p.then((r) => (out = r));
  await clock.until(() => out !== undefined, maxMs);
  if (!out) throw new Error("guard did not finish");
  return out;
}

/**
 * The port is a mere placeholder, as the scripted runner ignores it. By default the tunnel counts
 * as current for the whole run.
 */
function run(g: SvcGuard, still: () => boolean = () => true): Promise<SvcRun> {
  return g.run(10809, still, "europe", "Германия", "hourly");
}

describe("SvcGuard.run", () => {
  it("a dead tunnel (everything failed) is no service failure: no re-check, no switch, no warning", async () => {
    const s = scripted(ALL);
    const g = new SvcGuard(s.runner);
    const reports: SvcReport[] = [];
    g.reporter = (r) => {
      reports.push(r);
      return true;
    };
    const r = await finish(run(g));
    // A single call with undefined: the full table was checked once and no second round followed.
    expect(s.calls).toEqual([undefined]);
    expect(r.failed).toEqual([]);
    expect(r.switch).toBe(false);
    // The reporter is still called, but with an empty list of failures, although every result in
    // the run failed.
    expect(reports.map((x) => x.failed)).toEqual([[]]);
    expect(svcLog()).toEqual([
      `I svc: Германия: ${SVC_TABLE.map((x) => `${x.name} — нет ответа`).join(", ")}`,
    ]);
  });

  it("a failure that does not repeat 5 s later is forgotten (merged by id)", async () => {
    const s = scripted(["youtube", "tiktok"], ["tiktok"]);
    const g = new SvcGuard(s.runner);
    let out: SvcRun | undefined;
    void run(g).then((r) => (out = r));
    // Stops 1 ms short of the 5 s wait to show that the second round does not start early; the
    // next millisecond starts it, for the two failed ids alone.
    await clock.advance(4_999);
    expect(s.calls).toEqual([undefined]);
    await clock.advance(1);
    expect(s.calls).toEqual([undefined, ["youtube", "tiktok"]]);
    await clock.until(() => out !== undefined, 1_000);
    // The second round answers for two ids, yet the result holds the whole table in its order: new
    // answers replace the old ones in place. YouTube turns good, and TikTok stays failed but is
    // not a core service, so no switch follows.
    expect(out!.results.map((x) => x.id)).toEqual(ALL);
    expect(out!.results.filter((x) => !x.ok).map((x) => x.id)).toEqual(["tiktok"]);
    expect(out!.failed).toEqual(["tiktok"]);
    expect(out!.switch).toBe(false);
    const lines = svcLog();
    // One line for two rounds, already showing YouTube's good time: the summary is written after
    // the merge.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("YouTube 120 мс, Instagram 120 мс");
    expect(lines[0]).toContain("TikTok — нет ответа");
  });

  it("a confirmed core failure switches and sends the report in its key order", async () => {
    const s = scripted(["whatsapp", "discord"]);
    const g = new SvcGuard(s.runner);
    const reports: SvcReport[] = [];
    // A null answer is no advice against the change, so the switch goes ahead.
    g.reporter = async (r) => {
      reports.push(r);
      return null;
    };
    const r = await finish(run(g));
    expect(r).toMatchObject({ failed: ["whatsapp", "discord"], switch: true });
    // toMatchObject does not look at key order, so the order is checked separately.
    expect(Object.keys(reports[0])).toEqual(["why", "route", "mode", "results", "failed"]);
    expect(reports[0]).toMatchObject({ why: "hourly", route: "Германия", mode: "europe" });
    expect(reports[0].results[3]).toEqual({
      id: "whatsapp",
      ok: false,
      ms: 15_000,
      err: "нет ответа",
    });
    // A passing result carries no err, while the failed one above has its text.
    expect(reports[0].results[0]).toEqual({ id: "youtube", ok: true, ms: 120 });
    // Discord failed as well, but the warning names only the core service that causes the switch.
    expect(svcLog()[1]).toBe("W svc: WhatsApp не открывается через Германия — меняем сервер");
  });

  it('without a mode the report says ""; a non-core failure never switches', async () => {
    const s = scripted(["chatgpt", "gemini"]);
    const g = new SvcGuard(s.runner);
    const reports: SvcReport[] = [];
    g.reporter = (r) => {
      reports.push(r);
      return undefined;
    };
    const r = await finish(g.run(1, () => true, null, "Авто", "button"));
    expect(reports[0].mode).toBe("");
    expect(r).toMatchObject({ failed: ["chatgpt", "gemini"], switch: false });
    expect(svcLog()).toHaveLength(1);
  });

  // Only an explicit false holds the switch back. A rejected promise and a synchronous throw are
  // separate rows, because a handler attached to the returned promise would miss the throw.
  const table: Array<[string, SvcReporter, boolean, string]> = [
    ["false", () => false, false, " — сервер советует не менять (сбой общий)"],
    ["an error", () => Promise.reject(new Error("boom")), true, " — меняем сервер"],
    [
      "a throw",
      () => {
        throw new Error("boom");
      },
      true,
      " — меняем сервер",
    ],
    ["true", () => Promise.resolve(true), true, " — меняем сервер"],
  ];
  it.each(table)("the reporter answering %s", async (_c, reporter, switched, tail) => {
    const g = new SvcGuard(scripted(["telegram"]).runner);
    g.reporter = reporter;
    const r = await finish(run(g));
    expect(r.switch).toBe(switched);
    expect(svcLog().at(-1)).toBe(`W svc: Telegram не открывается через Германия${tail}`);
  });

  it("a reporter that never answers is given up after 10 s and does not block the switch", async () => {
    const s = scripted(["instagram"]);
    const g = new SvcGuard(s.runner);
    let asked = false;
    g.reporter = () => {
      asked = true;
      return new Promise<boolean>(() => {});
    };
    let out: SvcRun | undefined;
    void run(g).then((r) => (out = r));
    await clock.advance(5_000); // the confirmation
    expect(asked).toBe(true);
    // The reporter is asked once the 5 s confirmation is over, and its own 10 s start there: 9,990
    // ms later the run is still open, and the last 10 ms end it.
    await clock.advance(9_990);
    expect(out).toBeUndefined();
    await clock.advance(10);
    expect(out?.switch).toBe(true);
  });

  it("stale results never act: a tunnel gone during the wait is not re-checked", async () => {
    let current = true;
    const s = scripted(["youtube"]);
    const g = new SvcGuard(s.runner);
    let reported = false;
    g.reporter = () => (reported = true);
    const p = run(g, () => current);
    await clock.advance(2_000);
    // Changed in the middle of the 5 s wait, so the guard has to call the function again
    // afterwards; a value read at the start would still say true.
    current = false;
    const r = await finish(p);
    expect(s.calls).toEqual([undefined]);
    // YouTube did fail in the first round, but an unconfirmed failure is not listed, and no report
    // is sent for a tunnel that is gone. The summary line is still logged.
    expect(r).toMatchObject({ failed: [], switch: false });
    expect(reported).toBe(false);
    expect(svcLog()).toEqual([expect.stringMatching(/^I svc: Германия: YouTube — нет ответа, /)]);
  });
});

describe("SvcGuard limits", () => {
  it("three switches within an hour stop the fourth until the first is an hour old", async () => {
    const g = new SvcGuard(scripted(["youtube"]).runner);
    expect(g.canSwitch).toBe(true);
    g.noteSwitch();
    await clock.advance(600_000);
    g.noteSwitch();
    // Two changes at the same instant count separately, so with the one 600 s earlier the limit of
    // three is reached.
    g.noteSwitch();
    expect(g.canSwitch).toBe(false);
    const r = await finish(run(g));
    expect(r.switch).toBe(false);
    expect(svcLog().at(-1)).toBe(
      "W svc: YouTube не открывается через Германия — смен сервера за час уже 3",
    );
    // the first change was noted 600 s + the run's 5 s ago
    await clock.advance(3_600_000 - 605_000 - 1);
    expect(g.canSwitch).toBe(false);
    await clock.advance(1);
    expect(g.canSwitch).toBe(true);
  });

  it("avoidance lasts 30 minutes, is replaced by a new avoid, and never empties the list", async () => {
    const g = new SvcGuard(scripted([]).runner);
    const start = clock.now().getTime();
    expect(g.avoid("a").getTime()).toBe(start + 1_800_000);
    g.avoid("b");
    const items = [{ n: "a" }, { n: "b" }, { n: "c" }];
    expect(g.usable(items, (i) => i.n)).toEqual([{ n: "c" }]);
    // Both items are avoided, so filtering would leave nothing to choose from; the full list comes
    // back instead.
    expect(g.usable(items.slice(0, 2), (i) => i.n)).toEqual(items.slice(0, 2));
    await clock.advance(1_000_000);
    // Avoiding "b" again at 1,000,000 ms moves its end from 1,800,000 to 2,800,000. At 1,800,000
    // "a" is therefore free, the exact end included, and "b" is not.
    g.avoid("b");
    await clock.advance(800_000);
    expect(g.avoided("a")).toBe(false);
    expect(g.avoided("b")).toBe(true);
    expect(g.avoided("never")).toBe(false);
    // Adds 1,060,000 ms, which brings the clock to 2,860,000, one minute past the new end for "b".
    await clock.advance(60_000 * 31 - 800_000);
    expect(g.avoided("b")).toBe(false);
    expect(g.usable(items, (i) => i.n)).toEqual(items);
  });
});
