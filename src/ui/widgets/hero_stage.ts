/**
 * How a hero screen lays its stage out: the heights of its blocks as measured, and from them
 * the scene's geometry and the bottom margin the blocks stand above. On a short screen the
 * scene gives way (hero_layout.ts, `fitHeroGeometry`) so that everything shows whole without
 * scrolling; only where even that leaves no room does the stage grow and the screen scroll.
 */

import { useLayoutEffect, useState } from "preact/hooks";
import {
  fitHeroGeometry,
  HERO_BLOCK_GAP,
  type HeroGeometry,
  type SceneGive,
  textTopFor,
} from "./hero_layout.ts";

/** The measured heights of a hero screen's text block and bottom block (none: no bottom). */
export interface HeroBlocks {
  body: number;
  bottom?: number;
}

/** How a hero screen's stage is laid out. */
export interface HeroStage {
  /** Where the scene's parts sit (the given geometry, or the scene given way). */
  geometry: HeroGeometry;
  /** The bottom margin the blocks stand above: the first of the margins asked that fits. */
  margin: number;
  /** The stage's height: the area's, or more when nothing fits and the screen scrolls. */
  height: number;
}

/**
 * The stage of an area `height` high whose scene is `g` for the measured `blocks`: with the
 * first of `margins` (in order of preference) under which the blocks fit, the scene given way
 * as far as `give` lets it; when none fits, the scene as it is, the last margin, and a stage as
 * tall as the blocks need with the text lifted by the geometry's own lift.
 */
export function heroStage(
  height: number,
  g: HeroGeometry,
  margins: readonly number[],
  blocks: HeroBlocks | undefined,
  give: SceneGive,
): HeroStage {
  const last = margins.at(-1) ?? 0;
  if (!blocks) return { geometry: g, margin: margins[0] ?? last, height };
  for (const margin of margins) {
    const fit = fitHeroGeometry(g, textTopFor(height, margin, blocks.body, blocks.bottom), give);
    if (fit) return { geometry: fit, margin, height };
  }
  const below = blocks.bottom === undefined ? 0 : HERO_BLOCK_GAP + blocks.bottom;
  const need = Math.ceil(g.bodyTop - g.bodyLift + blocks.body + below + last);
  return { geometry: g, margin: last, height: Math.max(height, need) };
}

/**
 * The heights of the blocks in `box` (its `[data-slot=body]` and `[data-slot=bottom]`), none
 * until measured; measured again when a block's size changes and when `deps` change (a block
 * that comes or goes).
 */
export function useHeroBlocks(
  box: { current: HTMLElement | null },
  deps: readonly unknown[],
): HeroBlocks | undefined {
  const [blocks, setBlocks] = useState<HeroBlocks | undefined>(undefined);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const b = el.querySelector<HTMLElement>("[data-slot=body]");
      const bot = el.querySelector<HTMLElement>("[data-slot=bottom]");
      if (!b) return;
      const next: HeroBlocks = { body: b.offsetHeight, bottom: bot?.offsetHeight };
      setBlocks((old) =>
        old && old.body === next.body && old.bottom === next.bottom ? old : next,
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    for (const s of el.querySelectorAll("[data-slot=body], [data-slot=bottom]")) ro.observe(s);
    return () => ro.disconnect();
  }, deps);
  return blocks;
}
