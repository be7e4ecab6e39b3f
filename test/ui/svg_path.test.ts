/*
 * Tests the SVG path parser, the outline writer and the canvas sink by recording the calls they
 * make. Fixed tables pin the parser's output commands and its error offsets. Random path text then
 * goes through both this parser and the svg-pathdata library, and the two command lists must
 * agree. The same random text drives a parse, write, parse round trip. Arcs sent to the canvas
 * sink are checked by geometry, by working out where the recorded ellipse starts and ends.
 */
import fc from "fast-check";
import { type SVGCommand, SVGPathData, SVGPathDataTransformer } from "svg-pathdata";
import { describe, expect, it } from "vitest";
import {
  arcToCentre,
  CanvasPathSink,
  type CanvasPathTarget,
  MSG_BAD_FLAG,
  MSG_FLAG_EXPECTED,
  MSG_NO_COMMAND,
  MSG_NUMBER_EXPECTED,
  outlineToPathData,
  PathOutline,
  type PathSink,
  parseOutline,
  parseSvgPathData,
  SvgPathFormatError,
} from "../../src/ui/widgets/svg_path.ts";

type Call = [string, ...(number | boolean)[]];

/** A sink that writes each command as [name, ...arguments]. */
function recorder(): PathSink & { calls: Call[] } {
  // The sink and the returned object share this array, so commands sent before a parse error can
  // still be read after the throw.
  const calls: Call[] = [];
  return {
    calls,
    moveTo: (...a) => calls.push(["M", ...a]),
    lineTo: (...a) => calls.push(["L", ...a]),
    cubicTo: (...a) => calls.push(["C", ...a]),
    quadTo: (...a) => calls.push(["Q", ...a]),
    arcTo: (...a) => calls.push(["A", ...a]),
    close: () => calls.push(["Z"]),
  };
}

function calls(text: string): Call[] {
  // A format error passes straight through, so this helper suits valid text; the error tests keep
  // their own recorder.
  const r = recorder();
  parseSvgPathData(text, r);
  return r.calls;
}

// Expected commands are absolute, whatever the letter's case. A reflected control point is twice
// the current point minus the last control point: after C with second control 3,4 and end 5,5, S
// starts with 2*5-3=7 and 2*5-4=6. T keeps reflecting the point it has just derived, so 1,1 about
// 2,0 gives 3,-1, and that about 4,0 gives 5,1. A flag is a single character, so "0116" in the
// compact arc reads as 0, 1 and 16, and the end x is 4+16=20.
describe("parseSvgPathData: the grammar", () => {
  it.each<[string, string, Call[]]>([
    ["empty text", "", []],
    ["separators only", " ,\t\n\r,", []],
    [
      "implicit lines after M",
      "M0 0 1 1 2 2",
      [
        ["M", 0, 0],
        ["L", 1, 1],
        ["L", 2, 2],
      ],
    ],
    [
      "implicit relative lines after m",
      "m1 1 2 2",
      [
        ["M", 1, 1],
        ["L", 3, 3],
      ],
    ],
    [
      "every separator, in any number",
      "M1,2\t3\n4\r5 ,, 6",
      [
        ["M", 1, 2],
        ["L", 3, 4],
        ["L", 5, 6],
      ],
    ],
    [
      "signs end numbers",
      "M.5-.5+2-3",
      [
        ["M", 0.5, -0.5],
        ["L", 2, -3],
      ],
    ],
    ["trailing point", "M5. 5.", [["M", 5, 5]]],
    [
      "exponents",
      "M+1e2-1E-1L2e+1 5.e1",
      [
        ["M", 100, -0.1],
        ["L", 20, 50],
      ],
    ],
    [
      "a second point ends the number",
      "M.1.1L1.5.3",
      [
        ["M", 0.1, 0.1],
        ["L", 1.5, 0.3],
      ],
    ],
    [
      "H and V, absolute and relative",
      "M1 2H5V7h-1v-2",
      [
        ["M", 1, 2],
        ["L", 5, 2],
        ["L", 5, 7],
        ["L", 4, 7],
        ["L", 4, 5],
      ],
    ],
    [
      "repeated cubic groups, relative to each segment's start",
      "M1 1c1 1 2 2 3 3 1 1 2 2 3 3",
      [
        ["M", 1, 1],
        ["C", 2, 2, 3, 3, 4, 4],
        ["C", 5, 5, 6, 6, 7, 7],
      ],
    ],
    [
      "S after C reflects the second control point",
      "M0 0C1 2 3 4 5 5S9 8 10 10",
      [
        ["M", 0, 0],
        ["C", 1, 2, 3, 4, 5, 5],
        ["C", 7, 6, 9, 8, 10, 10],
      ],
    ],
    [
      "relative s takes offsets from the current point",
      "M0 0c1 2 3 4 5 5s4 3 5 5",
      [
        ["M", 0, 0],
        ["C", 1, 2, 3, 4, 5, 5],
        ["C", 7, 6, 9, 8, 10, 10],
      ],
    ],
    [
      "S after a line starts at the current point",
      "M1 1L2 2S3 3 4 4",
      [
        ["M", 1, 1],
        ["L", 2, 2],
        ["C", 2, 2, 3, 3, 4, 4],
      ],
    ],
    [
      "S after Q does not reflect",
      "M0 0Q1 2 3 3S5 5 6 6",
      [
        ["M", 0, 0],
        ["Q", 1, 2, 3, 3],
        ["C", 3, 3, 5, 5, 6, 6],
      ],
    ],
    [
      "T chains reflections after Q and T",
      "M0 0Q1 1 2 0T4 0T6 0",
      [
        ["M", 0, 0],
        ["Q", 1, 1, 2, 0],
        ["Q", 3, -1, 4, 0],
        ["Q", 5, 1, 6, 0],
      ],
    ],
    [
      "relative t",
      "M0 0q1 2 3 3t3 0",
      [
        ["M", 0, 0],
        ["Q", 1, 2, 3, 3],
        ["Q", 5, 4, 6, 3],
      ],
    ],
    [
      "T after C does not reflect",
      "M0 0C1 2 3 4 5 5T6 6",
      [
        ["M", 0, 0],
        ["C", 1, 2, 3, 4, 5, 5],
        ["Q", 5, 5, 6, 6],
      ],
    ],
    [
      "Z ends the curve: S after it starts at the subpath's start",
      "M1 1C1 2 3 4 5 5ZS5 5 6 6",
      [["M", 1, 1], ["C", 1, 2, 3, 4, 5, 5], ["Z"], ["C", 1, 1, 5, 5, 6, 6]],
    ],
    [
      "arc",
      "M0 0A5 6 30 1 0 10 0",
      [
        ["M", 0, 0],
        ["A", true, false, 5, 6, 30, 10, 0],
      ],
    ],
    [
      "arc flags without separators",
      "M4 14a8 8 0 0116 0",
      [
        ["M", 4, 14],
        ["A", false, true, 8, 8, 0, 20, 14],
      ],
    ],
    [
      "arc radii as absolute values",
      "M0 0A-5 -6 0 0 1 10 0",
      [
        ["M", 0, 0],
        ["A", false, true, 5, 6, 0, 10, 0],
      ],
    ],
    [
      "an arc with a zero radius is a line",
      "M0 0A0 5 0 0 1 10 0",
      [
        ["M", 0, 0],
        ["L", 10, 0],
      ],
    ],
    [
      "relative arc",
      "M1 1a1 1 0 0 0 2 2",
      [
        ["M", 1, 1],
        ["A", false, false, 1, 1, 0, 3, 3],
      ],
    ],
    [
      "Z returns to the subpath's start",
      "M1 1L5 1Z l1 1",
      [["M", 1, 1], ["L", 5, 1], ["Z"], ["L", 2, 2]],
    ],
    [
      "m after z is relative to the subpath's start",
      "M1 1L3 3zm1 1",
      [["M", 1, 1], ["L", 3, 3], ["Z"], ["M", 2, 2]],
    ],
    ["Z twice", "M1 1ZZ", [["M", 1, 1], ["Z"], ["Z"]]],
    ["a line without a move first", "L3 4", [["L", 3, 4]]],
  ])("%s: %s", (_name, text, expected) => {
    expect(calls(text)).toEqual(expected);
  });

  it('the "home" icon gives one move, eight lines and one close', () => {
    // The lines come from L, l, V, h, v, h, V and H; only the command names are compared.
    const ops = calls("M4 10.5L12 4l8 6.5V20h-5.5v-5.5h-5V20H4z").map((c) => c[0]);
    expect(ops).toEqual(["M", "L", "L", "L", "L", "L", "L", "L", "L", "Z"]);
  });
});

describe("parseSvgPathData: numbers", () => {
  it("reads every number exactly as the language reads its text", () => {
    // Up to 18 digits on each side of the point exceed what a double holds exactly, so a reader
    // that adds up digits with rounding at each step would differ from Number in the last bit.
    const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: 18 });
    // A null fraction means no point at all, while a fraction without digits gives a trailing
    // point such as "5.". The filter drops texts with no digit on either side, which are not
    // numbers.
    const number = fc
      .tuple(
        fc.constantFrom("", "+", "-"),
        digits,
        fc.option(digits),
        fc.constantFrom("", "e-3", "E+2"),
      )
      .filter(([, whole, frac]) => `${whole}${frac ?? ""}` !== "")
      .map(([sign, whole, frac, exp]) => `${sign}${whole}${frac === null ? "" : `.${frac}`}${exp}`);
    fc.assert(
      fc.property(number, (t) => {
        // toEqual tells -0 from 0, so a text such as "-0" must keep its sign.
        expect(calls(`M${t} 0`)).toEqual([["M", Number(t), 0]]);
      }),
      { numRuns: 5000 },
    );
  });
});

describe("parseSvgPathData: format errors", () => {
  // The offset is where the expected item should have begun, after any separators, and it equals
  // the text length when the text runs out. A broken exponent ends the number before it: in "M1e+
  // 2" the 1 is read and the error lies on the "e" at 2. A group is sent only once it is complete,
  // so "L1 1 L2" sends the first line and nothing for the second. A number after Z is a missing
  // command, because Z takes no arguments to repeat.
  it.each<[string, string, number, Call[]]>([
    ["5 5", MSG_NO_COMMAND, 0, []],
    [" ,x", MSG_NO_COMMAND, 2, []],
    ["M0 0 Z 5 5", MSG_NO_COMMAND, 7, [["M", 0, 0], ["Z"]]],
    ["M0 0 L1e", MSG_NUMBER_EXPECTED, 7, [["M", 0, 0]]],
    ["M", MSG_NUMBER_EXPECTED, 1, []],
    ["M1", MSG_NUMBER_EXPECTED, 2, []],
    ["M0 0 L-", MSG_NUMBER_EXPECTED, 6, [["M", 0, 0]]],
    ["M0 0 L.e1", MSG_NUMBER_EXPECTED, 6, [["M", 0, 0]]],
    ["M1e+ 2", MSG_NUMBER_EXPECTED, 2, []],
    [
      "M0 0 L1 1 L2",
      MSG_NUMBER_EXPECTED,
      12,
      [
        ["M", 0, 0],
        ["L", 1, 1],
      ],
    ],
    [
      "M0 0 L1 2 x",
      MSG_NUMBER_EXPECTED,
      10,
      [
        ["M", 0, 0],
        ["L", 1, 2],
      ],
    ],
    ["M0 0 L", MSG_NUMBER_EXPECTED, 6, [["M", 0, 0]]],
    ["M\f0 0", MSG_NUMBER_EXPECTED, 1, []],
    ["M0 0 A1 1 0", MSG_FLAG_EXPECTED, 11, [["M", 0, 0]]],
    ["M0 0 A1 1 0 1 ", MSG_FLAG_EXPECTED, 14, [["M", 0, 0]]],
    ["M0 0 A1 1 0 2 0 3 3", MSG_BAD_FLAG, 12, [["M", 0, 0]]],
    ["M0 0 A1 1 0 1 -1 3 3", MSG_BAD_FLAG, 14, [["M", 0, 0]]],
    ["M0 0 A1 1 0 0 1", MSG_NUMBER_EXPECTED, 15, [["M", 0, 0]]],
  ])("%j: %s at %d", (text, message, offset, sent) => {
    const r = recorder();
    let error: unknown;
    // The error is caught by hand because its offset, its text and the commands already sent are
    // all checked afterwards. If nothing is thrown, the variable stays undefined and the instance
    // check fails.
    try {
      parseSvgPathData(text, r);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SvgPathFormatError);
    const e = error as SvgPathFormatError;
    expect({ message: e.message, offset: e.offset, text: e.text }).toEqual({
      message,
      offset,
      text,
    });
    // Commands sent before the error stay in the sink; the parser does not take them back.
    expect(r.calls).toEqual(sent);
  });
});

// Random path data in the common SVG grammar, in the compact forms real files use.
interface Token {
  text: string;
  kind: "letter" | "number" | "flag";
}
const num = (a: fc.Arbitrary<string>) => a.map((text): Token => ({ text, kind: "number" }));
/**
 * Rounding to thousandths keeps String from writing an exponent here, so exponents, bare points
 * and plus signs come from the fixed list.
 */
const coord = num(
  fc.oneof(
    fc.integer({ min: -500, max: 500 }).map(String),
    fc.double({ min: -500, max: 500, noNaN: true }).map((n) => String(Math.round(n * 1000) / 1000)),
    fc.constantFrom(".5", "-.25", "5.", "1e2", "-2.5E-1", "+3", "0.0"),
  ),
);
/**
 * Zero is included so that arcs also reach the rule that turns them into lines. Negative radii are
 * left to the table above.
 */
const radius = num(
  fc.oneof(fc.integer({ min: 0, max: 50 }).map(String), fc.constantFrom(".5", "12.75", "3e1")),
);
const flag = fc.constantFrom("0", "1").map((text): Token => ({ text, kind: "flag" }));
const sep = fc.constantFrom(" ", ",", " , ", "\n\t", "");

/**
 * Each list is one argument group in the order the grammar reads it. Z has no entry, so code that
 * looks up a letter must deal with Z first.
 */
const ARGS: Record<string, fc.Arbitrary<Token>[]> = {
  M: [coord, coord],
  L: [coord, coord],
  T: [coord, coord],
  H: [coord],
  V: [coord],
  C: [coord, coord, coord, coord, coord, coord],
  S: [coord, coord, coord, coord],
  Q: [coord, coord, coord, coord],
  A: [radius, radius, coord, flag, flag, coord, coord],
};

/** Whether two tokens may stand without a separator and still read as two. */
function canTouch(prev: Token, next: Token): boolean {
  // A command letter can't be part of a number, so it separates on both sides.
  if (prev.kind === "letter" || next.kind === "letter") return true;
  // A flag is exactly one character, so whatever follows starts a new token.
  if (prev.kind === "flag") return true;
  // A flag right after a number would be read as more of its digits: 30 and 1 would become 301.
  if (next.kind === "flag") return false;
  // A sign starts a new number because the previous one is complete. A leading point does so only
  // if the previous number already has a point or an exponent: "1.5" and ".5" make "1.5.5", which
  // is two numbers, but "5" and ".5" make "5.5", which is one.
  return /^[-+]/.test(next.text) || (next.text.startsWith(".") && /[.eE]/.test(prev.text));
}

/**
 * Chaining is needed because the argument list depends on the letter drawn. Two or three groups
 * after one letter exercise implicit repetition, including the lines that follow the first pair of
 * an M.
 */
const segment = fc
  .tuple(fc.constantFrom(..."MLHVCSQTAZ"), fc.boolean(), fc.integer({ min: 1, max: 3 }))
  .chain(([cmd, rel, groups]): fc.Arbitrary<Token[]> => {
    const letter: Token = { text: rel ? cmd.toLowerCase() : cmd, kind: "letter" };
    if (cmd === "Z") return fc.constant([letter]);
    return fc
      .array(fc.tuple(...ARGS[cmd]), { minLength: groups, maxLength: groups })
      .map((gs) => [letter, ...(gs.flat() as Token[])]);
  });

/**
 * Starts each text with a move, then up to twelve segments. The short separator list is reused in
 * a cycle, so a few drawn values cover any number of tokens.
 */
const pathText = fc
  .tuple(
    fc.constantFrom("M", "m"),
    coord,
    coord,
    fc.array(segment, { maxLength: 12 }),
    fc.array(sep, { minLength: 1, maxLength: 5 }),
  )
  .map(([m, x, y, segs, seps]) => {
    const tokens: Token[] = [{ text: m, kind: "letter" }, x, y, ...segs.flat()];
    let out = tokens[0].text;
    for (let i = 1; i < tokens.length; i++) {
      let s: string = seps[i % seps.length];
      // A space goes in only where joining would change the tokens; elsewhere the tokens stay
      // joined, which is the compact form under test.
      if (s === "" && !canTouch(tokens[i - 1], tokens[i])) s = " ";
      // Commas stand only between arguments in the common grammar.
      if (tokens[i - 1].kind === "letter" || tokens[i].kind === "letter") s = s.replace(/,/g, " ");
      out += s + tokens[i].text;
    }
    return out;
  });

/** The oracle's reading: absolute, H/V as lines, S/T as full curves, zero-radius arcs as lines. */
function oracle(text: string): Call[] {
  // Relative commands become absolute first, then H and V become lines, then S and T get explicit
  // control points. Closes are kept as commands, since the parser under test also reports Z and
  // not a closing line.
  const data = new SVGPathData(text)
    .toAbs()
    .transform(SVGPathDataTransformer.NORMALIZE_HVZ(false, true, true, false))
    .normalizeST();
  return data.commands.map((c: SVGCommand): Call => {
    switch (c.type) {
      case SVGPathData.MOVE_TO:
        return ["M", c.x, c.y];
      case SVGPathData.LINE_TO:
        return ["L", c.x, c.y];
      case SVGPathData.CURVE_TO:
        return ["C", c.x1, c.y1, c.x2, c.y2, c.x, c.y];
      case SVGPathData.QUAD_TO:
        return ["Q", c.x1, c.y1, c.x, c.y];
      case SVGPathData.ARC:
        // Mirrors the parser's own rule; without it each arc with a zero radius would count as a
        // mismatch.
        if (c.rX === 0 || c.rY === 0) return ["L", c.x, c.y];
        // The flags come first and as booleans to match the argument order of the sink's arcTo.
        return ["A", c.lArcFlag === 1, c.sweepFlag === 1, c.rX, c.rY, c.xRot, c.x, c.y];
      case SVGPathData.CLOSE_PATH:
        return ["Z"];
      default:
        // Reached if normalizing leaves some other command behind, so a gap in the oracle shows as
        // an error instead of a wrong comparison.
        throw new Error(`unexpected command ${c.type}`);
    }
  });
}

function expectClose(actual: Call[], expected: Call[]): void {
  // Comparing the names first also proves the lists equally long, so the lookup by index below
  // finds a partner for each command.
  expect(actual.map((c) => c[0])).toEqual(expected.map((c) => c[0]));
  actual.forEach((c, i) => {
    c.forEach((v, j) => {
      const w = expected[i][j];
      if (typeof v === "number" && typeof w === "number") {
        // The tolerance is absolute up to 1 and relative above it, so an expected 5000 allows a
        // difference of 5e-6. It absorbs rounding from adding relative offsets in a different
        // order.
        expect(Math.abs(v - w)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(w)));
      } else {
        expect(v).toBe(w);
      }
    });
  });
}

describe("parseSvgPathData against an independent parser", () => {
  it("reads random path data in compact forms the same way", () => {
    fc.assert(
      fc.property(pathText, (text) => {
        expectClose(calls(text), oracle(text));
      }),
      { numRuns: 400 },
    );
  });
});

describe("outlineToPathData", () => {
  it("round trip: parse, write, parse gives the same commands", () => {
    fc.assert(
      fc.property(pathText, (text) => {
        const outline = parseOutline(text);
        // Commands are compared, not texts, because the written text need not look like the input.
        // The comparison is exact, so each number must be written with enough digits to read back
        // as the same double.
        expect(parseOutline(outlineToPathData(outline)).commands).toEqual(outline.commands);
      }),
      { numRuns: 400 },
    );
  });

  it("keeps negative zero, exponents and long fractions exactly", () => {
    // These values strain number output: 1e-7 and 1e21 are printed with exponents by String,
    // 5e-324 and MAX_VALUE are the ends of the positive double range, and String(-0) loses the
    // sign.
    const outline = new PathOutline();
    outline.moveTo(-0, 1e-7);
    outline.lineTo(1e21, 0.12345678901234568);
    outline.arcTo(true, false, 5e-324, Number.MAX_VALUE, -0, -1.5e-300, 2 ** 53 + 2);
    const again = parseOutline(outlineToPathData(outline)).commands;
    expect(again).toEqual(outline.commands);
    expect(Object.is((again[0] as { x: number }).x, -0)).toBe(true);
  });
});

/** A canvas path target that notes each call. */
function canvasRecorder(): CanvasPathTarget & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    moveTo: (...a) => calls.push(["moveTo", ...a]),
    lineTo: (...a) => calls.push(["lineTo", ...a]),
    bezierCurveTo: (...a) => calls.push(["bezierCurveTo", ...a]),
    quadraticCurveTo: (...a) => calls.push(["quadraticCurveTo", ...a]),
    // The canvas direction argument is optional and defaults to false, so an omitted one is
    // recorded as false.
    ellipse: (x, y, rx, ry, rot, a0, a1, ccw) =>
      calls.push(["ellipse", x, y, rx, ry, rot, a0, a1, ccw ?? false]),
    closePath: () => calls.push(["closePath"]),
  };
}

/** The point of an ellipse (centre form) at parameter angle t. */
function ellipsePoint(cx: number, cy: number, rx: number, ry: number, rot: number, t: number) {
  // The point is first found on an ellipse with level axes, then turned by rot in radians and
  // moved to the centre.
  const ex = rx * Math.cos(t);
  const ey = ry * Math.sin(t);
  return {
    x: cx + ex * Math.cos(rot) - ey * Math.sin(rot),
    y: cy + ex * Math.sin(rot) + ey * Math.cos(rot),
  };
}

describe("CanvasPathSink", () => {
  it("draws each arc as an ellipse from the current point to the end point, in the flags' direction", () => {
    // Points may lie up to 100 apart on each axis while radii go down to 0.5, so many arcs are too
    // small to span their ends and must be enlarged.
    const arcs = fc.record({
      x1: fc.integer({ min: -50, max: 50 }),
      y1: fc.integer({ min: -50, max: 50 }),
      x2: fc.integer({ min: -50, max: 50 }),
      y2: fc.integer({ min: -50, max: 50 }),
      rx: fc.double({ min: 0.5, max: 80, noNaN: true }),
      ry: fc.double({ min: 0.5, max: 80, noNaN: true }),
      rot: fc.integer({ min: -180, max: 360 }),
      large: fc.boolean(),
      sweep: fc.boolean(),
    });
    fc.assert(
      fc.property(arcs, ({ x1, y1, x2, y2, rx, ry, rot, large, sweep }) => {
        const target = canvasRecorder();
        const sink = new CanvasPathSink(target);
        sink.moveTo(x1, y1);
        sink.arcTo(large, sweep, rx, ry, rot, x2, y2);
        // An arc that ends where it starts draws nothing, so only the move is recorded and there
        // is no second call to unpack.
        if (x1 === x2 && y1 === y2) {
          expect(target.calls).toHaveLength(1);
          return;
        }
        const [, cx, cy, erx, ery, erot, a0, a1, ccw] = target.calls[1] as [
          string,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          boolean,
        ];
        // Rounding error grows with the radii, so the tolerance does too.
        const tol = 1e-6 * Math.max(1, erx, ery);
        const start = ellipsePoint(cx, cy, erx, ery, erot, a0);
        const end = ellipsePoint(cx, cy, erx, ery, erot, a1);
        expect(Math.hypot(start.x - x1, start.y - y1)).toBeLessThan(tol);
        expect(Math.hypot(end.x - x2, end.y - y2)).toBeLessThan(tol);
        // The canvas flag means counterclockwise, the opposite of the SVG sweep flag, and the
        // angles must run the same way: rising with sweep, falling without.
        expect(ccw).toBe(!sweep);
        expect(a1 > a0).toBe(sweep);
        // The ellipse keeps the given turn and shape; only a too small one grows.
        expect(erot).toBeCloseTo((rot * Math.PI) / 180, 12);
        expect(erx / ery).toBeCloseTo(rx / ry, 9);
        expect(erx).toBeGreaterThanOrEqual(rx * (1 - 1e-12));
        // A radius too small for the distance grows until the chord is a diameter: ends 100 apart
        // with radii of 10 give radii of 50. The arc is then exactly half a turn and the large
        // flag decides nothing. Otherwise the flag must match whether the sweep exceeds half a
        // turn.
        const scaled = erx > rx * (1 + 1e-9);
        if (!scaled) expect(Math.abs(a1 - a0) > Math.PI - 1e-9).toBe(large);
        else expect(Math.abs(Math.abs(a1 - a0) - Math.PI)).toBeLessThan(1e-6);
      }),
      { numRuns: 500 },
    );
  });

  it("keeps the current point through close for a following arc", () => {
    const target = canvasRecorder();
    // Close moves the current point back to 10,0. From there the chord to 30,0 is 20 long, exactly
    // the diameter, so the centre is 20,0. Starting from 20,0 instead would put the centre at x
    // 25.
    parseSvgPathData("M10 0L20 0ZA10 10 0 0 1 30 0", new CanvasPathSink(target));
    const arc = arcToCentre(10, 0, false, true, 10, 10, 0, 30, 0)!;
    // Index 3 follows the move, the line and the close.
    expect(target.calls[3]).toEqual([
      "ellipse",
      arc.cx,
      arc.cy,
      10,
      10,
      0,
      arc.startAngle,
      arc.startAngle + arc.deltaAngle,
      false,
    ]);
    // The expected call comes from arcToCentre itself, so these literals check the centre
    // independently of it.
    expect(arc.cx).toBeCloseTo(20);
    expect(arc.cy).toBeCloseTo(0);
  });
});
