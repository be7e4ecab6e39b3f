/**
 * The orb's motion: the on and alarm fades towards a phase's targets and the connecting
 * arc's turn, driven by the display's frame clock.
 */

import type { VpnPhase } from "../../core/models.ts";
import { isAccountStop } from "../../core/models.ts";
import { Curves, type FrameSource } from "../theme.ts";
import { heroPaintCounts } from "./paint_kit.ts";

/** The length of the on and alarm fades. */
export const ORB_FADE_MS = 420;
/** One turn of the connecting arc. */
export const ORB_SPIN_MS = 1500;

/** The on and alarm targets of a phase, and whether the arc spins. */
export function orbTargets(phase: VpnPhase): { on: number; alarm: number; spinning: boolean } {
  return {
    on: phase === "protected" || phase === "bypass" ? 1 : 0,
    alarm: phase === "error" || isAccountStop(phase) ? 1 : 0,
    spinning: phase === "connecting",
  };
}

interface Fade {
  from: number;
  to: number;
  start: number | null;
  value: number;
  curve: (t: number) => number;
}

/** The orb's animated values as one frame shows them. */
export interface OrbMotionFrame {
  on: number;
  alarm: number;
  spin?: number;
}

/**
 * The orb's animations: on (420 ms, ease-out-cubic) and alarm (420 ms, linear) towards their
 * phase's targets from whatever value shows, and the arc's turn every 1500 ms while
 * connecting, which stops where it is on any other phase. Frames are asked for only while a
 * fade runs or the arc spins; the first phase given is shown at once.
 *
 * The animation clock is the display's frame clock: the time stamps the frame source hands
 * to its callbacks (`requestAnimationFrame` on the page), not the app's clock port, because
 * the drawing follows the display's refresh, not the app's timers.
 */
export class OrbMotion {
  private on: Fade | undefined;
  private alarm: Fade | undefined;
  private spinning = false;
  private spinValue = 0;
  /** Frame time and spin value of the turn's reference point; null until the first frame. */
  private spinRef: { time: number; value: number } | null = null;
  private frameId: number | null = null;
  private disposed = false;

  constructor(
    private readonly onFrame: (f: OrbMotionFrame) => void,
    private readonly frames: FrameSource,
  ) {}

  /** The values showing now. */
  current(): OrbMotionFrame {
    const f: OrbMotionFrame = { on: this.on?.value ?? 0, alarm: this.alarm?.value ?? 0 };
    if (this.spinning) f.spin = this.spinValue;
    return f;
  }

  /** True while a frame is asked for. */
  animating(): boolean {
    return this.frameId !== null;
  }

  /** Aims at the phase's targets; the first call shows them at once. */
  setPhase(phase: VpnPhase): void {
    if (this.disposed) return;
    const t = orbTargets(phase);
    this.on = this.retarget(this.on, t.on, Curves.easeOutCubic);
    this.alarm = this.retarget(this.alarm, t.alarm, Curves.linear);
    if (t.spinning && !this.spinning) {
      this.spinning = true;
      this.spinRef = null;
    } else if (!t.spinning && this.spinning) {
      this.spinning = false;
      this.spinRef = null;
    }
    this.schedule();
  }

  /** Stops every animation; no further frames. */
  dispose(): void {
    this.disposed = true;
    if (this.frameId !== null) this.frames.cancel(this.frameId);
    this.frameId = null;
  }

  private retarget(f: Fade | undefined, to: number, curve: (t: number) => number): Fade {
    if (f === undefined) return { from: to, to, start: null, value: to, curve };
    if (f.to === to) return f;
    return { from: f.value, to, start: null, value: f.value, curve };
  }

  private busy(): boolean {
    const moving = (f: Fade | undefined) => f !== undefined && f.value !== f.to;
    return this.spinning || moving(this.on) || moving(this.alarm);
  }

  private schedule(): void {
    if (this.disposed || this.frameId !== null || !this.busy()) return;
    heroPaintCounts.orbFrames += 1;
    this.frameId = this.frames.request((time) => this.tick(time));
  }

  private tick(time: number): void {
    this.frameId = null;
    if (this.disposed) return;
    const step = (f: Fade | undefined): void => {
      if (f === undefined || f.value === f.to) return;
      f.start ??= time;
      const t = Math.min(1, (time - f.start) / ORB_FADE_MS);
      f.value = t >= 1 ? f.to : f.from + (f.to - f.from) * f.curve(t);
    };
    step(this.on);
    step(this.alarm);
    if (this.spinning) {
      if (this.spinRef === null) this.spinRef = { time, value: this.spinValue };
      const turns = this.spinRef.value + (time - this.spinRef.time) / ORB_SPIN_MS;
      this.spinValue = turns - Math.floor(turns);
    }
    this.onFrame(this.current());
    this.schedule();
  }
}
