/**
 * Route selection: which profiles may carry a route family, how fast their servers accept a
 * TCP connection, and the order in which one connect pass tries them (at most five, spread
 * over different servers, the automatic route first).
 */

import { type Clock, stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import type { AppSettings } from "./app_settings.ts";
import { log } from "./log.ts";
import type { Profile, RouteMode, SubData } from "./models.ts";

/** How many profiles one route family tries in a connect pass. */
export const MAX_ATTEMPTS = 5;

/** The country setting that means "no country choice". */
export const NO_COUNTRY = "LTE";

/**
 * A probe that answers later than this counts as silent. `tcpPing` has its own 2-second
 * connect limit; this only keeps a ranking from waiting on a probe that never settles.
 */
export const PING_GUARD_MS = 3000;

/** A probe started longer ago than this no longer stands for the server in a ranking. */
export const WARM_MAX_AGE_MS = 3000;

/** One ranked profile: its best TCP connect time over its endpoints, none when all failed. */
export class Ranked {
  constructor(
    readonly profile: Profile,
    /** Milliseconds, or undefined when no endpoint answered. */
    readonly ms?: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * TCP probes started ahead of one ranking (see {@link Selector.warmUp}): the ranking takes
 * the probe of an address from here instead of starting one, while the probes are fresh.
 */
export class WarmProbes {
  constructor(
    private readonly clock: Clock,
    private readonly startedAt: number,
    private readonly probes: ReadonlyMap<string, Promise<number | undefined>>,
  ) {}

  /** The probe of `hostPort` started here, unless there is none or it is too old. */
  take(hostPort: string): Promise<number | undefined> | undefined {
    if (this.clock.monotonicMs() - this.startedAt > WARM_MAX_AGE_MS) return undefined;
    return this.probes.get(hostPort);
  }
}

/** The TCP probe the ranking uses (`tcpPing` of the probes): milliseconds, or none on failure. */
export interface TcpPinger {
  tcpPing(host: string, port: number): Promise<number | null | undefined>;
}

/** The service guard's filter: the items not avoided, or all of them when every one is. */
export interface GuardFilter {
  usable(items: readonly Profile[], keyOf: (p: Profile) => string): readonly Profile[];
}

/** What a {@link Selector} works with. */
export interface SelectorDeps {
  probe: TcpPinger;
  /** The clock for the stopwatch and the probe guard; the installed clock by default. */
  clock?: Clock;
}

/** The profiles that may carry a route family, in the order they are considered. */
export function candidates(
  data: SubData,
  mode: RouteMode,
  country: string | null | undefined,
): Profile[] {
  return pick(data, mode, country, true);
}

/** {@link candidates}; the warning about a missing country only when `warn`. */
function pick(
  data: SubData,
  mode: RouteMode,
  country: string | null | undefined,
  warn: boolean,
): Profile[] {
  if (mode === "bypass") return data.bypass;
  if (typeof country === "string" && country !== "" && country !== NO_COUNTRY) {
    const code = country.toUpperCase();
    const chosen = data.countries.filter((p) => p.country === code);
    if (chosen.length > 0) return chosen;
    if (warn) log.w("select", `выбранной страны ${country} нет в подписке — беру все`);
  }
  const auto = data.auto;
  return [...(auto ? [auto] : []), ...data.countries, ...data.others];
}

/**
 * The profiles re-ordered so that consecutive entries go to different servers: the first
 * profile of every server (primary host, lower case), then the second of every server that
 * has one, and so on. Servers keep the order of their first profile.
 */
export function diverse(profiles: readonly Profile[]): Profile[] {
  const groups = new Map<string, Profile[]>();
  for (const p of profiles) {
    const key = p.primary?.host.toLowerCase() ?? "";
    const group = groups.get(key);
    if (group) group.push(p);
    else groups.set(key, [p]);
  }
  const out: Profile[] = [];
  for (let pass = 0; ; pass++) {
    let added = false;
    for (const group of groups.values()) {
      if (pass < group.length) {
        out.push(group[pass]);
        added = true;
      }
    }
    if (!added) return out;
  }
}

/**
 * The ranking order: answered before silent; answered by time (equal times keep their input
 * order, the sort is stable); silent by document position.
 */
export function compareRanked(a: Ranked, b: Ranked): number {
  if (a.ms !== undefined && b.ms !== undefined) return a.ms - b.ms;
  if (a.ms !== undefined) return -1;
  if (b.ms !== undefined) return 1;
  return a.profile.order - b.profile.order;
}

/** Ranks profiles by TCP connect time and builds the attempt order of a route family. */
export class Selector {
  private readonly probe: TcpPinger;
  private readonly clockGiven?: Clock;

  constructor(deps: SelectorDeps) {
    this.probe = deps.probe;
    this.clockGiven = deps.clock;
  }

  private get clock(): Clock {
    return this.clockGiven ?? ports().clock;
  }

  candidates(data: SubData, mode: RouteMode, country: string | null | undefined): Profile[] {
    return candidates(data, mode, country);
  }

  diverse(profiles: readonly Profile[]): Profile[] {
    return diverse(profiles);
  }

  /**
   * Probes every distinct endpoint address of the profiles once, all at the same time, and
   * answers the profiles ranked by their best time. Writes the ranking to the log. An address
   * that `warm` holds a fresh probe of takes that probe's result.
   */
  async tcpRank(profiles: readonly Profile[], warm?: WarmProbes): Promise<Ranked[]> {
    const clock = this.clock;
    const elapsed = stopwatch(clock);
    const probes = new Map<string, Promise<number | undefined>>();
    for (const p of profiles) {
      for (const e of p.endpoints) {
        if (probes.has(e.hostPort)) continue;
        probes.set(e.hostPort, warm?.take(e.hostPort) ?? this.ping(clock, e.host, e.port));
      }
    }
    const times = new Map<string, number | undefined>();
    await Promise.all(
      [...probes].map(async ([key, probe]) => {
        times.set(key, await probe);
      }),
    );
    const ranked = profiles.map((p) => {
      let best: number | undefined;
      for (const e of p.endpoints) {
        const ms = times.get(e.hostPort);
        if (ms !== undefined && (best === undefined || ms < best)) best = ms;
      }
      return new Ranked(p, best);
    });
    ranked.sort(compareRanked);
    const entries = ranked.map(
      (r) =>
        `${r.profile.name} ${r.profile.primary?.hostPort ?? "?"} ${
          r.ms !== undefined ? `${r.ms} мс` : "✗"
        }`,
    );
    log.i("tcp", `рейтинг за ${Math.round(elapsed())} мс: ${entries.join("; ")}`);
    return ranked;
  }

  /**
   * The profiles one connect pass tries for a route family, at most five: the automatic
   * route first when it heads the candidates (whatever its probe said), then the answering
   * profiles in ranking order spread over different servers. Profiles the guard avoids are
   * left out unless it avoids them all. Empty when there is nothing to try.
   */
  async attemptOrder(
    data: SubData,
    mode: RouteMode,
    settings: AppSettings,
    guard: GuardFilter,
    warm?: WarmProbes,
  ): Promise<Profile[]> {
    const usable = this.usable(data, mode, settings, guard, true);
    if (usable.length === 0) return [];
    const ranked = await this.tcpRank(usable, warm);
    const order: Profile[] = [];
    const head = usable[0];
    if (head.kind === "auto") order.push(head);
    const answered = ranked
      .filter((r) => r.ms !== undefined && r.profile.kind !== "auto")
      .map((r) => r.profile);
    order.push(...diverse(answered));
    return order.slice(0, MAX_ATTEMPTS);
  }

  /**
   * Starts now the TCP probes that the attempt order of a route family would start, so that
   * they run beside other work (the network check) and a ranking soon after finds them done.
   * Writes nothing to the log; the probes are bounded as the ranking's own are.
   */
  warmUp(data: SubData, mode: RouteMode, settings: AppSettings, guard: GuardFilter): WarmProbes {
    const clock = this.clock;
    const probes = new Map<string, Promise<number | undefined>>();
    for (const p of this.usable(data, mode, settings, guard, false)) {
      for (const e of p.endpoints) {
        if (!probes.has(e.hostPort)) probes.set(e.hostPort, this.ping(clock, e.host, e.port));
      }
    }
    return new WarmProbes(clock, clock.monotonicMs(), probes);
  }

  /**
   * The candidates of a family (the automatic route first when no country is chosen) that
   * the guard's filter lets through; `warn` as for {@link pick}.
   */
  private usable(
    data: SubData,
    mode: RouteMode,
    settings: AppSettings,
    guard: GuardFilter,
    warn: boolean,
  ): readonly Profile[] {
    let list = pick(data, mode, settings.country, warn);
    const auto = data.auto;
    if (
      mode === "europe" &&
      auto &&
      (settings.country === null || settings.country === undefined)
    ) {
      list = [auto, ...list.filter((p) => p !== auto)];
    }
    return guard.usable(list, (p) => p.name);
  }

  /** One probe; a failure, a value that is not a time, or no answer at all count as silent. */
  private async ping(clock: Clock, host: string, port: number): Promise<number | undefined> {
    try {
      const probe = this.probe.tcpPing(host, port).catch(() => null);
      const ms = await withTimeout(clock, PING_GUARD_MS, probe);
      if (ms === TIMED_OUT || typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) {
        return undefined;
      }
      return Math.round(ms);
    } catch {
      return undefined;
    }
  }
}
