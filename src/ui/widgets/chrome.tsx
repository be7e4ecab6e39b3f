/** The window chrome of every page: the title bar and the app's brand. */

import { useEffect, useRef } from "preact/hooks";
import { AppColors, AppText, cssColor, scaledPx } from "../theme.ts";
import { PressScale, SquareIconButton, Tappable } from "./controls.tsx";
import { AppIcon } from "./icons.tsx";
import { ShieldMark } from "./shield_mark.tsx";

/** The title bar's height; page bodies start below it. */
export const TITLE_BAR_HEIGHT = 46;

/** The brand: the shield mark, then "Kavori" in main text and "VPN" in cyan. */
export function AppBrand() {
  return (
    <div class="kv-brand" role="img" aria-label="Kavori VPN">
      <ShieldMark width={22} />
      <span aria-hidden="true">
        <span style={{ color: cssColor(AppColors.text) }}>Kavori</span>
        <span style={{ color: cssColor(AppColors.accent) }}>VPN</span>
      </span>
    </div>
  );
}

export interface AppTitleBarProps {
  /** Without a title the bar shows the brand. */
  title?: string | null;
  /** With a back action the title follows a back arrow, and both take the tap. */
  onBack?: (() => void) | null;
  /** With a settings action a gear button stands at the right. */
  onSettings?: (() => void) | null;
  /** The large page-title style (tab titles). */
  large?: boolean;
}

/**
 * The 46-high bar at the top of every page. Drags that start on it go no further; on the
 * phone it carries no window controls.
 */
export function AppTitleBar({ title, onBack, onSettings, large = false }: AppTitleBarProps) {
  const bar = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const stop = (e: Event) => e.stopPropagation();
    const refuse = (e: Event) => e.preventDefault();
    el.addEventListener("pointermove", stop);
    el.addEventListener("touchmove", stop);
    el.addEventListener("dragstart", refuse);
    return () => {
      el.removeEventListener("pointermove", stop);
      el.removeEventListener("touchmove", stop);
      el.removeEventListener("dragstart", refuse);
    };
  }, []);
  const titleStyle = large ? AppText.pageTitle() : AppText.s(17, { w: 800, ls: -0.4, h: 1.2 });
  const heading = title ? (
    <h1 class="kv-ellipsis" style={{ ...titleStyle, margin: 0 }}>
      {title}
    </h1>
  ) : null;
  let left = heading ?? <AppBrand />;
  if (heading && typeof onBack === "function") {
    left = (
      <Tappable
        onTap={onBack}
        scale={PressScale.small}
        label={`Назад: ${title}`}
        style={{ minWidth: 0 }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
          <AppIcon name="back" size={22} strokeWidth={2} color={cssColor(AppColors.text)} />
          {heading}
        </div>
      </Tappable>
    );
  }
  return (
    <header
      class="kv-titlebar"
      style={{ height: `${TITLE_BAR_HEIGHT}px`, fontSize: scaledPx(17) }}
      ref={bar}
    >
      <div class="kv-titlebar-left">{left}</div>
      {typeof onSettings === "function" && (
        <SquareIconButton icon="settings" size={32} tooltip="Настройки" onTap={onSettings} />
      )}
    </header>
  );
}
