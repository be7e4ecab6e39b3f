/**
 * The controller's connection diagnosis: the engine's checks, then the download speeds as
 * one more line (the network watch's direct one, measured afresh, and the tunnel's last
 * measured one while it is up); the result with its time and duration.
 */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import { fmtMbps } from "../core/mbps_text.ts";
import { DiagStep } from "../core/models.ts";
import { stopwatch } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";
import { debugFailure } from "./debug_out.ts";

/** What the diagnostics need of the controller. */
export interface DiagHost {
  readonly engine: Pick<VpnEngineApi, "diagnose">;
  /** The network watch's direct speed in Mbit/s (measured again when `fresh`); may throw. */
  directSpeed(fresh: boolean): Promise<number | null>;
  /** The tunnel's last measured speed in Mbit/s while it is up (none otherwise). */
  tunnelSpeed(): number | undefined;
  /** Tells the screens that something changed. */
  notify(): void;
}

/**
 * The line of the download speeds: «Ваш интернет», good exactly when the direct speed is
 * known; through the tunnel its last measured speed, which the diagnosis itself does not
 * measure ("не измерить" while there is none).
 */
export function speedStep(direct: number | null | undefined, tunnel?: number): DiagStep {
  const known = typeof direct === "number";
  const through = tunnel !== undefined && tunnel > 0 ? fmtMbps(tunnel) : "не измерить";
  return new DiagStep(
    "Ваш интернет",
    known,
    `без VPN — ${known ? fmtMbps(direct) : "не измерить"}, через VPN — ${through}`,
  );
}

/** The diagnostics of one controller. */
export class ControllerDiag {
  private _running = false;
  private _result: readonly DiagStep[] | undefined;
  private _at: Date | undefined;
  private _took: number | undefined;
  private generation = 0;

  constructor(private readonly c: DiagHost) {}

  get running(): boolean {
    return this._running;
  }
  get result(): readonly DiagStep[] | undefined {
    return this._result;
  }
  /** When the last run finished. */
  get at(): Date | undefined {
    return this._at;
  }
  /** How long the last run took, in milliseconds. */
  get took(): number | undefined {
    return this._took;
  }

  /** Runs the engine's diagnosis and adds the direct speed; a second start while one runs is ignored. */
  async run(): Promise<void> {
    if (this._running) return;
    const c = this.c;
    const gen = ++this.generation;
    this._running = true;
    this._result = undefined;
    c.notify();
    const elapsed = stopwatch(ports().clock);
    let result: DiagStep[];
    try {
      result = [...(await c.engine.diagnose())];
    } catch (e) {
      result = [new DiagStep("Проверка", false, `не удалось выполнить: ${errText(e)}`)];
    }
    if (gen === this.generation) {
      try {
        const direct = await c.directSpeed(true);
        result.push(speedStep(direct, c.tunnelSpeed()));
      } catch (e) {
        debugFailure("diagnostics speed: ", e);
      }
    }
    if (gen !== this.generation) return;
    this._took = elapsed();
    this._at = ports().clock.now();
    this._result = Object.freeze(result);
    this._running = false;
    c.notify();
  }
}
