/**
 * The passive panels of the kit and the few tappable composites built from them: cards,
 * list rows, fact tiles, notes, the page headline with its marked word, section kickers, the
 * page body and its glow, icon tiles, status chips, the success badge, and
 * and the scrolled mark of a screen under a see-through title bar.
 */

import {
  type AriaRole,
  type ComponentChildren,
  type CSSProperties,
  Fragment,
  toChildArray,
} from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import {
  AppColors,
  AppText,
  type Argb,
  cssColor,
  type StatePalette,
  towardsWhite,
  useWideScope,
} from "../theme.ts";
import { typeset } from "../typeset.ts";
import { PressScale, Tappable } from "./controls.tsx";
import { FitLines, FitText } from "./fit_text.tsx";
import { AppIcon } from "./icons.tsx";
import { usePageEndClearance } from "./page_end.ts";
import { ToastRoom } from "./toast.tsx";

export { FitGroup, FitLines, FitText } from "./fit_text.tsx";

// ---------------------------------------------------------------------------------------------
// Cards

export interface GlassCardProps {
  children?: ComponentChildren;
  /** Inner margins in pixels (all sides) or as CSS text. */
  padding?: number | string;
  radius?: number;
  borderColor?: Argb;
  /** A light falls from the top edge. */
  lit?: boolean;
  /** The light's colour (cyan unless given). */
  lightColor?: Argb;
  class?: string;
  style?: CSSProperties;
}

/**
 * The standard card: a vertical dark gradient, a deep soft shadow and a 1-pixel border.
 * When lit, a radial glow of the light's colour over the top of the card and a highlight
 * line along the middle of its top edge; the light takes no presses.
 */
export function GlassCard({
  children,
  padding = 16,
  radius = 20,
  borderColor,
  lit = false,
  lightColor = AppColors.accent,
  class: className,
  style,
}: GlassCardProps) {
  return (
    <div
      class={className ? `kv-card ${className}` : "kv-card"}
      style={{
        padding: typeof padding === "number" ? `${padding}px` : padding,
        borderRadius: `${radius}px`,
        ...(borderColor === undefined ? {} : { borderColor: cssColor(borderColor) }),
        ...style,
      }}
    >
      {lit && (
        <>
          <div class="kv-card-light" aria-hidden="true">
            <div
              style={{
                background: `radial-gradient(circle min(60cqw, 60cqh) at 50% 0, ${cssColor(lightColor, 0.14)}, ${cssColor(lightColor, 0)})`,
              }}
            />
          </div>
          <div
            class="kv-card-line"
            aria-hidden="true"
            style={{
              background: `linear-gradient(90deg, ${cssColor(lightColor, 0)}, ${cssColor(lightColor, 0.9)}, ${cssColor(lightColor, 0)})`,
            }}
          />
        </>
      )}
      {children}
    </div>
  );
}

/** A card (radius 20, unlit) stacking rows with a hairline between neighbours. */
export function ListCard({ children }: { children?: ComponentChildren }) {
  const rows = toChildArray(children);
  return (
    <GlassCard padding={0} radius={20} style={{ overflow: "hidden" }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div class="kv-divider" aria-hidden="true" />}
          {row}
        </Fragment>
      ))}
    </GlassCard>
  );
}

export interface ListRowProps {
  title: string;
  subtitle?: string | null;
  leading?: ComponentChildren;
  trailing?: ComponentChildren;
  /** With an action the whole row is tappable; without one it is inert. */
  onTap?: (() => void) | null;
  /** A chevron at the right end. */
  chevron?: boolean;
  titleColor?: Argb;
  /** The row's accessibility role and state when it is a choice ("radio" with `checked`). */
  role?: AriaRole;
  checked?: boolean;
  /**
   * The title is a name (an app's, say) kept to one line with an ellipsis; other titles and
   * every subtitle wrap, so no word of the app's own is ever cut.
   */
  nameTitle?: boolean;
}

/** One row of a `ListCard`: leading item, title and subtitle, trailing item, chevron. */
export function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  chevron = false,
  titleColor = AppColors.text,
  role,
  checked,
  nameTitle = false,
}: ListRowProps) {
  const body = (
    <div class="kv-row">
      {leading != null && leading !== false && (
        <div style={{ flex: "none", marginRight: "12px", display: "flex" }}>{leading}</div>
      )}
      <div class="kv-row-text">
        <div class={nameTitle ? "kv-ellipsis" : "kv-wrap"} style={AppText.rowTitle(titleColor)}>
          {nameTitle ? title : typeset(title)}
        </div>
        {subtitle ? (
          <div class="kv-wrap" style={AppText.rowSub()}>
            {typeset(subtitle)}
          </div>
        ) : null}
      </div>
      {trailing != null && trailing !== false && (
        <div style={{ flex: "none", marginLeft: "10px", display: "flex", alignItems: "center" }}>
          {trailing}
        </div>
      )}
      {chevron && (
        <div style={{ flex: "none", marginLeft: "6px" }}>
          <AppIcon name="chev" size={16} color={cssColor(AppColors.dim)} />
        </div>
      )}
    </div>
  );
  if (typeof onTap !== "function") return body;
  return (
    <Tappable onTap={onTap} scale={PressScale.row} role={role} checked={checked}>
      {body}
    </Tappable>
  );
}

/**
 * A small fact card: an upper-cased monospaced caption over a bold value. Where the tile is
 * too narrow, each wraps to a second line and then shrinks a little; neither is cut. Tiles
 * side by side in a `FitGroup` draw their captions at one size, the smallest any needs.
 */
export function InfoTile({
  caption,
  value,
  leading,
  byContent = false,
}: {
  caption: string;
  value: string;
  leading?: ComponentChildren;
  /** In a row, it takes a share by what it holds (a long caption more), not an equal one. */
  byContent?: boolean;
}) {
  return (
    <GlassCard
      padding="12px 14px"
      radius={18}
      style={{ flex: byContent ? "1 1 auto" : 1, minWidth: 0 }}
    >
      <FitLines
        size={10.5}
        lines={2}
        min={8.5}
        lineHeight={1.25}
        grouped
        style={{
          ...AppText.m(10.5, { color: AppColors.dim }),
          // In proportion to the size, so that a shrunk caption keeps its look.
          letterSpacing: "0.12em",
          textTransform: "uppercase",
        }}
      >
        {caption}
      </FitLines>
      <div style={{ display: "flex", alignItems: "center", marginTop: "6px", minWidth: 0 }}>
        {leading != null && leading !== false && (
          <div style={{ flex: "none", marginRight: "7px", display: "flex" }}>{leading}</div>
        )}
        <FitLines
          size={15.5}
          lines={2}
          min={12.5}
          lineHeight={1.2}
          style={{ ...AppText.s(15.5, { w: 800 }), flex: 1, minWidth: 0 }}
        >
          {typeset(value)}
        </FitLines>
      </div>
    </GlassCard>
  );
}

export interface NoteCardProps {
  text: string;
  icon: string;
  color: Argb;
  /** The text colour; the colour mixed 70 % towards white unless given. */
  textColor?: Argb;
  /** An item at the right (a small action such as a close button). */
  trailing?: ComponentChildren;
  /** Cut the text with an ellipsis after this many lines. */
  maxLines?: number;
  /** Makes the whole note tappable. */
  onTap?: (() => void) | null;
}

/** An inline note tinted with its colour: icon, text, optional trailing action. */
export function NoteCard({
  text,
  icon,
  color,
  textColor,
  trailing,
  maxLines,
  onTap,
}: NoteCardProps) {
  const note = (
    <div
      class="kv-note"
      style={{
        background: cssColor(color, 0.07),
        border: `1px solid ${cssColor(color, 0.25)}`,
        color: cssColor(textColor ?? towardsWhite(color, 0.7)),
      }}
    >
      <AppIcon name={icon} size={16} color={cssColor(color)} style={{ marginTop: "1px" }} />
      <div
        class={maxLines ? "kv-clamp" : undefined}
        style={{ flex: 1, minWidth: 0, ...(maxLines ? { WebkitLineClamp: maxLines } : {}) }}
      >
        {typeset(text)}
      </div>
      {trailing != null && trailing !== false && (
        // The note's gap is 9 (icon to text); the trailing action stands 8 after the text.
        <div style={{ flex: "none", marginLeft: "-1px", display: "flex" }}>{trailing}</div>
      )}
    </div>
  );
  if (typeof onTap !== "function") return note;
  return (
    <Tappable onTap={onTap} scale={PressScale.row}>
      {note}
    </Tappable>
  );
}

// ---------------------------------------------------------------------------------------------
// Headline, marker, kicker

/** A highlighted word on a tilted gradient plate of the palette, shrunk to fit. */
export function Marker({
  text,
  palette,
  size = 33,
}: {
  text: string;
  palette: StatePalette;
  size?: number;
}) {
  return (
    <FitText size={size} style={{ padding: "0.12em 0.1em 0.2em" }}>
      <span
        class="kv-marker"
        style={{
          ...AppText.headline(AppColors.onAccent),
          fontSize: "1em",
          padding: "0.02em 0.3em 0.1em",
          borderRadius: `${0.28 * size}px`,
          background: `linear-gradient(135deg, ${palette.css("main")}, ${palette.css("alt")})`,
          boxShadow: `0 8px 24px -6px ${palette.css("main", 0.55)}`,
        }}
      >
        {text}
      </span>
    </FitText>
  );
}

/** A page headline of up to two lines: the plain part, then the marked part below it. */
export function Headline({
  text,
  marker,
  palette,
}: {
  text: string;
  marker: string;
  palette: StatePalette;
}) {
  return (
    <h2 class="kv-headline" style={{ margin: 0, fontWeight: "inherit" }}>
      {text !== "" && (
        <FitText size={33} style={{ ...AppText.headline(), fontSize: undefined }}>
          {text}
        </FitText>
      )}
      {marker !== "" && <Marker text={marker} palette={palette} size={33} />}
    </h2>
  );
}

/** A small label above a section: "// " in cyan and the text upper-cased. */
export function Kicker({ text, margin }: { text: string; margin?: string }) {
  return (
    <div
      class="kv-ellipsis"
      style={{ ...AppText.kicker(), textTransform: "uppercase", margin: margin ?? "0" }}
    >
      <span style={{ color: cssColor(AppColors.accent) }}>{"// "}</span>
      {text}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Page body and glow

/** The page backdrop: the background with a soft elliptical glow above the top middle. */
export function PageGlow({ color }: { color: Argb }) {
  return (
    <div
      class="kv-page-glow"
      aria-hidden="true"
      style={{
        background: `radial-gradient(ellipse 460px ${460 * 0.652}px at 50% -80px, ${cssColor(color, 0.16)} 0%, ${cssColor(color, 0)} 70%), ${cssColor(AppColors.background)}`,
      }}
    />
  );
}

export interface PageBodyProps {
  children?: ComponentChildren;
  /** The backdrop glow's colour. */
  glow?: Argb;
  /** Bottom margin of the scrolling column; pages over the dock pass 92. */
  bottom?: number;
}

/**
 * The body of every page below its 46-high title bar: the glow behind, and a vertically
 * scrolling column with the items at full width. Under a wide marker the column is at most
 * 560 wide and centred, and a bottom margin of 92 becomes 24.
 */
export function PageBody({ children, glow = AppColors.accent, bottom = 24 }: PageBodyProps) {
  const wide = useWideScope();
  const pad = wide && bottom === 92 ? 24 : bottom;
  // Over a shown toast the column ends above it, and above what that end would cut.
  const scroller = useRef<HTMLDivElement>(null);
  const room = useContext(ToastRoom);
  const clearance = usePageEndClearance(scroller, room);
  return (
    <div class="kv-page">
      <PageGlow color={glow} />
      <div
        ref={scroller}
        class="kv-page-scroll"
        data-end-clearance={clearance > 0 ? clearance : undefined}
        style={clearance > 0 ? { bottom: `${room + clearance}px` } : undefined}
      >
        <div
          class="kv-page-column"
          style={{ padding: `6px 18px ${pad}px`, maxWidth: wide ? "560px" : undefined }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles, flags, chips, badge

/** A rounded square tile with an icon at its centre; highlighted tiles glow cyan. */
export function IconTile({
  icon,
  size = 44,
  highlighted = false,
  color,
}: {
  icon: string;
  size?: number;
  highlighted?: boolean;
  color?: Argb;
}) {
  const iconColor = highlighted ? AppColors.onAccent : (color ?? AppColors.iconLight);
  return (
    <div
      aria-hidden="true"
      style={{
        flex: "none",
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: `${0.3 * size}px`,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(highlighted
          ? {
              background: "linear-gradient(135deg, #9af2ff, #00d4ff)",
              boxShadow: "0 6px 18px -4px rgb(0 212 255 / 55%)",
            }
          : {
              background: "linear-gradient(180deg, #142036, #0a111e)",
              border: "1px solid rgb(255 255 255 / 7%)",
            }),
      }}
    >
      <AppIcon name={icon} size={0.5 * size} color={cssColor(iconColor)} />
    </div>
  );
}

/** A small status pill tinted with the palette: a glowing dot and the label upper-cased. */
export function StatusChip({ label, palette }: { label: string; palette: StatePalette }) {
  return (
    <div
      class="kv-chip"
      style={{
        background: palette.css("main", 0.1),
        border: `1px solid ${palette.css("main", 0.35)}`,
        color: palette.css("tint"),
      }}
    >
      <span
        class="kv-chip-dot"
        style={{
          background: palette.css("main"),
          boxShadow: `0 0 8px ${palette.css("main", 0.9)}`,
        }}
      />
      {label}
    </div>
  );
}

/** The success badge: an 84 circle in green at 16 % with a rounded check mark. */
export function AppIconBadge() {
  const green = AppColors.success;
  return (
    <div
      aria-hidden="true"
      style={{
        width: "84px",
        height: "84px",
        borderRadius: "50%",
        background: cssColor(green, 0.16),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <AppIcon name="check" size={46} strokeWidth={2} color={cssColor(green)} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Scrolling

/**
 * Marks a screen that lies under a see-through title bar while it is scrolled away from its
 * top (`data-scrolled` on the box), so that the bar can hide what passes under it.
 */
export function useScrolledMark(box: { current: HTMLElement | null }): void {
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const mark = () => el.toggleAttribute("data-scrolled", el.scrollTop > 0);
    mark();
    el.addEventListener("scroll", mark, { passive: true });
    return () => el.removeEventListener("scroll", mark);
  }, []);
}
