/**
 * The hero scene of the home and key entry screens: the starry sky with the glowing planet
 * (`HeroScene` over a `HorizonPainter`), the power orb (`PowerOrb` with its `OrbPainter`),
 * the body layout that keeps the text below the scene clear of the orb (`HeroBodyLayout`),
 * the list of connection steps (`_Steps` with its marks) and the scan screen's viewfinder
 * frame (`ViewfinderFrame`).
 *
 * The backdrop and the orb each draw on their own canvas, so the spinning arc repaints only
 * the orb; both painters skip a repaint when none of their inputs changed, and animation
 * frames are asked for only while the orb fades or spins.
 *
 * A screen composes them in a positioned box of its available height, the scene below and
 * the body layout above it:
 *
 *     const g = HeroGeometry.homeFor(height);
 *     <div style={{ position: "relative", height: `${height}px` }}>
 *       <HeroScene phase={phase} palette={shown} geometry={g} onTap={toggle} label={hint ?? chip} />
 *       <HeroBodyLayout bodyTop={g.bodyTop} bodyLift={g.bodyLift} bottomMargin={92} sideMargin={side}
 *         body={text} bottom={cards} extra={facts} />
 *     </div>
 */

import type { ComponentChildren, CSSProperties } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ConnectStep, VpnPhase } from "../../core/models.ts";
import {
  AppColors,
  AppText,
  type Argb,
  cssColor,
  type FrameSource,
  StatePalette,
} from "../theme.ts";
import { RingSpinner } from "./controls.tsx";
import "./hero.css";
import { type HeroGeometry, lastSteps, placeHeroBody } from "./hero_layout.ts";
import { HorizonPainter } from "./horizon_paint.ts";
import { AppIcon } from "./icons.tsx";
import { OrbMotion } from "./orb_motion.ts";
import { ORB_HIT_SIZE, ORB_SIZE, OrbPainter } from "./orb_paint.ts";
import { paintDashedCircle, prepareCanvas } from "./paint_kit.ts";
import { paintViewfinder } from "./viewfinder_paint.ts";

export { HeroGeometry, type HeroSlot, placeHeroBody } from "./hero_layout.ts";
export { HorizonPainter } from "./horizon_paint.ts";
export { OrbPainter } from "./orb_paint.ts";
export { heroPaintCounts } from "./paint_kit.ts";
export { viewfinderRect } from "./viewfinder_paint.ts";

const dprNow = (): number => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);

/**
 * Calls `onChange` when the display's pixel ratio changes (a zoom, or the window moved to
 * another screen), so canvases can redraw at the new resolution.
 */
function usePixelRatioChange(onChange: () => void): void {
  const cb = useRef(onChange);
  cb.current = onChange;
  useEffect(() => {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    let query: MediaQueryList | undefined;
    const listen = () => {
      query?.removeEventListener("change", changed);
      query = window.matchMedia(`(resolution: ${dprNow()}dppx)`);
      query.addEventListener("change", changed);
    };
    const changed = () => {
      listen();
      cb.current();
    };
    listen();
    return () => query?.removeEventListener("change", changed);
  }, []);
}

/** The page's frame clock: `requestAnimationFrame`, the display's refresh. */
const displayFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

// ---------------------------------------------------------------------------------------------
// The orb

export interface PowerOrbProps {
  phase: VpnPhase;
  /** The phase's palette (the home screen passes the one its fade shows). */
  palette: StatePalette;
  /** The tap action; without one the orb is a still picture: no press, hover or button. */
  onTap?: (() => void) | null;
  /** The accessible name of the button (the home screen's hint, or its chip). */
  label?: string;
  /** The drawn side in pixels (default 220, the design size). */
  size?: number;
}

/**
 * The large round button that switches the tunnel. Its look follows the phase: lit while the
 * tunnel is up, dimmed with dashed rings in an error or account stop, a spinning arc while
 * connecting. Only the central 150 × 150 square reacts to the pointer.
 */
export function PowerOrb({ phase, palette, onTap, label, size = ORB_SIZE }: PowerOrbProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useMemo(() => new OrbPainter(), []);
  const [down, setDown] = useState(false);
  const [hover, setHover] = useState(false);
  const enabled = typeof onTap === "function";
  const hovered = enabled && hover;

  // The latest inputs, for frames that arrive between renders.
  const live = useRef({ palette, hovered, size });
  live.current = { palette, hovered, size };

  const motionRef = useRef<OrbMotion | null>(null);
  const draw = () => {
    const canvas = canvasRef.current;
    const motion = motionRef.current;
    if (!canvas || !motion) return;
    const l = live.current;
    painter.paint(
      canvas,
      { palette: l.palette, hover: l.hovered, ...motion.current() },
      l.size,
      dprNow(),
    );
  };

  // The orb's fades and turn run on the display's frame clock (`requestAnimationFrame` time
  // stamps), not the app's clock port: they pace drawing, not the app's logic.
  useLayoutEffect(() => {
    motionRef.current = new OrbMotion(draw, displayFrames);
    return () => {
      motionRef.current?.dispose();
      motionRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    motionRef.current?.setPhase(phase);
    draw();
  }, [phase, palette.mainColor, palette.altColor, palette.tintColor, hovered, size]);

  usePixelRatioChange(draw);

  useEffect(() => {
    if (!enabled) {
      setDown(false);
      setHover(false);
    }
  }, [enabled]);

  const hit = (ORB_HIT_SIZE / ORB_SIZE) * size;
  const release = () => setDown(false);
  return (
    <div
      class="kv-orb"
      data-phase={phase}
      data-pressed={enabled && down ? "" : undefined}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <canvas ref={canvasRef} class="kv-orb-canvas" />
      {enabled && (
        <button
          type="button"
          class="kv-orb-hit"
          aria-label={label}
          style={{ width: `${hit}px`, height: `${hit}px` }}
          onPointerDown={(e) => {
            if (e.pointerType === "mouse" && e.button !== 0) return;
            setDown(true);
          }}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerEnter={(e) => {
            if (e.pointerType === "mouse") setHover(true);
          }}
          onPointerLeave={(e) => {
            release();
            if (e.pointerType === "mouse") setHover(false);
          }}
          onClick={() => onTap?.()}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The scene

export interface HeroSceneProps {
  phase: VpnPhase;
  /** The palette to draw in; the home screen passes its faded palette. */
  palette: StatePalette;
  /** Where the orb and the horizon sit (`HeroGeometry.homeFor` with the screen's height). */
  geometry: HeroGeometry;
  /** The orb's tap action (the home screen's connect/disconnect toggle). */
  onTap?: (() => void) | null;
  /** The orb's accessible name. */
  label?: string;
}

/**
 * The drawn upper half of the home screen. It fills its positioned parent (absolute, inset 0):
 * the page background, the horizon backdrop over the whole area, and the orb scaled by
 * `orbScale`, centred horizontally with its centre at `orbCenterY`.
 */
export function HeroScene({ phase, palette, geometry, onTap, label }: HeroSceneProps) {
  const size = ORB_SIZE * geometry.orbScale;
  return (
    <div class="kv-hero" data-hero-scene="">
      <HorizonLayer
        palette={palette}
        target={StatePalette.of(phase).mainColor}
        horizonY={geometry.horizonY}
      />
      <div
        class="kv-hero-orb"
        style={{
          top: `${geometry.orbCenterY - size / 2}px`,
          marginLeft: `${-size / 2}px`,
        }}
      >
        <PowerOrb phase={phase} palette={palette} onTap={onTap} label={label} size={size} />
      </div>
    </div>
  );
}

/**
 * The backdrop's canvas: fills the scene, repaints on a change of colour, horizon or size.
 * `target` is the colour a palette fade heads for (the phase's own).
 */
function HorizonLayer({
  palette,
  target,
  horizonY,
}: {
  palette: StatePalette;
  target: Argb;
  horizonY: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painter = useMemo(() => new HorizonPainter(), []);
  const live = useRef({ palette, target, horizonY });
  live.current = { palette, target, horizonY };

  const draw = () => {
    const canvas = ref.current;
    if (!canvas) return;
    const { palette: p, target, horizonY: y } = live.current;
    painter.paint(canvas, p, y, canvas.clientWidth, canvas.clientHeight, dprNow(), target);
  };

  useLayoutEffect(draw, [palette.mainColor, horizonY]);
  usePixelRatioChange(draw);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => draw());
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);

  return <canvas ref={ref} class="kv-hero-horizon" />;
}

// ---------------------------------------------------------------------------------------------
// The body layout

export interface HeroBodyLayoutProps {
  /** Preferred top of the text block (the geometry's `bodyTop`). */
  bodyTop: number;
  /** How far the text block may move up when space is short (the geometry's `bodyLift`). */
  bodyLift: number;
  /** The space kept free below the bottom block. */
  bottomMargin: number;
  /** The blocks' left and right margin; each block is the area's width less both. */
  sideMargin: number;
  /** The text block (always shown). */
  body: ComponentChildren;
  /** The block on the bottom margin (cards, tiles, buttons); none when absent. */
  bottom?: ComponentChildren;
  /** A row just above the bottom block, hidden first when space is short; needs a bottom block. */
  extra?: ComponentChildren;
}

const present = (c: ComponentChildren): boolean => c !== undefined && c !== null && c !== false;

/**
 * Places the text block, an optional bottom block and an optional extra row over the scene
 * (it fills its positioned parent, absolute, inset 0): the bottom block on the bottom margin,
 * the extra row above it when it fits, the text block at `bodyTop`, moved up by at most
 * `bodyLift` when what is below would overlap it. Blocks are 14 apart. Only the blocks take
 * pointer events, so the orb under the empty area stays tappable.
 */
export function HeroBodyLayout({
  bodyTop,
  bodyLift,
  bottomMargin,
  sideMargin,
  body,
  bottom,
  extra,
}: HeroBodyLayoutProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const extraRef = useRef<HTMLDivElement>(null);
  const live = useRef({ bodyTop, bodyLift, bottomMargin });
  live.current = { bodyTop, bodyLift, bottomMargin };

  const relayout = () => {
    const box = boxRef.current;
    const b = bodyRef.current;
    if (!box || !b) return;
    const bot = bottomRef.current;
    const ex = extraRef.current;
    const height = box.clientHeight;
    const place = placeHeroBody({
      ...live.current,
      height,
      body: b.offsetHeight,
      bottom: bot ? bot.offsetHeight : undefined,
      extra: bot && ex ? ex.offsetHeight : undefined,
    });
    b.style.top = `${place.body}px`;
    if (bot && place.bottom !== undefined) bot.style.top = `${place.bottom}px`;
    if (ex) {
      ex.style.top = `${place.extra ?? height + 100}px`;
      const shown = place.extraShown;
      ex.style.visibility = shown ? "visible" : "hidden";
      if (shown) ex.removeAttribute("aria-hidden");
      else ex.setAttribute("aria-hidden", "true");
      ex.dataset.shown = shown ? "true" : "false";
    }
  };

  useLayoutEffect(relayout);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => relayout());
    for (const el of [boxRef.current, bodyRef.current, bottomRef.current, extraRef.current]) {
      if (el) ro.observe(el);
    }
    return () => ro.disconnect();
  }, [present(bottom), present(extra)]);

  const block: CSSProperties = {
    left: `${sideMargin}px`,
    width: `calc(100% - ${2 * sideMargin}px)`,
  };
  return (
    <div ref={boxRef} class="kv-hero-body">
      <div ref={bodyRef} class="kv-hero-block" data-slot="body" style={block}>
        {body}
      </div>
      {present(bottom) && present(extra) && (
        <div ref={extraRef} class="kv-hero-block" data-slot="extra" style={block}>
          {extra}
        </div>
      )}
      {present(bottom) && (
        <div ref={bottomRef} class="kv-hero-block" data-slot="bottom" style={block}>
          {bottom}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The steps list

export interface StepsProps {
  /** The snapshot's steps, oldest first. */
  steps: readonly ConnectStep[];
  palette: StatePalette;
  /** How many rows at most (the last ones): 3 when cards are shown below, else 5. */
  max: number;
}

/** The connect log while connecting: the last `max` steps, one row each, mark and title. */
export function _Steps({ steps, palette, max }: StepsProps) {
  const shown = lastSteps(steps, max);
  const from = steps.length - shown.length;
  return (
    <ul class="kv-steps">
      {shown.map((s, i) => (
        <li class="kv-step" key={from + i} data-state={s.state}>
          <_StepMark state={s.state} palette={palette} />
          <span
            class="kv-ellipsis kv-step-title"
            style={AppText.s(14, {
              w: 500,
              color: s.state === "waiting" ? AppColors.dim : 0xffdcebff,
            })}
          >
            {s.title}
          </span>
          {s.detail !== undefined && s.detail !== "" && (
            <span
              class="kv-step-detail"
              style={AppText.m(12, {
                color: s.state === "failed" ? AppColors.error : AppColors.muted,
              })}
            >
              {s.detail}
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

const MARK = 22;
const GREEN: Argb = 0xff34d399;

/** The 22-pixel mark of a step: done, running, waiting or failed. */
export function _StepMark({
  state,
  palette,
}: {
  state: ConnectStep["state"];
  palette: StatePalette;
}) {
  switch (state) {
    case "running":
      return <RingSpinner size={MARK} color={palette.mainColor} strokeWidth={2} />;
    case "waiting":
      return <DashedCircle size={MARK} />;
    case "ok":
    case "failed": {
      const color = state === "ok" ? GREEN : AppColors.error;
      return (
        <span class="kv-step-mark" aria-hidden="true" style={{ background: cssColor(color, 0.16) }}>
          <AppIcon
            name={state === "ok" ? "check" : "x"}
            size={state === "ok" ? 13 : 12}
            strokeWidth={2.4}
            color={cssColor(color)}
          />
        </span>
      );
    }
  }
}

/** The waiting step's dashed circle, painted once for its size. */
export function DashedCircle({ size = MARK }: { size?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    if (prepareCanvas(canvas, ctx, size, size, dprNow())) paintDashedCircle(ctx, size);
  }, [size]);
  return (
    <canvas ref={ref} class="kv-step-mark" style={{ width: `${size}px`, height: `${size}px` }} />
  );
}

// ---------------------------------------------------------------------------------------------
// The viewfinder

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
