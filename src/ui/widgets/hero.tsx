/**
 * The hero scene of the home and key entry screens: the starry sky with the glowing planet
 * (`HeroScene` over the backdrop's canvas), the power orb (`PowerOrb` on three canvases:
 * rings, arc, front), the body layout that keeps the text below the scene clear of the orb
 * (`HeroBodyLayout`); the list of connection steps is in `steps_list.tsx`.
 *
 * The hero painter draws the orb and the backdrop off the page's main thread (a worker on
 * canvases moved there, hero_painter.ts): the page sends each scene's face only when it
 * changed, the painter keeps each look as pictures and fades between them on its own frame
 * clock, and the arc turns as a layer of its own under a compositor animation. So nothing
 * here asks for frames, and a still scene costs nothing.
 *
 * A screen composes them in a positioned box of its available height, the scene below and
 * the body layout above it:
 *
 *     const g = HeroGeometry.homeFor(height);
 *     <div style={{ position: "relative", height: `${height}px` }}>
 *       <HeroScene phase={phase} palette={StatePalette.of(phase)} geometry={g} onTap={toggle} label={hint ?? chip} />
 *       <HeroBodyLayout bodyTop={g.bodyTop} bodyLift={g.bodyLift} bottomMargin={92} sideMargin={side}
 *         body={text} bottom={cards} extra={facts} />
 *     </div>
 */

import type { ComponentChildren, CSSProperties } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { VpnPhase } from "../../core/models.ts";
import { type Argb, StatePalette } from "../theme.ts";
import "./hero.css";
import type { HorizonFace, OrbFace, PaintReport } from "./hero_faces.ts";
import { type HeroGeometry, placeHeroBody } from "./hero_layout.ts";
import { type FaceSender, heroPainter } from "./hero_painter.ts";
import { likelyNext, ORB_HIT_SIZE, ORB_SIZE, ORB_SPIN_MS, orbTargets } from "./orb_look.ts";

export { HeroGeometry, type HeroSlot, placeHeroBody, type SceneGive } from "./hero_layout.ts";
export { heroPaintCounts } from "./paint_kit.ts";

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

// ---------------------------------------------------------------------------------------------
// The orb

export interface PowerOrbProps {
  phase: VpnPhase;
  /** The phase's palette; a new one fades in by itself. */
  palette: StatePalette;
  /** The tap action; without one the orb is a still picture: no press, hover or button. */
  onTap?: (() => void) | null;
  /** The accessible name of the button (the home screen's hint, or its chip). */
  label?: string;
  /** The drawn side in pixels (default 220, the design size). */
  size?: number;
}

/** Writes a painter's report on the element that shows its pictures (tests and benchmarks). */
function noteReport(el: HTMLElement | null, r: PaintReport): void {
  if (!el) return;
  el.dataset.paints = String(r.paints);
  el.dataset.frames = String(r.frames);
}

/**
 * The large round button that switches the tunnel. Its look follows the phase: lit while the
 * tunnel is up, dimmed with dashed rings in an error or account stop, a spinning arc while
 * connecting. Only the central 150 × 150 square reacts to the pointer.
 *
 * The hero painter draws its three layers (rings, arc, front) and fades between looks; the
 * page only sends it the look when it changes. The arc turns as its own layer, rotated by
 * the compositor, so a turn costs neither the page nor the painter a drawing.
 */
export function PowerOrb({ phase, palette, onTap, label, size = ORB_SIZE }: PowerOrbProps) {
  const box = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLCanvasElement>(null);
  const comet = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);
  const sender = useRef<FaceSender<OrbFace> | null>(null);
  const [down, setDown] = useState(false);
  const [hover, setHover] = useState(false);
  const enabled = typeof onTap === "function";
  const hovered = enabled && hover;
  const targets = orbTargets(phase);

  const face = (): OrbFace => ({
    main: palette.mainColor,
    alt: palette.altColor,
    tint: palette.tintColor,
    on: targets.on,
    alarm: targets.alarm,
    hover: hovered,
    spinning: targets.spinning,
    size,
    dpr: dprNow(),
    warm: likelyNext(phase).map((next) => {
      const p = StatePalette.of(next);
      const t = orbTargets(next);
      return { main: p.mainColor, alt: p.altColor, tint: p.tintColor, ...t };
    }),
  });
  const faceNow = useRef(face);
  faceNow.current = face;

  // The painter takes the canvases after the first frame: the screen shows at once and the
  // orb's pictures follow.
  useEffect(() => {
    const [b, c, f] = [back.current, comet.current, front.current];
    if (!b || !c || !f) return;
    const s = heroPainter().orb({ back: b, comet: c, front: f }, (r) => noteReport(box.current, r));
    sender.current = s;
    s.set(faceNow.current());
    return () => {
      s.drop();
      sender.current = null;
    };
  }, []);

  // Every render offers the face; the sender passes it on only when it changed.
  useLayoutEffect(() => sender.current?.set(face()));
  usePixelRatioChange(() => sender.current?.set(faceNow.current()));
  useSpin(comet, targets.spinning);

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
      <div ref={box} class="kv-orb-canvas">
        <canvas ref={back} class="kv-orb-layer" />
        <canvas
          ref={comet}
          class="kv-orb-layer kv-orb-comet"
          data-spinning={targets.spinning ? "" : undefined}
        />
        <canvas ref={front} class="kv-orb-layer" />
      </div>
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

/**
 * Turns the arc's layer once every 1500 ms while `spinning`, on the document's animation
 * timeline (the display's frame clock, run by the compositor); on another phase the turn
 * stops where it is and goes on from there the next time.
 */
function useSpin(layer: { current: HTMLElement | null }, spinning: boolean): void {
  const turn = useRef<Animation | null>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || typeof el.animate !== "function") return;
    if (spinning) {
      turn.current ??= el.animate(
        [{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }],
        { duration: ORB_SPIN_MS, iterations: Number.POSITIVE_INFINITY },
      );
      turn.current.play();
    } else {
      turn.current?.pause();
    }
  }, [spinning]);
  useEffect(() => () => turn.current?.cancel(), []);
}

// ---------------------------------------------------------------------------------------------
// The scene

export interface HeroSceneProps {
  phase: VpnPhase;
  /** The phase's palette; the scene fades to a new one by itself. */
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
 * `orbScale`, centred horizontally with its centre at `orbCenterY` (none at a scale of 0: a
 * still scene left it out for want of room).
 */
export function HeroScene({ phase, palette, geometry, onTap, label }: HeroSceneProps) {
  const size = ORB_SIZE * geometry.orbScale;
  return (
    <div class="kv-hero" data-hero-scene="">
      <HorizonLayer
        color={palette.mainColor}
        warm={likelyNext(phase).map((next) => StatePalette.of(next).mainColor)}
        horizonY={geometry.horizonY}
      />
      {size > 0 && (
        <div
          class="kv-hero-orb"
          style={{
            top: `${geometry.orbCenterY - size / 2}px`,
            marginLeft: `${-size / 2}px`,
          }}
        >
          <PowerOrb phase={phase} palette={palette} onTap={onTap} label={label} size={size} />
        </div>
      )}
    </div>
  );
}

/** The backdrop's canvas: fills the scene; the painter redraws it on a change of colour or area. */
function HorizonLayer({
  color,
  warm,
  horizonY,
}: {
  color: Argb;
  /** Colours likely to come next, prepared ahead. */
  warm: readonly Argb[];
  horizonY: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const sender = useRef<FaceSender<HorizonFace> | null>(null);
  const area = useRef({ width: 0, height: 0 });
  const face = (): HorizonFace => ({
    color,
    horizonY,
    ...area.current,
    dpr: dprNow(),
    warm: warm.filter((c) => c !== color),
  });
  const faceNow = useRef(face);
  faceNow.current = face;

  // After the first frame, as the orb's (its size is then laid out already).
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    area.current = { width: canvas.clientWidth, height: canvas.clientHeight };
    const s = heroPainter().horizon(canvas, (r) => noteReport(ref.current, r));
    sender.current = s;
    s.set(faceNow.current());
    let ro: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      ro = new ResizeObserver(() => {
        area.current = { width: canvas.clientWidth, height: canvas.clientHeight };
        s.set(faceNow.current());
      });
      ro.observe(canvas);
    }
    return () => {
      ro?.disconnect();
      s.drop();
      sender.current = null;
    };
  }, []);

  useLayoutEffect(() => sender.current?.set(face()));
  usePixelRatioChange(() => sender.current?.set(faceNow.current()));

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

  // Redone when a measure changes; a block's change of height comes through the observer.
  useLayoutEffect(relayout, [
    bodyTop,
    bodyLift,
    bottomMargin,
    sideMargin,
    present(bottom),
    present(extra),
  ]);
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
