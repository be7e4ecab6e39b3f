/**
 * The hero painter's worker: the page hands it the scene's canvases and then only the faces
 * they should show; it draws them here, off the page's main thread, on the worker's own
 * display frame clock, and tells the page what it drew.
 *
 * Where canvases cannot move to a worker, the page loads this same module and runs the
 * painter it exports on its own thread; the worker's handler is installed only in a worker.
 */

import type { FrameSource } from "../colors.ts";
import { HeroLayers, type PainterMessage } from "./hero_layers.ts";
import { slowed, threadSlowdown } from "./thread_slowdown.ts";

declare const __KAVORI_PROFILE__: string | undefined;

export { HeroLayers } from "./hero_layers.ts";

/** What the painter uses of a dedicated worker's global scope. */
interface WorkerScope {
  requestAnimationFrame?: (cb: (timeMs: number) => void) => number;
  cancelAnimationFrame(id: number): void;
  postMessage(message: unknown): void;
  onmessage: ((e: MessageEvent<PainterMessage | CpuRateMessage>) => void) | null;
}

/** A benchmark's slowdown of this thread (see thread_slowdown.ts); non-production builds only. */
export interface CpuRateMessage {
  op: "cpuRate";
  rate: number;
}

const inWorker =
  typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined" &&
  typeof (globalThis as { document?: unknown }).document === "undefined";

if (inWorker) {
  const scope = self as unknown as WorkerScope;
  const bench = typeof __KAVORI_PROFILE__ === "string" && __KAVORI_PROFILE__ !== "production";
  // Only a benchmark slows this thread: a production build runs the handlers as they are.
  const slow: typeof slowed = bench ? slowed : (fn) => fn;
  const raf = scope.requestAnimationFrame?.bind(scope);
  /** The worker's frame clock: its `requestAnimationFrame`, paced by the display. */
  const frames: FrameSource | undefined = raf
    ? { request: (cb) => raf(slow(cb)), cancel: (id) => scope.cancelAnimationFrame(id) }
    : undefined;
  const layers = new HeroLayers(frames, (r) => scope.postMessage(r));
  if (bench) Object.assign(self, { __threadSlowdown: { slowed } });
  scope.onmessage = slow((e) => {
    const m = e.data;
    if (m.op === "cpuRate") {
      if (bench && m.rate >= 1) threadSlowdown.rate = m.rate;
      return;
    }
    layers.handle(m);
  });
}
