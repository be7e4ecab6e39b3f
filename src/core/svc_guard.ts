/**
 * The service guard: turns service-check results into a decision to stay on the current
 * route or leave it because core services do not open through it. Failures are confirmed
 * once, the back-end is asked whether the outage is general, route changes are limited to
 * three an hour, and left routes are avoided for 30 minutes. One guard lives in the engine
 * for the app's lifetime; nothing of it is persisted.
 */

import { sleep, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import { log } from "./log.ts";
import type { RouteMode } from "./models.ts";
import { SvcCheck, type SvcResult } from "./svc_check.ts";

/** How long a left route is avoided. */
export const AVOID_MS = 1_800_000;
/** The window of the route-change limit… */
export const SWITCH_WINDOW_MS = 3_600_000;
/** …and how many changes it allows. */
export const SWITCH_LIMIT = 3;
/** Wait before failures of a mixed run are checked once more. */
export const CONFIRM_DELAY_MS = 5_000;
/** Longest wait for the reporter's answer. */
export const REPORT_WAIT_MS = 10_000;

/** The report handed to the reporter (keys in this order). */
export interface SvcReport {
  /** What triggered the check ("connect", "hourly", "button"). */
  why: string;
  /** The route's display name. */
  route: string;
  /** The route mode's name; "" when none. */
  mode: string;
  results: Array<ReturnType<SvcResult["toJson"]>>;
  failed: string[];
}

/**
 * Sends a report on and answers the back-end's advice: false means a general outage (do
 * not change servers); true or null leave the decision to the guard.
 */
export type SvcReporter = (
  report: SvcReport,
) => Promise<boolean | null | undefined> | boolean | null | undefined;

/** Runs the service checks through a proxy port (all of them, or the ids of `only`). */
export type SvcRunner = (proxyPort: number, only?: readonly string[]) => Promise<SvcResult[]>;

/** The result of a guarded run. */
export interface SvcRun {
  /** The results, with confirmed re-check results merged in by id. */
  readonly results: readonly SvcResult[];
  /** Ids of failed services; empty when every service failed. */
  readonly failed: readonly string[];
  /** The route should be changed. */
  readonly switch: boolean;
}

export class SvcGuard {
  /** Installed by the controller; forwards the report to the back-end. */
  reporter: SvcReporter | null = null;
  /** Times at which route changes were made. */
  switches: Date[] = [];
  private readonly avoidedUntil = new Map<string, Date>();

  constructor(private readonly runner: SvcRunner = (port, only) => SvcCheck.run(port, only)) {}

  /**
   * Checks the services through `proxyPort` and decides whether to leave the route.
   * `stillCurrent` tells whether the tunnel under test is still the current one; stale
   * results never act.
   */
  async run(
    proxyPort: number,
    stillCurrent: () => boolean,
    mode: RouteMode | string | null | undefined,
    route: string,
    why: string,
  ): Promise<SvcRun> {
    const clock = ports().clock;
    let results = await this.runner(proxyPort);

    const firstFailed = results.filter((r) => !r.ok).map((r) => r.id);
    if (firstFailed.length > 0 && firstFailed.length < results.length && stillCurrent()) {
      await sleep(clock, CONFIRM_DELAY_MS);
      if (stillCurrent()) {
        const again = await this.runner(proxyPort, firstFailed);
        const byId = new Map(again.map((r) => [r.id, r]));
        results = results.map((r) => byId.get(r.id) ?? r);
      }
    }

    log.i("svc", `${route}: ${results.map((r) => r.toString()).join(", ")}`);
    if (!stillCurrent()) return { results, failed: [], switch: false };

    const anyOk = results.some((r) => r.ok);
    const failed = anyOk ? results.filter((r) => !r.ok).map((r) => r.id) : [];
    const core = SvcCheck.coreFailures(results);

    const answer = await this.ask({
      why,
      route,
      mode: mode ?? "",
      results: results.map((r) => r.toJson()),
      failed,
    });
    const allowed = this.canSwitch;
    const change = core.length > 0 && answer !== false && allowed;

    if (core.length > 0) {
      const tail = change
        ? " — меняем сервер"
        : answer === false
          ? " — сервер советует не менять (сбой общий)"
          : " — смен сервера за час уже 3";
      log.w("svc", `${core.map((r) => r.name).join(", ")} не открывается через ${route}${tail}`);
    }
    return { results, failed, switch: change };
  }

  /** The reporter's answer within 10 s; none on time-out, failure or without a reporter. */
  private async ask(report: SvcReport): Promise<boolean | null> {
    const reporter = this.reporter;
    if (reporter === null) return null;
    try {
      const pending = Promise.resolve(reporter(report));
      const r = await withTimeout(ports().clock, REPORT_WAIT_MS, pending);
      return r === TIMED_OUT || typeof r !== "boolean" ? null : r;
    } catch {
      return null;
    }
  }

  /** The items whose key is not avoided; all of them when that would leave none. */
  usable<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
    const left = items.filter((item) => !this.avoided(keyOf(item)));
    return left.length > 0 ? left : [...items];
  }

  /** Whether `key` is avoided now. */
  avoided(key: string): boolean {
    const until = this.avoidedUntil.get(key);
    return until !== undefined && until.getTime() > ports().clock.now().getTime();
  }

  /** Avoids `key` for 30 minutes from now (replacing an earlier entry); answers until when. */
  avoid(key: string): Date {
    const until = new Date(ports().clock.now().getTime() + AVOID_MS);
    this.avoidedUntil.set(key, until);
    return until;
  }

  /** Records a route change made now. */
  noteSwitch(): void {
    this.switches.push(ports().clock.now());
  }

  /** Whether another route change is allowed: fewer than 3 within the last hour. */
  get canSwitch(): boolean {
    const now = ports().clock.now().getTime();
    this.switches = this.switches.filter((t) => now - t.getTime() < SWITCH_WINDOW_MS);
    return this.switches.length < SWITCH_LIMIT;
  }
}
