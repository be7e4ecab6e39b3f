/**
 * The brand's shield mark: a shield with the brand's initial cut out of its face, drawn in a
 * grid 100 wide and 110 high. Its outlines are parsed once and kept; `paintShieldMark` draws
 * it on any canvas (the hero scene uses it too) and `ShieldMark` shows it in the page.
 */

import { useLayoutEffect, useRef } from "preact/hooks";
import { outlineToPath2D, type PathOutline, parseOutline } from "./svg_path.ts";

/** The mark's design grid: width, and height = 1.1 × width. */
export const SHIELD_GRID_WIDTH = 100;
export const SHIELD_GRID_HEIGHT = 110;

const SHIELD_D = "M50 6 L92 19 L92 54 C92 80 72 97 50 106 C28 97 8 80 8 54 L8 19 Z";
/** The brand's initial "K" as a block capital inside the box (25, 28)–(75, 81). */
const INITIAL_D = "M25 28 H41 V47 L57 28 H75 L53 52 L75 81 H56 L41 59 V81 H25 Z";
const SHINE_D = "M-10 40 L60 -10 L75 -10 L5 50 Z";

/** The shield's top-left corner and bottom in the grid (it spans x 8 to 92). */
const SHIELD_LEFT = 8;
const SHIELD_TOP = 6;
const SHIELD_BOTTOM = 106;

/** The glow's blur (standard deviation) in grid units. */
const GLOW_SIGMA = 8;

/** The mark's three outlines in its grid. */
export interface ShieldMarkOutlines {
  readonly shield: PathOutline;
  readonly initial: PathOutline;
  readonly shine: PathOutline;
}

let outlines: ShieldMarkOutlines | undefined;

/** The mark's outlines, parsed on first use and kept. Shared: do not add to them. */
export function shieldMarkOutlines(): ShieldMarkOutlines {
  outlines ??= {
    shield: parseOutline(SHIELD_D),
    initial: parseOutline(INITIAL_D),
    shine: parseOutline(SHINE_D),
  };
  return outlines;
}

interface MarkPaths {
  shield: Path2D;
  initial: Path2D;
  shine: Path2D;
  /** The shield with the initial, for even-odd filling. */
  face: Path2D;
  /** The thickness copies, back to front: the shield shifted down, the initial in place. */
  edges: Path2D[];
}

let paths: MarkPaths | undefined;

function markPaths(): MarkPaths {
  if (paths !== undefined) return paths;
  const o = shieldMarkOutlines();
  const shield = outlineToPath2D(o.shield);
  const initial = outlineToPath2D(o.initial);
  const face = new Path2D();
  face.addPath(shield);
  face.addPath(initial);
  const edges: Path2D[] = [];
  for (let i = 0; i < 8; i++) {
    const edge = new Path2D();
    edge.addPath(shield, { a: 1, b: 0, c: 0, d: 1, e: 0, f: (8 - i) * 0.45 });
    edge.addPath(initial);
    edges.push(edge);
  }
  paths = { shield, initial, shine: outlineToPath2D(o.shine), face, edges };
  return paths;
}

/**
 * Paints the mark `width` wide (and 1.1 × `width` high) with its top-left corner at the
 * context's origin. `pixelScale` is the device pixels per unit of the context (for the glow's
 * blur, which a canvas takes in device pixels). The glow reaches about 24 grid units beyond the
 * mark's box. The context's state is restored afterwards.
 */
export function paintShieldMark(
  ctx: CanvasRenderingContext2D,
  width: number,
  pixelScale = 1,
): void {
  const p = markPaths();
  const s = width / SHIELD_GRID_WIDTH;
  ctx.save();
  ctx.scale(s, s);

  // 1. The glow.
  ctx.save();
  ctx.filter = `blur(${GLOW_SIGMA * s * pixelScale}px)`;
  ctx.fillStyle = "rgb(0 212 255 / 55%)";
  ctx.fill(p.shield);
  ctx.restore();

  // 2. The thickness: a blue edge below the face.
  for (let i = 0; i < p.edges.length; i++) {
    ctx.fillStyle = i % 2 === 0 ? "#22369F" : "#2338A8";
    ctx.fill(p.edges[i], "evenodd");
  }

  // 3. The face.
  const face = ctx.createLinearGradient(SHIELD_LEFT, SHIELD_TOP, 41.6, SHIELD_BOTTOM);
  face.addColorStop(0, "#9AF2FF");
  face.addColorStop(0.38, "#00D4FF");
  face.addColorStop(1, "#4F6BFF");
  ctx.fillStyle = face;
  ctx.fill(p.face, "evenodd");

  // 4. Within the face: the shine and the shade over the lower part.
  ctx.save();
  ctx.clip(p.face, "evenodd");
  ctx.fillStyle = "rgb(255 255 255 / 22%)";
  ctx.fill(p.shine);
  const shade = ctx.createLinearGradient(0, 60, 0, 110);
  shade.addColorStop(0, "rgb(27 31 138 / 0%)");
  shade.addColorStop(1, "rgb(27 31 138 / 45%)");
  ctx.fillStyle = shade;
  ctx.fillRect(0, 60, SHIELD_GRID_WIDTH, 50);
  ctx.restore();

  // 5. The shield's outline.
  const rim = ctx.createLinearGradient(0, SHIELD_TOP, 0, SHIELD_BOTTOM);
  rim.addColorStop(0, "rgb(255 255 255 / 95%)");
  rim.addColorStop(0.4, "rgb(255 255 255 / 10%)");
  rim.addColorStop(1, "rgb(255 255 255 / 0%)");
  ctx.strokeStyle = rim;
  ctx.lineWidth = 0.8;
  ctx.stroke(p.shield);

  // 6. The initial's outline.
  ctx.strokeStyle = "rgb(191 244 255 / 50%)";
  ctx.lineWidth = 0.45;
  ctx.stroke(p.initial);

  ctx.restore();
}

/** How far the canvas reaches beyond the mark's box, in grid units, so the glow is not cut. */
const GLOW_PAD = 3 * GLOW_SIGMA;

export interface ShieldMarkProps {
  /** The mark's width in pixels (default 22); its height is 1.1 × width. */
  width?: number;
}

/**
 * The brand's shield mark in a box `width` × 1.1 `width`; its glow spills over the box
 * without taking room. Painted once when it appears (again only if its width changes).
 */
export function ShieldMark({ width = 22 }: ShieldMarkProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const height = width * (SHIELD_GRID_HEIGHT / SHIELD_GRID_WIDTH);
  const pad = GLOW_PAD * (width / SHIELD_GRID_WIDTH);
  const cssWidth = width + 2 * pad;
  const cssHeight = height + 2 * pad;

  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.ceil(cssWidth * dpr);
    canvas.height = Math.ceil(cssHeight * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.translate(pad, pad);
    paintShieldMark(ctx, width, dpr);
  }, [width, pad, cssWidth, cssHeight]);

  return (
    <span
      aria-hidden="true"
      data-shield-mark=""
      style={{
        display: "inline-block",
        position: "relative",
        flex: "none",
        width: `${width}px`,
        height: `${height}px`,
      }}
    >
      <canvas
        ref={ref}
        style={{
          position: "absolute",
          left: `${-pad}px`,
          top: `${-pad}px`,
          width: `${cssWidth}px`,
          height: `${cssHeight}px`,
          pointerEvents: "none",
        }}
      />
    </span>
  );
}
