/**
 * The line icons: each icon's outline built once from the icon table and kept, and `AppIcon`,
 * which strokes it as an inline SVG at any size and colour.
 */

import type { CSSProperties } from "preact";
import { ICON_SHAPES, type IconShape } from "./icon_data.ts";
import { outlineToPathData, PathOutline, parseOutline, SvgPathFormatError } from "./svg_path.ts";

/**
 * The outline of a list of shapes, in order. A path whose data cannot be read is left out
 * whole (it is parsed into its own outline first) and the other shapes are still added.
 */
export function buildIconOutline(shapes: readonly IconShape[]): PathOutline {
  const outline = new PathOutline();
  for (const shape of shapes) {
    switch (shape.kind) {
      case "path":
        try {
          outline.append(parseOutline(shape.d));
        } catch (e) {
          if (!(e instanceof SvgPathFormatError)) throw e;
        }
        break;
      case "circle":
        outline.addCircle(shape.cx, shape.cy, shape.r);
        break;
      case "rect":
        outline.addRoundRect(shape.x, shape.y, shape.w, shape.h, shape.r);
        break;
    }
  }
  return outline;
}

interface CachedIcon {
  readonly outline: PathOutline;
  /** The outline as SVG path data, written on first use. */
  d?: string;
}

/** Built icons by name, kept for the life of the page (unknown names too, as empty outlines). */
const iconCache = new Map<string, CachedIcon>();

function cachedIcon(name: string): CachedIcon {
  let icon = iconCache.get(name);
  if (icon === undefined) {
    icon = { outline: buildIconOutline(ICON_SHAPES.get(name) ?? []) };
    iconCache.set(name, icon);
  }
  return icon;
}

/** The outline of a named icon (empty for a name not in the table). Shared: do not add to it. */
export function iconPath(name: string): PathOutline {
  return cachedIcon(name).outline;
}

/** The outline of a named icon as SVG path data ("" for a name not in the table). */
export function iconPathData(name: string): string {
  const icon = cachedIcon(name);
  icon.d ??= outlineToPathData(icon.outline);
  return icon.d;
}

/** The icon's grid; sizes and stroke widths are in its units. */
const GRID = 24;

export interface AppIconProps {
  /** A name of the icon table; any other name draws nothing. */
  name: string;
  /** The side of the square the icon fills, in pixels (default 24). */
  size?: number;
  /** The stroke colour (default the surrounding text colour). */
  color?: string;
  /** The stroke width in grid units, so it scales with the icon (default 1.8). */
  strokeWidth?: number;
  class?: string;
  style?: CSSProperties;
}

/**
 * One named line icon: the outline scaled from the top-left corner to the size and stroked,
 * never filled, with rounded caps and joins. Decorative: hidden from accessibility services.
 */
export function AppIcon({
  name,
  size = GRID,
  color = "currentColor",
  strokeWidth = 1.8,
  class: className,
  style,
}: AppIconProps) {
  const d = iconPathData(name);
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox={`0 0 ${GRID} ${GRID}`}
      preserveAspectRatio="xMinYMin meet"
      fill="none"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none", overflow: "visible", ...style }}
    >
      {d !== "" && (
        <path
          d={d}
          fill="none"
          stroke={color}
          stroke-width={strokeWidth}
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      )}
    </svg>
  );
}
