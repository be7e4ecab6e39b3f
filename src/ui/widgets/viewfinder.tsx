/**
 * The scan screen's viewfinder frame, drawn on a canvas of its own.
 */

import { useLayoutEffect, useRef } from "preact/hooks";
import { prepareCanvas } from "./paint_kit.ts";
import { paintViewfinder } from "./viewfinder_paint.ts";

const dprNow = (): number => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);

/**
 * The frame over the camera view of the scan screen: everything outside a rounded square
 * darkened, cyan brackets at its corners. It fills its positioned parent and ignores touches;
 * it repaints when its size changes.
 */
export function ViewfinderFrame() {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let key = "";
    const draw = () => {
      const ctx = canvas.getContext("2d");
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = dprNow();
      const k = `${w}:${h}:${dpr}`;
      if (!ctx || k === key) return;
      key = k;
      if (prepareCanvas(canvas, ctx, w, h, dpr)) paintViewfinder(ctx, w, h);
    };
    draw();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(draw);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);
  return <canvas ref={ref} class="kv-viewfinder" data-viewfinder="" />;
}
