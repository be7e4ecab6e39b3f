/**
 * The home tab: the drawn scene with the power orb above, and below it what the tunnel's
 * phase calls for — a status line, a two-part headline and a short text, the connected
 * clock with the speeds while up, the connect log while connecting, facts about the route
 * and the subscription, cards (an update, the service's announcement) and the buttons that
 * lead out of an error or an account stop. Everything comes from the controller's snapshot
 * and is rebuilt on each notification; the only state of its own is the clock's one-second
 * tick, which runs while the clock is on screen.
 */

import type { ComponentChildren } from "preact";
import { useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { ports } from "../../platform/ports.ts";
import {
  AppText,
  FadingPalette,
  PALETTE_SCOPE_CLASS,
  paletteScope,
  StatePalette,
  useWideScope,
  wideSide,
} from "../theme.ts";
import { typeset } from "../typeset.ts";
import { type ControllerFace, useControllerPick } from "../use_controller.ts";
import { FitLines, Headline, InfoTile, StatusChip, useScrolledMark } from "../widgets/common.tsx";
import { HeroBodyLayout, HeroGeometry, HeroScene, type SceneGive } from "../widgets/hero.tsx";
import { heroStage, useHeroBlocks } from "../widgets/hero_stage.ts";
import { TOAST_GAP, ToastRoom, useToastFloor } from "../widgets/toast.tsx";
import { bottomBlock, NetworkTile } from "./home_bottom.tsx";
import { buildCards } from "./home_cards.tsx";
import { DirectSpeedLine } from "./home_clock.tsx";
import { bodyLines, phaseCopy, roomyPhase, subscriptionFact, upPhase } from "./home_facts.ts";
import { LaterClock, LaterSteps } from "./home_later.ts";
import "./home_screen.css";
import { useStillShown } from "../widgets/still_shown.ts";

/**
 * How far the home scene gives way on a short screen: the orb is the big button, so it stays,
 * at least half its size.
 */
const HOME_GIVE: SceneGive = { minScale: 0.5, mayHide: false };

/** The app's column at its widest (the shell's limit). */
const MAX_COLUMN = 520;

/**
 * What the home screen draws from. While connecting, everything but the connect log's steps
 * (the log follows them itself, so that a step draws only the log): the snapshot's other
 * fields and what the screen reads of the controller besides. In every other phase, each
 * notification.
 */
function homeFacts(c: ControllerFace): readonly unknown[] {
  const s = c.state;
  if (s.phase !== "connecting") return [c.version];
  const fields = Object.entries(s)
    .filter(([k]) => k !== "steps")
    .map(([, v]) => v);
  const net = c.net;
  return [
    ...fields,
    c.announce,
    c.installingUpdate,
    c.settings,
    c.visible,
    c.liveSpeed,
    net.network,
    net.direct,
    net.directAt,
    net.measuring,
  ];
}

/** The connect log, drawn again at each step on its own. */
function ConnectSteps(props: { c: ControllerFace; palette: FadingPalette; max: number }) {
  const c = useControllerPick(props.c, stepsOf);
  return <LaterSteps steps={c.state.steps} palette={props.palette} max={props.max} />;
}

/** The steps one by one (a snapshot's list is new each time; its steps are kept). */
const stepsOf = (c: ControllerFace): readonly unknown[] => c.state.steps;

/** The home tab's screen. */
export function HomeScreen({ controller }: { controller: ControllerFace }) {
  const c = useControllerPick(controller, homeFacts);
  const s = c.state;
  const phase = s.phase;
  // The phase's palette; its colours fade by themselves (the text block is its scope).
  const target = StatePalette.of(phase);
  const palette = useMemo(() => new FadingPalette(target), [target]);
  const copy = phaseCopy(s);
  const wide = useWideScope();
  const box = useRef<HTMLDivElement>(null);
  // The window's size until measured (the screen fills the app's column), so that the first
  // frame is laid out for it without a second pass.
  const [size, setSize] = useState(() => ({
    width: Math.min(window.innerWidth, MAX_COLUMN),
    height: window.innerHeight,
  }));
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const shown = useStillShown();
  const now = ports().clock.now();
  // The dock's room below the blocks; a shown toast's, when the screen can make it.
  const dockMargin = wide ? 28 : 92;
  const toastRoom = useContext(ToastRoom);

  const cards = buildCards(c, s);
  const hasCards = cards.length > 0;

  // The card block: cards, then the bottom block of the phase.
  const bottom = roomyPhase(phase) && hasCards ? null : bottomBlock(c, s, hasCards, now, shown);
  const cardBlock =
    hasCards || bottom ? (
      <div class="hs-cards" data-home-cards="">
        {cards}
        {bottom && <div class={hasCards ? "hs-bottom hs-after-cards" : "hs-bottom"}>{bottom}</div>}
      </div>
    ) : undefined;

  // The stage: the text block and the bottom block whole above the dock (and above a shown
  // toast when the scene can give way that far), the scene giving way on a short screen. A
  // toast the screen cannot make room for stands above the bottom block instead.
  const hasBottom = cardBlock !== undefined;
  const blocks = useHeroBlocks(box, [hasBottom]);
  const margins = toastRoom > dockMargin ? [toastRoom, dockMargin] : [dockMargin];
  const stage = heroStage(
    size.height,
    HeroGeometry.homeFor(size.height),
    margins,
    blocks,
    HOME_GIVE,
  );
  // The same geometry object while its values stay, so that what draws from it is kept.
  const kept = useRef(stage.geometry);
  if (!kept.current.equals(stage.geometry)) kept.current = stage.geometry;
  const geometry = kept.current;
  const bottomHeight = blocks?.bottom;
  const toastOver = toastRoom > stage.margin && bottomHeight !== undefined;
  useToastFloor(toastOver ? stage.margin + bottomHeight + TOAST_GAP : 0);
  useScrolledMark(box);

  // The text block.
  let detail: ComponentChildren = null;
  if (phase === "protected") {
    detail = <LaterClock c={c} palette={palette} />;
  } else if (phase === "connecting") {
    detail = <ConnectSteps c={c} palette={palette} max={hasCards ? 3 : 5} />;
  } else if (copy.body !== undefined && copy.body !== "") {
    const lines = bodyLines(phase, cards.length);
    detail = (
      <p
        class="kv-clamp hs-body"
        data-home-body=""
        data-lines={lines}
        style={{ ...AppText.sub(), WebkitLineClamp: lines }}
      >
        {typeset(copy.body)}
      </p>
    );
  }
  // A connect step changes only the steps; the parts drawn from the phase alone are kept as
  // they were drawn (Preact leaves an element it is given again untouched).
  const chipRow = useMemo(
    () => (
      <div class="hs-chip-row">
        {copy.chip !== undefined && <StatusChip label={copy.chip} palette={palette} />}
        {copy.hint !== undefined && (
          // Beside a long chip it takes a second line, then shrinks a little.
          <FitLines
            size={11}
            lines={2}
            min={9.5}
            lineHeight={1.2}
            class="hs-hint"
            style={{
              ...AppText.s(11, { w: 600 }),
              letterSpacing: "0.12em",
              color: palette.css("tint", 0.85),
            }}
          >
            {typeset(copy.hint.toUpperCase())}
          </FitLines>
        )}
      </div>
    ),
    [copy.chip, copy.hint, palette],
  );
  const headline = useMemo(
    () => <Headline text={copy.headline ?? ""} marker={copy.marked ?? ""} palette={palette} />,
    [copy.headline, copy.marked, palette],
  );
  const text = (
    <div
      class={`hs-text ${PALETTE_SCOPE_CLASS}`}
      style={paletteScope(target)}
      data-home-text=""
      // The toast stands over what follows the headline: it takes its place while it shows.
      data-under-toast={toastOver ? "" : undefined}
    >
      {chipRow}
      {headline}
      {detail}
      {phase === "ready" && !hasCards && <DirectSpeedLine c={c} />}
    </div>
  );

  const toggle = useCallback(() => void c.toggle(), [c]);
  const label = copy.hint ?? copy.chip;
  const scene = useMemo(
    () => (
      <HeroScene phase={phase} palette={target} geometry={geometry} onTap={toggle} label={label} />
    ),
    [phase, target, geometry, toggle, label],
  );

  const [subCaption, subValue] = subscriptionFact(s.info, now);
  const extra =
    !hasCards && upPhase(phase) ? (
      <div class="hs-tiles" data-home-extra="">
        <NetworkTile c={c} s={s} />
        <InfoTile caption={subCaption} value={subValue} />
      </div>
    ) : undefined;

  return (
    <div
      class="hs-root"
      ref={box}
      data-home-phase={phase}
      data-error-kind={phase === "error" ? s.errorKind : undefined}
      data-scrolls={stage.height > size.height ? "" : undefined}
    >
      <div class="hs-stage" style={{ height: `${stage.height}px` }}>
        {scene}
        <HeroBodyLayout
          bodyTop={geometry.bodyTop}
          bodyLift={geometry.bodyLift}
          bottomMargin={stage.margin}
          sideMargin={wideSide(wide, size.width, 520)}
          body={text}
          bottom={cardBlock}
          extra={cardBlock ? extra : undefined}
        />
      </div>
    </div>
  );
}
