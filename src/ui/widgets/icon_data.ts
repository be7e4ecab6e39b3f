/**
 * The app's line icons as data: each name maps to simple shapes in a 24 x 24 design grid
 * (y pointing down); path shapes are SVG path data. `AppIcon` strokes them.
 */

/** A path in SVG path-data notation. */
export interface PathShape {
  /**
   * The tag `buildIconOutline` switches on to pick how a shape joins the outline. It also lets the
   * compiler narrow `IconShape`, so each kind needs its own literal and its own case there.
   */
  readonly kind: "path";
  /**
   * Parsed when an icon is first built, not when the table loads. Data that raises
   * `SvgPathFormatError` drops this whole path while the icon's other shapes stay, so separate
   * strokes are best kept as separate paths where one may fail alone.
   */
  readonly d: string;
}

/** A circle of radius `r` about (cx, cy). */
export interface CircleShape {
  readonly kind: "circle";
  /**
   * The centre in grid units, not pixels: at size 48 a `cx` of 12 lands 24 pixels from the left.
   */
  readonly cx: number;
  readonly cy: number;
  /**
   * Measured to the middle of the stroke, so the drawn circle is wider by half the stroke width.
   * With r 9 about 12 and the default 1.8, the ink runs from 2.1 to 21.9. With r 0.9 the stroke
   * reaches the centre and the circle looks like a solid dot.
   */
  readonly r: number;
}

/** A rectangle from (x, y) of width `w` and height `h`, all four corners rounded by `r`. */
export interface RectShape {
  readonly kind: "rect";
  /**
   * The left edge, not the centre as in a circle; the right edge is `x + w`, so x 2.5 with w 19
   * ends at 21.5.
   */
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /**
   * In grid units like the sides. Each rectangle in the table keeps it below half its shorter
   * side, for example 1.5 on a side of 4, so some straight edge remains between the corners.
   */
  readonly r: number;
}

/** One shape of an icon. */
export type IconShape = PathShape | CircleShape | RectShape;

/**
 * Stores the string unchecked; a mistake in it shows only as a missing stroke once the icon is
 * drawn.
 */
function path(d: string): PathShape {
  return { kind: "path", d };
}

/**
 * The order is centre, then radius. All three are plain numbers, so the compiler does not catch
 * swapped arguments.
 */
function circle(cx: number, cy: number, r: number): CircleShape {
  return { kind: "circle", cx, cy, r };
}

/**
 * The order is corner, size, rounding. In "apps", `rect(4, 4, 7, 7, 2)` ends at x 11 and its
 * neighbour starts at 13; the default stroke takes 0.9 from each side of that gap, leaving 0.2
 * clear.
 */
function rect(x: number, y: number, w: number, h: number, r: number): RectShape {
  return { kind: "rect", x, y, w, h, r };
}

/** Every icon of the app by name, its shapes in drawing order. */
export const ICON_SHAPES: ReadonlyMap<string, readonly IconShape[]> = new Map<
  string,
  readonly IconShape[]
>([
  ["home", [path("M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z")]],
  [
    "apps",
    [rect(4, 4, 7, 7, 2), rect(13, 4, 7, 7, 2), rect(4, 13, 7, 7, 2), rect(13, 13, 7, 7, 2)],
  ],
  ["card", [rect(2.5, 5, 19, 14, 2.5), path("M2.5 10h19M6.5 15h4")]],
  ["headset", [path("M4 14v-2a8 8 0 0116 0v2"), rect(3, 13, 4, 7, 1.5), rect(17, 13, 4, 7, 1.5)]],
  [
    "settings",
    [
      circle(12, 12, 3),
      path(
        "M19.4 15a1.7 1.7 0 00.3 1.8l.1.1a2 2 0 11-2.8 2.8l-.1-.1a1.7 1.7 0 00-1.8-.3 1.7 1.7 0 00-1 1.5V21a2 2 0 01-4 0v-.1a1.7 1.7 0 00-1.1-1.5 1.7 1.7 0 00-1.8.3l-.1.1a2 2 0 11-2.8-2.8l.1-.1a1.7 1.7 0 00.3-1.8 1.7 1.7 0 00-1.5-1H3a2 2 0 010-4h.1a1.7 1.7 0 001.5-1.1 1.7 1.7 0 00-.3-1.8l-.1-.1a2 2 0 112.8-2.8l.1.1a1.7 1.7 0 001.8.3H9a1.7 1.7 0 001-1.5V3a2 2 0 014 0v.1a1.7 1.7 0 001 1.5 1.7 1.7 0 001.8-.3l.1-.1a2 2 0 112.8 2.8l-.1.1a1.7 1.7 0 00-.3 1.8V9a1.7 1.7 0 001.5 1H21a2 2 0 010 4h-.1a1.7 1.7 0 00-1.5 1z",
      ),
    ],
  ],
  ["zap", [path("M13 2L4 14h7l-1 8 9-12h-7z")]],
  ["power", [path("M12 3v8"), path("M6.4 6.9a8 8 0 1011.2 0")]],
  ["pulse", [path("M3 12h4l2.5-6 4 12 2.5-6H21")]],
  ["x", [path("M6 6l12 12M18 6L6 18")]],
  ["back", [path("M15 5l-7 7 7 7")]],
  ["chev", [path("M9 5l7 7-7 7")]],
  ["plus", [path("M12 5v14M5 12h14")]],
  ["minus", [path("M6 12h12")]],
  [
    "link",
    [
      path("M10 14a4.5 4.5 0 006.4 0l3-3a4.5 4.5 0 00-6.4-6.4l-1 1"),
      path("M14 10a4.5 4.5 0 00-6.4 0l-3 3a4.5 4.5 0 006.4 6.4l1-1"),
    ],
  ],
  ["info", [circle(12, 12, 9), path("M12 11v5M12 8h.01")]],
  ["alert", [circle(12, 12, 9), path("M12 7.5v5.5M12 16.5h.01")]],
  ["check", [path("M5 12.5l4.2 4.2L19 7")]],
  [
    "copy",
    [
      rect(8.5, 8.5, 12, 12, 2.5),
      path("M15.5 8.5V6a2.5 2.5 0 00-2.5-2.5H6A2.5 2.5 0 003.5 6v7A2.5 2.5 0 006 15.5h2.5"),
    ],
  ],
  [
    "book",
    [
      path("M4 5.5A2.5 2.5 0 016.5 3H20v15H6.5A2.5 2.5 0 004 20.5z"),
      path("M4 20.5A2.5 2.5 0 016.5 18H20v3H6.5"),
    ],
  ],
  ["user", [circle(12, 8, 4), path("M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6")]],
  [
    "users",
    [
      circle(9, 8, 3.5),
      path("M2.5 20c1.2-3.4 3.6-5 6.5-5s5.3 1.6 6.5 5"),
      path("M15.5 4.8a3.5 3.5 0 010 6.4M18 15.4c1.6.7 2.8 2.2 3.5 4.6"),
    ],
  ],
  [
    "gift",
    [
      rect(3.5, 8, 17, 4, 1),
      path("M5 12v8h14v-8M12 8v12"),
      path(
        "M12 8c-1.6-3.5-5.5-3.6-5.5-1.4C6.5 8 9 8 12 8zm0 0c1.6-3.5 5.5-3.6 5.5-1.4C17.5 8 15 8 12 8z",
      ),
    ],
  ],
  [
    "globe",
    [circle(12, 12, 9), path("M3 12h18M12 3c2.7 2.6 2.7 15.4 0 18M12 3c-2.7 2.6-2.7 15.4 0 18")],
  ],
  ["shield", [path("M12 3l7.5 2.6v5.6c0 4.6-3.2 8.2-7.5 9.8-4.3-1.6-7.5-5.2-7.5-9.8V5.6z")]],
  [
    "wifi",
    [
      path("M2.5 8.8a14 14 0 0119 0M5.8 12.3a9.3 9.3 0 0112.4 0M9.2 15.8a4.6 4.6 0 015.6 0"),
      circle(12, 19.2, 0.9),
    ],
  ],
  ["cell", [path("M5 20v-3M9.5 20v-7M14 20V9M18.5 20V5")]],
  ["monitor", [rect(3, 4, 18, 12, 2), path("M8 20h8M12 16v4")]],
  ["logout", [path("M15 4h3a2 2 0 012 2v12a2 2 0 01-2 2h-3M10 17l5-5-5-5M15 12H4")]],
  ["retry", [path("M20 11a8 8 0 10-2.3 5.7"), path("M20 5v6h-6")]],
  ["send", [path("M4 12l16-8-6 16-3-7z")]],
  ["paste", [rect(6, 4, 12, 17, 2.5), path("M9 4.5V3h6v1.5M9.5 10h5M9.5 14h5")]],
  [
    "scan",
    [
      rect(4, 4, 6.5, 6.5, 1.2),
      rect(13.5, 4, 6.5, 6.5, 1.2),
      rect(4, 13.5, 6.5, 6.5, 1.2),
      path("M13.5 13.5h3v3h-3zM20 13.5v2M20 18.5v1.5h-1.5M16 20h-2.5"),
    ],
  ],
  [
    "folder",
    [
      path(
        "M3 7.5A2.5 2.5 0 015.5 5H9l2 2.5h7.5A2.5 2.5 0 0121 10v7.5a2.5 2.5 0 01-2.5 2.5h-13A2.5 2.5 0 013 17.5z",
      ),
    ],
  ],
  ["laptop", [rect(4, 5, 16, 11, 1.8), path("M2 19h20")]],
  ["down", [path("M12 4v12M6.5 10.5L12 16l5.5-5.5M5 20h14")]],
  ["clock", [circle(12, 12, 9), path("M12 7v5l3 2")]],
  [
    "bell",
    [
      path(
        "M18 9a6 6 0 10-12 0c0 6.5-2.5 8.5-2.5 8.5h17S18 15.5 18 9zM10.3 20.5a1.9 1.9 0 003.4 0",
      ),
    ],
  ],
  [
    "trash",
    [path("M4 7h16M9.5 7V4.5h5V7M6.5 7l1 12.5a1.5 1.5 0 001.5 1.4h6a1.5 1.5 0 001.5-1.4L17.5 7")],
  ],
  [
    "infinity",
    [
      path(
        "M7.2 8.5c-2 0-3.7 1.6-3.7 3.5s1.7 3.5 3.7 3.5c3.6 0 6-7 9.6-7 2 0 3.7 1.6 3.7 3.5s-1.7 3.5-3.7 3.5c-3.6 0-6-7-9.6-7z",
      ),
    ],
  ],
]);
