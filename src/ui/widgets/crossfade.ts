/**
 * A fade's timing on a frame clock: its length and curve, and the eased progress of each
 * frame. The fade starts at its first frame, asks for frames only while it runs, and its
 * last frame is exactly 1.
 */

import type { FrameSource } from "../colors.ts";

/** How a change of look fades: its length and curve. */
export interface FadeSpec {
  ms: number;
  curve: (t: number) => number;
}

export class Crossfade {
  private start: number | null = null;
  private frameId: number | null = null;
  private live = true;

  /**
   * Starts asking for frames; `onFrame` gets each frame's eased progress, and `done` with the
   * last one (progress 1). `onAsk` hears every frame asked for.
   */
  constructor(
    private readonly clock: FrameSource,
    private readonly spec: FadeSpec,
    private readonly onFrame: (progress: number, done: boolean) => void,
    private readonly onAsk: () => void = () => {},
  ) {
    this.ask();
  }

  /** True until the last frame ran or the fade was stopped. */
  running(): boolean {
    return this.live;
  }

  /** Stops where it is: no further frames. */
  stop(): void {
    this.live = false;
    if (this.frameId !== null) this.clock.cancel(this.frameId);
    this.frameId = null;
  }

  private ask(): void {
    this.onAsk();
    this.frameId = this.clock.request((time) => this.tick(time));
  }

  private tick(time: number): void {
    this.frameId = null;
    if (!this.live) return;
    this.start ??= time;
    const t = this.spec.ms > 0 ? Math.min(1, (time - this.start) / this.spec.ms) : 1;
    if (t >= 1) {
      this.live = false;
      this.onFrame(1, true);
      return;
    }
    this.onFrame(this.spec.curve(t), false);
    this.ask();
  }
}
