/**
 * The height a hero screen's blocks need: from the top of the scene to the text block (lifted
 * as far as the geometry allows), the text block, the gap and the bottom block, and the
 * margin below. A screen shorter than that grows to it and scrolls, rather than laying one
 * block over the other.
 */

import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { HERO_BLOCK_GAP, type HeroGeometry } from "./hero_layout.ts";

/**
 * What the blocks in `box` (its `[data-slot=body]` and `[data-slot=bottom]`) need, 0 until
 * measured; measured again when a block's size changes and when `deps` change. `geometry`
 * and `margin` are read at each measure.
 */
export function useStageNeed(
  box: { current: HTMLElement | null },
  geometry: () => HeroGeometry,
  margin: number,
  deps: readonly unknown[],
): number {
  const [need, setNeed] = useState(0);
  const live = useRef({ geometry, margin });
  live.current = { geometry, margin };
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const b = el.querySelector<HTMLElement>("[data-slot=body]");
      const bot = el.querySelector<HTMLElement>("[data-slot=bottom]");
      if (!b) return;
      const g = live.current.geometry();
      const below = bot ? HERO_BLOCK_GAP + bot.offsetHeight : 0;
      const next = Math.ceil(g.bodyTop - g.bodyLift + b.offsetHeight + below + live.current.margin);
      setNeed((old) => (old === next ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    for (const s of el.querySelectorAll("[data-slot]")) ro.observe(s);
    return () => ro.disconnect();
  }, deps);
  return need;
}
