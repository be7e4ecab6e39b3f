/**
 * Path data in the SVG notation: our own parser that streams drawing commands to a sink,
 * the outline (a recorded list of commands) that icons and the shield mark are built into,
 * its serialisation back to path data for an SVG `<path d>`, and a sink that draws into a
 * canvas `Path2D` (or a 2-D context) for painters.
 */

/** Receives drawing commands, always in absolute coordinates. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadTo(x1: number, y1: number, x: number, y: number): void;
  /**
   * An elliptical arc from the current point to (x, y) with radii rx, ry (both above 0), the
   * ellipse turned by `rotation` degrees; the larger of the two possible arcs when `largeArc`
   * is set, running clockwise on screen (y down) when `sweep` is set.
   */
  arcTo(
    largeArc: boolean,
    sweep: boolean,
    rx: number,
    ry: number,
    rotation: number,
    x: number,
    y: number,
  ): void;
  close(): void;
}

/** The message when text stands where no command is in force. */
export const MSG_NO_COMMAND = "SVG path: нет команды";
/** The message when a number was expected and no digit is there. */
export const MSG_NUMBER_EXPECTED = "SVG path: ожидалось число";
/** The message when the text ends where an arc flag was expected. */
export const MSG_FLAG_EXPECTED = "SVG path: ожидался флаг";
/** The message when an arc flag is neither "0" nor "1". */
export const MSG_BAD_FLAG = "SVG path: неверный флаг";

/** Path data that cannot be read; `offset` is the character position of the fault in `text`. */
export class SvgPathFormatError extends Error {
  override readonly name = "SvgPathFormatError";
  constructor(
    message: string,
    /** The whole path data text. */
    readonly text: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

// Character codes.
const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const ONE = 0x31;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const COMMAND_LETTERS = "MmLlHhVvCcSsQqTtAaZz";

/** 10^0 to 10^15, each exact in a double (made by multiplying whole numbers). */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, k) => {
  let p = 1;
  for (let i = 0; i < k; i++) p *= 10;
  return p;
});

function isSeparator(c: number): boolean {
  return c === SPACE || c === COMMA || c === TAB || c === LF || c === CR;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

/** The reader's position and the drawing state carried from segment to segment. */
class PathReader {
  pos = 0;
  /** Current point. */
  x = 0;
  y = 0;
  /** Start of the current subpath. */
  startX = 0;
  startY = 0;
  /** The previous segment's last control point, for S (after C or S) and T (after Q or T). */
  ctrlX = 0;
  ctrlY = 0;
  prevCurve: "cubic" | "quad" | undefined = undefined;

  constructor(
    readonly text: string,
    readonly sink: PathSink,
  ) {}

  fail(message: string, offset: number): never {
    throw new SvgPathFormatError(message, this.text, offset);
  }

  skipSeparators(): void {
    const t = this.text;
    while (this.pos < t.length && isSeparator(t.charCodeAt(this.pos))) this.pos++;
  }

  number(): number {
    this.skipSeparators();
    const t = this.text;
    const start = this.pos;
    let i = start;
    let c = t.charCodeAt(i);
    if (c === PLUS || c === MINUS) c = t.charCodeAt(++i);
    let digits = 0;
    // The digits as a whole number and how many of them follow the point, while exact.
    let whole = 0;
    let scale = 0;
    while (isDigit(c)) {
      digits++;
      whole = whole * 10 + (c - ZERO);
      c = t.charCodeAt(++i);
    }
    if (c === DOT) {
      c = t.charCodeAt(++i);
      while (isDigit(c)) {
        digits++;
        scale++;
        whole = whole * 10 + (c - ZERO);
        c = t.charCodeAt(++i);
      }
    }
    if (digits === 0) this.fail(MSG_NUMBER_EXPECTED, start);
    let exponent = false;
    if (c === LOWER_E || c === UPPER_E) {
      let j = i + 1;
      const s = t.charCodeAt(j);
      if (s === PLUS || s === MINUS) j++;
      if (isDigit(t.charCodeAt(j))) {
        while (isDigit(t.charCodeAt(j))) j++;
        i = j;
        exponent = true;
      }
    }
    this.pos = i;
    // Up to 15 digits the whole number is exact, and so is a power of ten up to 10^22: one
    // division of two exact values is rounded once, as the number's own reading is.
    if (!exponent && digits <= 15) {
      const value = scale === 0 ? whole : whole / POWERS_OF_TEN[scale]!;
      return t.charCodeAt(start) === MINUS ? -value : value;
    }
    return Number(t.slice(start, i));
  }

  flag(): boolean {
    this.skipSeparators();
    if (this.pos >= this.text.length) this.fail(MSG_FLAG_EXPECTED, this.text.length);
    const c = this.text.charCodeAt(this.pos);
    if (c !== ZERO && c !== ONE) this.fail(MSG_BAD_FLAG, this.pos);
    this.pos++;
    return c === ONE;
  }

  /**
   * A coordinate: a relative one is an offset from `origin`, an absolute one is read as it is
   * (an added 0 would turn -0 into 0).
   */
  coord(rel: boolean, origin: number): number {
    return rel ? origin + this.number() : this.number();
  }

  /** Reads one argument group of `command` and sends its segment. */
  segment(command: string): void {
    const rel = command >= "a";
    // Relative offsets are taken from the current point at the segment's start.
    const ox = this.x;
    const oy = this.y;
    const sink = this.sink;
    let curve: "cubic" | "quad" | undefined;
    switch (command) {
      case "M":
      case "m": {
        const x = this.coord(rel, ox);
        const y = this.coord(rel, oy);
        sink.moveTo(x, y);
        this.startX = x;
        this.startY = y;
        this.x = x;
        this.y = y;
        break;
      }
      case "L":
      case "l": {
        const x = this.coord(rel, ox);
        const y = this.coord(rel, oy);
        this.lineTo(x, y);
        break;
      }
      case "H":
      case "h":
        this.lineTo(this.coord(rel, ox), this.y);
        break;
      case "V":
      case "v":
        this.lineTo(this.x, this.coord(rel, oy));
        break;
      case "C":
      case "c":
      case "S":
      case "s": {
        let x1 = this.x;
        let y1 = this.y;
        if (command === "C" || command === "c") {
          x1 = this.coord(rel, ox);
          y1 = this.coord(rel, oy);
        } else if (this.prevCurve === "cubic") {
          x1 = 2 * this.x - this.ctrlX;
          y1 = 2 * this.y - this.ctrlY;
        }
        const x2 = this.coord(rel, ox);
        const y2 = this.coord(rel, oy);
        const x = this.coord(rel, ox);
        const y = this.coord(rel, oy);
        sink.cubicTo(x1, y1, x2, y2, x, y);
        this.ctrlX = x2;
        this.ctrlY = y2;
        this.x = x;
        this.y = y;
        curve = "cubic";
        break;
      }
      case "Q":
      case "q":
      case "T":
      case "t": {
        let x1 = this.x;
        let y1 = this.y;
        if (command === "Q" || command === "q") {
          x1 = this.coord(rel, ox);
          y1 = this.coord(rel, oy);
        } else if (this.prevCurve === "quad") {
          x1 = 2 * this.x - this.ctrlX;
          y1 = 2 * this.y - this.ctrlY;
        }
        const x = this.coord(rel, ox);
        const y = this.coord(rel, oy);
        sink.quadTo(x1, y1, x, y);
        this.ctrlX = x1;
        this.ctrlY = y1;
        this.x = x;
        this.y = y;
        curve = "quad";
        break;
      }
      case "A":
      case "a": {
        const rx = Math.abs(this.number());
        const ry = Math.abs(this.number());
        const rotation = this.number();
        const largeArc = this.flag();
        const sweep = this.flag();
        const x = this.coord(rel, ox);
        const y = this.coord(rel, oy);
        if (rx === 0 || ry === 0) sink.lineTo(x, y);
        else sink.arcTo(largeArc, sweep, rx, ry, rotation, x, y);
        this.x = x;
        this.y = y;
        break;
      }
    }
    this.prevCurve = curve;
  }

  lineTo(x: number, y: number): void {
    this.sink.lineTo(x, y);
    this.x = x;
    this.y = y;
  }

  close(): void {
    this.sink.close();
    this.x = this.startX;
    this.y = this.startY;
    this.prevCurve = undefined;
  }
}

/**
 * Parses SVG path data and sends its drawing commands to `sink` in the order of the text.
 * Returns when the text is exhausted; throws a `SvgPathFormatError` at the first fault, after
 * the commands before it have been sent. Time is linear in the length of the text.
 */
export function parseSvgPathData(text: string, sink: PathSink): void {
  const r = new PathReader(text, sink);
  /** The command whose argument groups may follow, none at the start and after Z. */
  let inForce: string | undefined;
  for (;;) {
    r.skipSeparators();
    if (r.pos >= text.length) return;
    const ch = text[r.pos];
    if (COMMAND_LETTERS.includes(ch)) {
      r.pos++;
      if (ch === "Z" || ch === "z") {
        r.close();
        inForce = undefined;
        continue;
      }
      r.segment(ch);
      // Further groups after a move are lines.
      inForce = ch === "M" ? "L" : ch === "m" ? "l" : ch;
    } else if (inForce === undefined) {
      r.fail(MSG_NO_COMMAND, r.pos);
    } else {
      r.segment(inForce);
    }
  }
}

/** One recorded drawing command of an outline. */
export type PathCommand =
  | { readonly op: "moveTo"; readonly x: number; readonly y: number }
  | { readonly op: "lineTo"; readonly x: number; readonly y: number }
  | {
      readonly op: "cubicTo";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: "quadTo";
      readonly x1: number;
      readonly y1: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: "arcTo";
      readonly largeArc: boolean;
      readonly sweep: boolean;
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "close" };

/**
 * A built outline: the sink that records commands, with the simple shapes added in the same
 * command vocabulary, so that every outline can be replayed into any sink, written as path data
 * or drawn on a canvas. Outlines kept in caches are shared: build a new one rather than adding
 * to a kept one.
 */
export class PathOutline implements PathSink {
  private readonly _commands: PathCommand[] = [];

  /** The recorded commands in order. */
  get commands(): readonly PathCommand[] {
    return this._commands;
  }

  get isEmpty(): boolean {
    return this._commands.length === 0;
  }

  moveTo(x: number, y: number): void {
    this._commands.push({ op: "moveTo", x, y });
  }

  lineTo(x: number, y: number): void {
    this._commands.push({ op: "lineTo", x, y });
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this._commands.push({ op: "cubicTo", x1, y1, x2, y2, x, y });
  }

  quadTo(x1: number, y1: number, x: number, y: number): void {
    this._commands.push({ op: "quadTo", x1, y1, x, y });
  }

  arcTo(
    largeArc: boolean,
    sweep: boolean,
    rx: number,
    ry: number,
    rotation: number,
    x: number,
    y: number,
  ): void {
    this._commands.push({ op: "arcTo", largeArc, sweep, rx, ry, rotation, x, y });
  }

  close(): void {
    this._commands.push({ op: "close" });
  }

  /** Adds all commands of `other` after this outline's own. */
  append(other: PathOutline): void {
    for (const c of other._commands) this._commands.push(c);
  }

  /** A closed circle of radius `r` about (cx, cy), clockwise from its rightmost point. */
  addCircle(cx: number, cy: number, r: number): void {
    if (!(r > 0)) return;
    this.moveTo(cx + r, cy);
    this.arcTo(false, true, r, r, 0, cx - r, cy);
    this.arcTo(false, true, r, r, 0, cx + r, cy);
    this.close();
  }

  /**
   * A closed rectangle from (x, y) of width `w` and height `h` with all four corners rounded
   * by `r` (at most half the shorter side), clockwise from the end of the top-left corner.
   */
  addRoundRect(x: number, y: number, w: number, h: number, r: number): void {
    if (!(w > 0 && h > 0)) return;
    const k = Math.min(Math.max(r, 0), w / 2, h / 2);
    const right = x + w;
    const bottom = y + h;
    this.moveTo(x + k, y);
    this.lineTo(right - k, y);
    if (k > 0) this.arcTo(false, true, k, k, 0, right, y + k);
    this.lineTo(right, bottom - k);
    if (k > 0) this.arcTo(false, true, k, k, 0, right - k, bottom);
    this.lineTo(x + k, bottom);
    if (k > 0) this.arcTo(false, true, k, k, 0, x, bottom - k);
    this.lineTo(x, y + k);
    if (k > 0) this.arcTo(false, true, k, k, 0, x + k, y);
    this.close();
  }

  /** Sends every recorded command to `sink`. */
  replay(sink: PathSink): void {
    for (const c of this._commands) {
      switch (c.op) {
        case "moveTo":
          sink.moveTo(c.x, c.y);
          break;
        case "lineTo":
          sink.lineTo(c.x, c.y);
          break;
        case "cubicTo":
          sink.cubicTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
          break;
        case "quadTo":
          sink.quadTo(c.x1, c.y1, c.x, c.y);
          break;
        case "arcTo":
          sink.arcTo(c.largeArc, c.sweep, c.rx, c.ry, c.rotation, c.x, c.y);
          break;
        case "close":
          sink.close();
          break;
      }
    }
  }
}

/** Parses path data into a fresh outline; throws like `parseSvgPathData`. */
export function parseOutline(text: string): PathOutline {
  const outline = new PathOutline();
  parseSvgPathData(text, outline);
  return outline;
}

function num(n: number): string {
  return Object.is(n, -0) ? "-0" : String(n);
}

/**
 * The outline as path data in absolute commands (M, L, C, Q, A, Z), for an SVG `<path d>`.
 * Parsing the result gives the same commands again (for finite coordinates).
 */
export function outlineToPathData(outline: PathOutline): string {
  let d = "";
  for (const c of outline.commands) {
    switch (c.op) {
      case "moveTo":
        d += `M${num(c.x)} ${num(c.y)}`;
        break;
      case "lineTo":
        d += `L${num(c.x)} ${num(c.y)}`;
        break;
      case "cubicTo":
        d += `C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`;
        break;
      case "quadTo":
        d += `Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`;
        break;
      case "arcTo":
        d +=
          `A${num(c.rx)} ${num(c.ry)} ${num(c.rotation)} ${c.largeArc ? 1 : 0} ` +
          `${c.sweep ? 1 : 0} ${num(c.x)} ${num(c.y)}`;
        break;
      case "close":
        d += "Z";
        break;
    }
  }
  return d;
}

/** The drawing calls of a canvas `Path2D` or 2-D context that `CanvasPathSink` uses. */
export interface CanvasPathTarget {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  closePath(): void;
}

/** The centre form of an arc given by its end points, as a canvas `ellipse` takes it. */
export interface ArcCentre {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** The ellipse's turn in radians. */
  rotation: number;
  startAngle: number;
  /** Signed sweep in radians: positive runs clockwise on screen. */
  deltaAngle: number;
}

/**
 * Converts an arc from (x1, y1) to (x2, y2) to its centre form; radii too small to reach the
 * end point are scaled up just enough. Undefined when both end points are the same (no arc).
 */
export function arcToCentre(
  x1: number,
  y1: number,
  largeArc: boolean,
  sweep: boolean,
  rxIn: number,
  ryIn: number,
  rotationDeg: number,
  x2: number,
  y2: number,
): ArcCentre | undefined {
  if (x1 === x2 && y1 === y2) return undefined;
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  const phi = (rotationDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const hx = (x1 - x2) / 2;
  const hy = (y1 - y2) / 2;
  // The start point in the ellipse's own axes, relative to the chord's midpoint.
  const px = cos * hx + sin * hy;
  const py = -sin * hx + cos * hy;
  const lambda = (px * px) / (rx * rx) + (py * py) / (ry * ry);
  if (lambda > 1) {
    const s = Math.sqrt(lambda);
    rx *= s;
    ry *= s;
  }
  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const den = rx2 * py * py + ry2 * px * px;
  let coef = Math.sqrt(Math.max(0, (rx2 * ry2 - den) / den));
  if (largeArc === sweep) coef = -coef;
  const qx = (coef * rx * py) / ry;
  const qy = (-coef * ry * px) / rx;
  const cx = cos * qx - sin * qy + (x1 + x2) / 2;
  const cy = sin * qx + cos * qy + (y1 + y2) / 2;
  const startAngle = Math.atan2((py - qy) / ry, (px - qx) / rx);
  const endAngle = Math.atan2((-py - qy) / ry, (-px - qx) / rx);
  let deltaAngle = endAngle - startAngle;
  if (sweep && deltaAngle < 0) deltaAngle += 2 * Math.PI;
  else if (!sweep && deltaAngle > 0) deltaAngle -= 2 * Math.PI;
  return { cx, cy, rx, ry, rotation: phi, startAngle, deltaAngle };
}

/** A sink that draws into a canvas `Path2D` or 2-D context. */
export class CanvasPathSink implements PathSink {
  private x = 0;
  private y = 0;
  private startX = 0;
  private startY = 0;

  constructor(private readonly target: CanvasPathTarget) {}

  moveTo(x: number, y: number): void {
    this.target.moveTo(x, y);
    this.x = this.startX = x;
    this.y = this.startY = y;
  }

  lineTo(x: number, y: number): void {
    this.target.lineTo(x, y);
    this.x = x;
    this.y = y;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.target.bezierCurveTo(x1, y1, x2, y2, x, y);
    this.x = x;
    this.y = y;
  }

  quadTo(x1: number, y1: number, x: number, y: number): void {
    this.target.quadraticCurveTo(x1, y1, x, y);
    this.x = x;
    this.y = y;
  }

  arcTo(
    largeArc: boolean,
    sweep: boolean,
    rx: number,
    ry: number,
    rotation: number,
    x: number,
    y: number,
  ): void {
    const arc = arcToCentre(this.x, this.y, largeArc, sweep, rx, ry, rotation, x, y);
    if (arc !== undefined) {
      const end = arc.startAngle + arc.deltaAngle;
      this.target.ellipse(
        arc.cx,
        arc.cy,
        arc.rx,
        arc.ry,
        arc.rotation,
        arc.startAngle,
        end,
        !sweep,
      );
    }
    this.x = x;
    this.y = y;
  }

  close(): void {
    this.target.closePath();
    this.x = this.startX;
    this.y = this.startY;
  }
}

/** Draws `outline` into a canvas path target (a `Path2D` or a 2-D context). */
export function drawOutline(outline: PathOutline, target: CanvasPathTarget): void {
  outline.replay(new CanvasPathSink(target));
}

/**
 * The outline as a new `Path2D` (in a page only), made from its path data: the canvas reads
 * the same commands, arcs included, as {@link drawOutline} would draw them.
 */
export function outlineToPath2D(outline: PathOutline): Path2D {
  return new Path2D(outlineToPathData(outline));
}
