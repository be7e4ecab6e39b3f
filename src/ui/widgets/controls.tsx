/**
 * The interactive controls of the kit: the press wrapper every control is built on
 * (`Tappable`), the two buttons, the switch, the radio mark, the square icon button, and the
 * two busy/progress indicators. They hold no app state; each reports presses to the action
 * it was given, and an absent action means the control is disabled.
 */

import { type AriaRole, type ComponentChildren, type CSSProperties, createContext } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { AppColors, type Argb, cssColor, StatePalette, scaledPx } from "../theme.ts";
import { groupPrices, typeset } from "../typeset.ts";
import { FitLines } from "./fit_text.tsx";
import { AppIcon } from "./icons.tsx";

/** Pressed scales of the kit. */
export const PressScale = Object.freeze({
  button: 0.98,
  row: 0.99,
  /** The switch and the back title. */
  small: 0.96,
  square: 0.94,
});

/**
 * A fixed press state for every `Tappable` below it, so the kit gallery can show the pressed
 * and hovered looks without a pointer. The app never provides it.
 */
export const TapPreview = createContext<"pressed" | "hovered" | null>(null);

export interface TappableProps {
  children?: ComponentChildren;
  /** The tap action; without one the control is disabled. */
  onTap?: (() => void) | null;
  /** The scale while pressed (below 1). */
  scale?: number;
  /** Receives (highlighted, content) and returns what to show; highlighted = hovered and enabled. */
  decorate?: (highlighted: boolean, content: ComponentChildren) => ComponentChildren;
  /** The accessible name; without one the content's text names the control. */
  label?: string;
  /** The accessibility role, "button" unless given ("switch", "radio", "tab", …). */
  role?: AriaRole;
  /** Announced states. */
  pressed?: boolean;
  selected?: boolean;
  checked?: boolean;
  busy?: boolean;
  class?: string;
  style?: CSSProperties;
}

/**
 * Press feedback around any content. Enabled exactly when a tap action is given: then the
 * whole box reacts, shows the pointer cursor, shrinks to `scale` while pressed (110 ms,
 * ease-out) and fires the action on a tap (pointer lifted inside), Enter or Space. Hover is
 * tracked for mouse pointers only, so a touch leaves no hover behind. A busy control stays
 * in the focus order (announced busy and disabled), and one that turns disabled while it
 * has the focus keeps it until the focus moves on, so the focus never drops to the page.
 */
export function Tappable({
  children,
  onTap,
  scale = PressScale.button,
  decorate,
  label,
  role = "button",
  pressed: ariaPressed,
  selected,
  checked,
  busy,
  class: className,
  style,
}: TappableProps) {
  const preview = useContext(TapPreview);
  const [down, setDown] = useState(false);
  const [hover, setHover] = useState(false);
  const [focused, setFocused] = useState(false);
  const enabled = typeof onTap === "function";
  const focusable = enabled || busy === true || focused;
  const isPressed = enabled && (down || preview === "pressed");
  const highlighted = enabled && (hover || preview === "hovered");

  const release = () => setDown(false);
  const on = <T,>(handler: T): T | undefined => (enabled ? handler : undefined);

  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is a prop, "button" by default
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is a prop, "button" by default
    <div
      class={className ? `kv-tap ${className}` : "kv-tap"}
      role={role}
      tabIndex={focusable ? 0 : undefined}
      aria-label={label}
      aria-disabled={enabled ? undefined : "true"}
      aria-pressed={ariaPressed}
      aria-selected={selected}
      aria-checked={checked}
      aria-busy={busy ? "true" : undefined}
      data-enabled={enabled ? "" : undefined}
      data-pressed={isPressed ? "" : undefined}
      data-hl={highlighted ? "" : undefined}
      style={{ "--kv-press-scale": String(scale), ...style }}
      onFocus={(e: FocusEvent) => {
        if (e.target === e.currentTarget) setFocused(true);
      }}
      onBlur={(e: FocusEvent) => {
        if (e.target === e.currentTarget) setFocused(false);
      }}
      onPointerDown={on((e: PointerEvent) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        e.stopPropagation();
        setDown(true);
      })}
      onPointerUp={on(release)}
      onPointerCancel={on(release)}
      onPointerLeave={on((e: PointerEvent) => {
        release();
        if (e.pointerType === "mouse") setHover(false);
      })}
      onPointerEnter={on((e: PointerEvent) => {
        if (e.pointerType === "mouse") setHover(true);
      })}
      onClick={on((e: MouseEvent) => {
        e.stopPropagation();
        onTap?.();
      })}
      onKeyDown={on((e: KeyboardEvent) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === "Enter") {
          e.preventDefault();
          onTap?.();
        } else if (e.key === " ") {
          e.preventDefault();
          setDown(true);
        }
      })}
      onKeyUp={on((e: KeyboardEvent) => {
        if (e.target !== e.currentTarget || e.key !== " ") return;
        e.preventDefault();
        setDown(false);
        onTap?.();
      })}
    >
      {decorate ? decorate(highlighted, children) : children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons

export interface PrimaryButtonProps {
  label: string;
  /** An icon name of the icon table. */
  icon?: string;
  onTap?: (() => void) | null;
  /** The gradient's colours; the neutral palette unless given. */
  palette?: StatePalette;
  height?: number;
  fontSize?: number;
  /** Busy: a spinner instead of icon and label, and taps are ignored. */
  busy?: boolean;
  /** The most lines its label wraps to before it shrinks (default 2). */
  lines?: number;
}

/** The main call to action: a gradient of the palette with a glow below and a sheen on top. */
export function PrimaryButton({
  label,
  icon,
  onTap,
  palette = StatePalette.neutral,
  height = 56,
  fontSize = 16,
  busy = false,
  lines = 2,
}: PrimaryButtonProps) {
  const radius = height >= 56 ? 20 : 16;
  const ink = cssColor(AppColors.onAccent);
  return (
    <Tappable
      onTap={busy ? null : onTap}
      scale={PressScale.button}
      label={groupPrices(label)}
      busy={busy}
      class="kv-primary-tap"
    >
      <div
        class="kv-primary"
        style={{
          height: `${height}px`,
          borderRadius: `${radius}px`,
          background: `linear-gradient(135deg, ${palette.css("main")}, ${palette.css("alt")})`,
          boxShadow: `0 10px 26px -8px ${palette.css("main", 0.55)}`,
          fontSize: scaledPx(fontSize),
          letterSpacing: `${-0.02 * fontSize}px`,
        }}
      >
        {busy ? (
          <RingSpinner size={22} strokeWidth={2.4} color={AppColors.onAccent} />
        ) : (
          <>
            {icon && <AppIcon name={icon} size={21} strokeWidth={2} color={ink} />}
            <ButtonLabel label={label} size={fontSize} lines={lines} />
          </>
        )}
      </div>
    </Tappable>
  );
}

export interface GhostButtonProps {
  label: string;
  icon?: string;
  onTap?: (() => void) | null;
  height?: number;
  /** A solid dark fill and a larger corner radius. */
  raised?: boolean;
  fontSize?: number;
  /** Text and icon colour; main text unless given. */
  color?: Argb;
  /** The most lines its label wraps to before it shrinks (default 2). */
  lines?: number;
}

/** The secondary, outlined button; fill and border brighten while hovered. */
export function GhostButton({
  label,
  icon,
  onTap,
  height = 50,
  raised = false,
  fontSize = 14.5,
  color = AppColors.text,
  lines = 2,
}: GhostButtonProps) {
  const c = cssColor(color);
  return (
    <Tappable onTap={onTap} scale={PressScale.button} label={groupPrices(label)}>
      <div
        class="kv-ghost"
        data-raised={raised ? "" : undefined}
        style={{ height: `${height}px`, color: c, fontSize: scaledPx(fontSize) }}
      >
        {icon && <AppIcon name={icon} size={17} strokeWidth={1.8} color={c} />}
        <ButtonLabel label={label} size={fontSize} lines={lines} />
      </div>
    </Tappable>
  );
}

/**
 * A button's label: one line where it fits; in a narrow button it wraps to `lines` lines and
 * then shrinks a little, rather than losing its end to an ellipsis.
 */
function ButtonLabel({ label, size, lines }: { label: string; size: number; lines: number }) {
  return (
    <FitLines size={size} lines={lines} min={size * 0.82} lineHeight={1.15} class="kv-button-label">
      {typeset(label)}
    </FitLines>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch, radio mark, square icon button

export interface ToggleSwitchProps {
  value: boolean;
  /** Called with the negated value; the switch moves only when its owner passes the new one. */
  onChange?: ((value: boolean) => void) | null;
  /** The accessible name (usually the row's title). */
  label?: string;
}

/** An on/off switch, 46 × 28, holding no state of its own. */
export function ToggleSwitch({ value, onChange, label }: ToggleSwitchProps) {
  return (
    <Tappable
      onTap={onChange ? () => onChange(!value) : null}
      scale={PressScale.small}
      role="switch"
      checked={value}
      label={label}
      class="kv-switch-tap"
    >
      <div class="kv-switch" data-on={value ? "" : undefined}>
        <div class="kv-switch-knob" />
      </div>
    </Tappable>
  );
}

/** The selection mark of a choice list; the row that holds it takes the presses. */
export function RadioDot({ selected }: { selected: boolean }) {
  return <div class="kv-radio" data-on={selected ? "" : undefined} aria-hidden="true" />;
}

export interface SquareIconButtonProps {
  icon: string;
  onTap?: (() => void) | null;
  size?: number;
  /** Shown after a wait on hover or long press; also the accessible name. */
  tooltip?: string;
  color?: Argb;
  /** Busy: a spinner instead of the icon, and taps are ignored. */
  busy?: boolean;
}

/** The tooltip's distance from its button and its least distance from the screen's edges. */
const TIP_GAP = 6;
const TIP_EDGE = 8;

/**
 * Where a tooltip of `tip`'s size stands for a button at `button`, on a screen `width` ×
 * `height`: centred below the button, above it when there is no room below, and moved
 * sideways to stay on the screen.
 */
export function tooltipPlace(
  button: { left: number; top: number; width: number; height: number },
  tip: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  const centred = button.left + button.width / 2 - tip.width / 2;
  const left = Math.max(TIP_EDGE, Math.min(centred, screen.width - TIP_EDGE - tip.width));
  const below = button.top + button.height + TIP_GAP;
  const fitsBelow = below + tip.height + TIP_EDGE <= screen.height;
  return { left, top: fitsBelow ? below : button.top - TIP_GAP - tip.height };
}

/**
 * A rounded square button with one icon. Its tooltip lies over the whole page (fixed to the
 * screen, so no card clips it and no later control covers it), placed as it appears.
 */
export function SquareIconButton({
  icon,
  onTap,
  size = 40,
  tooltip,
  color = AppColors.iconLight,
  busy = false,
}: SquareIconButtonProps) {
  const wrap = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const host = wrap.current;
    const tip = host?.querySelector<HTMLElement>(".kv-tooltip");
    if (!host || !tip) return;
    const place = () => {
      const at = tooltipPlace(
        host.getBoundingClientRect(),
        { width: tip.offsetWidth, height: tip.offsetHeight },
        { width: document.documentElement.clientWidth, height: window.innerHeight },
      );
      // From where the page puts a fixed box at 0, 0 (a moving page layer shifts it).
      tip.style.left = "0px";
      tip.style.top = "0px";
      const origin = tip.getBoundingClientRect();
      tip.style.left = `${at.left - origin.left}px`;
      tip.style.top = `${at.top - origin.top}px`;
    };
    place();
    host.addEventListener("pointerenter", place);
    host.addEventListener("pointerdown", place);
    host.addEventListener("focusin", place);
    return () => {
      host.removeEventListener("pointerenter", place);
      host.removeEventListener("pointerdown", place);
      host.removeEventListener("focusin", place);
    };
  }, [tooltip]);
  return (
    <span
      class="kv-square-wrap"
      ref={wrap}
      style={{ flex: "none", width: `${size}px`, height: `${size}px` }}
    >
      <Tappable
        onTap={busy ? null : onTap}
        scale={PressScale.square}
        label={tooltip}
        busy={busy}
        style={{ width: `${size}px`, height: `${size}px` }}
      >
        <div
          class="kv-square"
          style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${0.32 * size}px` }}
        >
          {busy ? (
            <RingSpinner size={0.5 * size} strokeWidth={2} color={AppColors.accent} />
          ) : (
            <AppIcon name={icon} size={0.53 * size} strokeWidth={1.8} color={cssColor(color)} />
          )}
        </div>
      </Tappable>
      {tooltip && (
        <span class="kv-tooltip" role="tooltip" aria-hidden="true">
          {tooltip}
        </span>
      )}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Indicators

export interface RingSpinnerProps {
  size?: number;
  /** A colour, or CSS text of one (a fading palette's). */
  color?: Argb | string;
  strokeWidth?: number;
  /** Announced as a busy indicator with this name; hidden from accessibility services without. */
  label?: string;
}

/**
 * An endless busy indicator: a faint full ring and a quarter arc from 12 to 3 o'clock,
 * turning once every 900 ms while it is on the page.
 */
export function RingSpinner({
  size = 22,
  color = AppColors.accent,
  strokeWidth = 2,
  label,
}: RingSpinnerProps) {
  const c = size / 2;
  const r = Math.max(0, (size - strokeWidth) / 2);
  const stroke = typeof color === "string" ? color : cssColor(color);
  return (
    <svg
      class="kv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={stroke}
        stroke-opacity="0.3"
        stroke-width={strokeWidth}
      />
      <path
        d={`M${c} ${c - r}A${r} ${r} 0 0 1 ${c + r} ${c}`}
        fill="none"
        stroke={stroke}
        stroke-width={strokeWidth}
        stroke-linecap="round"
      />
    </svg>
  );
}

/** The fraction a progress bar shows: absent or not a number is 0, clamped to 0..1. */
export function progressFraction(fraction: number | null | undefined): number {
  if (fraction == null || Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** A 3-high progress bar; width changes animate over 220 ms. */
export function ThinProgress({ fraction, label }: { fraction?: number | null; label?: string }) {
  const f = progressFraction(fraction);
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a named bar is a progressbar
    <div
      class="kv-progress"
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-valuemin={label ? 0 : undefined}
      aria-valuemax={label ? 100 : undefined}
      aria-valuenow={label ? Math.round(f * 100) : undefined}
      aria-hidden={label ? undefined : "true"}
    >
      <div class="kv-progress-fill" style={{ width: `${f * 100}%` }} />
    </div>
  );
}
