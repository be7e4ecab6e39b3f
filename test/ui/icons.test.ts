/*
 * Checks the vector drawing code in two stages: first as plain data, then as pixels in a real
 * browser. Icon shapes are turned into outlines, which can be written out as path text, read back,
 * or replayed onto a canvas-like target, and the tests compare the results of these routes with
 * each other. The component is called directly and its virtual nodes inspected. The last block
 * opens the gallery page and measures drawn icons and the shield mark, and it alone needs the
 * browser rig.
 */
import type { VNode } from "preact";
import { describe, expect, it } from "vitest";
import { ICON_SHAPES } from "../../src/ui/widgets/icon_data.ts";
import { AppIcon, buildIconOutline, iconPath, iconPathData } from "../../src/ui/widgets/icons.tsx";
import { shieldMarkOutlines } from "../../src/ui/widgets/shield_mark.tsx";
import {
  type CanvasPathTarget,
  drawOutline,
  PathOutline,
  parseOutline,
} from "../../src/ui/widgets/svg_path.ts";
import { GALLERY_RIG, useRig } from "../support/app_session.ts";
import { type BrowserRig, GALLERY_PATH } from "../support/browser_rig.ts";

describe("the icon table", () => {
  it("has the 39 icons, and every path of every icon reads without a format error", () => {
    expect(ICON_SHAPES.size).toBe(39);
    for (const [name, shapes] of ICON_SHAPES) {
      for (const shape of shapes) {
        // Other kinds, such as circles, carry numbers instead of path text, so there is nothing to
        // parse.
        if (shape.kind !== "path") continue;
        expect(() => parseOutline(shape.d), `${name}: ${shape.d}`).not.toThrow();
      }
      // An icon whose paths were dropped would still give an outline, just an empty one, so
      // emptiness is checked separately.
      expect(iconPath(name).isEmpty, name).toBe(false);
    }
  });

  it("every icon's path data reads back to its outline, arcs of circles and corners included", () => {
    for (const name of ICON_SHAPES.keys()) {
      // The comparison is exact, without rounding, so the written path text must keep enough
      // digits for every number to come back the same.
      expect(parseOutline(iconPathData(name)).commands, name).toEqual(iconPath(name).commands);
    }
  });
});

describe("iconPath", () => {
  it("builds each name once and keeps it, unknown names as an empty outline", () => {
    expect(iconPath("home")).toBe(iconPath("home"));
    const unknown = iconPath("no-such-icon");
    expect(unknown.isEmpty).toBe(true);
    // toBe compares identity: the empty outline of an unknown name is kept and handed out again
    // too.
    expect(iconPath("no-such-icon")).toBe(unknown);
    // Plain JavaScript objects inherit a property called constructor, so a lookup in one would
    // find a function here instead of nothing.
    expect(iconPath("constructor").isEmpty).toBe(true);
    expect(iconPathData("no-such-icon")).toBe("");
  });

  it("leaves out a path that fails whole and keeps the other shapes", () => {
    // The second path breaks at its end, where L7 lacks a y coordinate. Its valid start, M5 5L6 6,
    // must not stay in the outline either, while the path before it and the circle after it do.
    const outline = buildIconOutline([
      { kind: "path", d: "M1 1L2 2" },
      { kind: "path", d: "M5 5L6 6L7" },
      { kind: "circle", cx: 12, cy: 12, r: 2 },
    ]);
    const expected = parseOutline("M1 1L2 2");
    expected.addCircle(12, 12, 2);
    expect(outline.commands).toEqual(expected.commands);
  });
});

/** Canvas calls of an outline, with numbers rounded for comparison. */
function canvasCalls(outline: PathOutline): string[] {
  const calls: string[] = [];
  // Makes a recorder for one canvas method. Rounding to six decimals lets computed angles be
  // compared as text: π becomes 3.141593.
  const note =
    (name: string) =>
    (...a: (number | boolean | undefined)[]) =>
      calls.push(
        `${name}(${a.map((v) => (typeof v === "number" ? Number(v.toFixed(6)) : v)).join(",")})`,
      );
  // A plain object with the methods drawOutline needs stands in for a canvas context, so these
  // tests run without a browser.
  const target: CanvasPathTarget = {
    moveTo: note("moveTo"),
    lineTo: note("lineTo"),
    bezierCurveTo: note("bezierCurveTo"),
    quadraticCurveTo: note("quadraticCurveTo"),
    ellipse: note("ellipse"),
    closePath: note("closePath"),
  };
  drawOutline(outline, target);
  return calls;
}

describe("simple shapes", () => {
  it("a circle is two half arcs about its centre", () => {
    const o = new PathOutline();
    // The outline starts at the rightmost point, 12 + 9 = 21, and runs from 0 to π and on to 2π.
    // Two halves are needed for path text, because an SVG arc whose ends coincide draws nothing.
    o.addCircle(12, 12, 9);
    const half = Number(Math.PI.toFixed(6));
    expect(canvasCalls(o)).toEqual([
      "moveTo(21,12)",
      `ellipse(12,12,9,9,0,0,${half},false)`,
      `ellipse(12,12,9,9,0,${half},${Number((2 * Math.PI).toFixed(6))},false)`,
      "closePath()",
    ]);
  });

  it("a rounded rectangle's corners are quarter arcs, the radius at most half the shorter side", () => {
    const o = new PathOutline();
    // The box is 4 by 10, so the asked radius of 5 is cut to 4 / 2 = 2, which the pattern below
    // expects for both radii of each corner.
    o.addRoundRect(0, 0, 4, 10, 5);
    const calls = canvasCalls(o).filter((c) => c.startsWith("ellipse"));
    expect(calls).toHaveLength(4);
    for (const c of calls) expect(c).toMatch(/^ellipse\([\d.-]+,[\d.-]+,2,2,/);
  });
});

describe("AppIcon", () => {
  type Props = Record<string, unknown> & { children?: unknown };

  it("strokes the outline with round caps and joins and never fills it", () => {
    // Calling the component as a function returns its virtual node without rendering. This works
    // as long as AppIcon uses no hooks.
    const svg = AppIcon({
      name: "home",
      size: 16,
      color: "#CFE9FF",
      strokeWidth: 1.8,
    }) as VNode<Props>;
    expect(svg.type).toBe("svg");
    expect(svg.props).toMatchObject({ width: 16, height: 16, viewBox: "0 0 24 24", fill: "none" });
    const path = svg.props.children as VNode<Props>;
    expect(path.type).toBe("path");
    expect(path.props).toMatchObject({
      d: iconPathData("home"),
      fill: "none",
      stroke: "#CFE9FF",
      "stroke-width": 1.8,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    });
  });

  it("draws nothing for a name not in the table", () => {
    const svg = AppIcon({ name: "no-such-icon" }) as VNode<Props>;
    expect(svg.type).toBe("svg");
    // Preact renders nothing for false, so the svg keeps its place in the layout but stays blank.
    expect(svg.props.children).toBe(false);
  });
});

describe("the shield mark's outlines", () => {
  it("are built once; the initial is one closed outline inside its box", () => {
    const o = shieldMarkOutlines();
    expect(shieldMarkOutlines()).toBe(o);
    const cmds = o.initial.commands;
    expect(cmds[0].op).toBe("moveTo");
    expect(cmds.at(-1)?.op).toBe("close");
    // Together with the first and last commands checked above, a single moveTo means there is one
    // contour and no separate piece.
    expect(cmds.filter((c) => c.op === "moveTo")).toHaveLength(1);
    for (const c of cmds) {
      // Only the end points of moves and straight lines are held to the box; control points of
      // curves may lie off the drawn line.
      if (c.op !== "lineTo" && c.op !== "moveTo") continue;
      expect(c.x).toBeGreaterThanOrEqual(25);
      expect(c.x).toBeLessThanOrEqual(75);
      expect(c.y).toBeGreaterThanOrEqual(28);
      expect(c.y).toBeLessThanOrEqual(81);
    }
  });
});

describe("in Chromium", () => {
  let rig: BrowserRig;
  useRig((r) => {
    rig = r;
  }, GALLERY_RIG);

  it("icons draw strokes only, and the shield's face is cut where its initial is", async () => {
    const p = await rig.open({
      path: GALLERY_PATH,
      hash: "#screen=tab-home",
      waitFor: "[data-shield-mark] canvas",
    });
    try {
      const icons = await p.page.evaluate(async () => {
        // Picks out icons by their round line caps, so other svg elements on the page are not
        // measured.
        const found = [...document.querySelectorAll("svg")].filter((svg) =>
          svg.querySelector("path[stroke-linecap=round]"),
        );
        const out = [];
        for (const svg of found) {
          const path = svg.querySelector("path")!;
          const style = getComputedStyle(path);
          // Draw the icon alone and count the pixels it covers.
          const copy = svg.cloneNode(true) as SVGSVGElement;
          // The copy is loaded as a separate image and parsed as XML, which needs the namespace;
          // an inline svg's outerHTML does not include it.
          copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
          copy.querySelector("path")!.setAttribute("stroke", "#fff");
          const img = new Image();
          img.src = `data:image/svg+xml,${encodeURIComponent(copy.outerHTML)}`;
          // Drawing before the image is decoded would leave the canvas empty and the count at
          // zero.
          await img.decode();
          const c = document.createElement("canvas");
          c.width = c.height = 48;
          const ctx = c.getContext("2d")!;
          ctx.drawImage(img, 0, 0, 48, 48);
          const px = ctx.getImageData(0, 0, 48, 48).data;
          let inked = 0;
          // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and
          // stepping by 4 visits just the alpha values. Faint edge pixels count as covered.
          for (let i = 3; i < px.length; i += 4) if (px[i] > 0) inked++;
          out.push({
            fill: style.fill,
            join: style.strokeLinejoin,
            cap: style.strokeLinecap,
            inked,
          });
        }
        return out;
      });
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) {
        expect(icon).toMatchObject({ fill: "none", join: "round", cap: "round" });
        // A stroked line covers part of the square, never all of it as a fill would.
        expect(icon.inked).toBeGreaterThan(20);
        // The square has 48 × 48 = 2304 pixels, so an icon must cover fewer than about 1382 of
        // them.
        expect(icon.inked).toBeLessThan(48 * 48 * 0.6);
      }

      const alpha = await p.page.evaluate(() => {
        const mark = document.querySelector("[data-shield-mark]") as HTMLElement;
        const canvas = mark.querySelector("canvas")!;
        const width = mark.getBoundingClientRect().width;
        // Grid point → the canvas's device pixel (the canvas reaches 24 grid units beyond the box).
        const k = (width / 100) * (canvas.width / canvas.getBoundingClientRect().width);
        // Adds the 24-unit margin, then scales. With a mark 200 CSS pixels wide and two device
        // pixels to each, k is 4, and grid point (62, 88) is read at pixel (344, 448).
        const at = (gx: number, gy: number) =>
          canvas
            .getContext("2d")!
            .getImageData(Math.round((gx + 24) * k), Math.round((gy + 24) * k), 1, 1).data[3];
        // The stem point lies within the initial's box checked earlier, the face point below it.
        // The outside point falls in the canvas margin, since -20 + 24 = 4 is still a valid
        // position.
        return { face: at(62, 88), stem: at(33, 55), outside: at(-20, -20) };
      });
      expect(alpha.face).toBe(255);
      // The limit asks for a visible cut in the opaque face, not for full transparency.
      expect(alpha.stem).toBeLessThan(200);
      expect(alpha.outside).toBeLessThan(10);
      expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
