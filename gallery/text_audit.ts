/**
 * The gallery's text audit: every text on the page that a person cannot read whole where it
 * stands, and every control a shown toast lies over. A text is cut when an ellipsis, a line
 * clamp or a box that hides its overflow cuts it off, or when it runs off the screen; it is
 * covered when, at a point of one of its lines, another element lies on top (the topmost
 * element there is neither the text's element nor one inside or around it).
 *
 * Each view is looked at as it first shows. On a view that scrolls by design (a page, a tab's
 * list) a text in a scrolling box is then scrolled into view, as a person would, before it is
 * looked at; on a view that does not (the home tab, the key screen with its keyboard closed, a
 * dialog) nothing is scrolled, and a text below the fold, under the dock or off the screen
 * counts. A shown toast is looked at before anything is scrolled, everywhere: a text or a
 * control under it counts. Text behind an open modal dialog, in an inert part of the page or
 * in a copy that is fading out is not looked at (it is out of reach by design). The screenshot
 * script calls `window.__galleryAudit()` on every view; a person can call it from the console.
 */

/**
 * Texts cut on purpose, by where they stand, and why: a preview of a text shown whole a tap
 * away, an exhibit of how the kit cuts a text, or a text that gives its room to the actions.
 */
const CUT_ON_PURPOSE: ReadonlyArray<readonly [selector: string, why: string]> = [
  [".hs-announce-text", "the announcement's card; a tap opens the whole text"],
  [".kv-upd-banner-text", "the release notes' line on the update banner; a tap opens them whole"],
  [".kv-kit-gallery", "an exhibit of the kit's ellipsis or line limit"],
  [
    '.hs-body[data-lines="2"]',
    "the home body's two lines beside the cards: the cards and the buttons come first",
  ],
];

/**
 * Views that do not scroll by design, by where they stand, and why: what they show must be
 * seen whole without scrolling.
 */
const FIXED_VIEWS: ReadonlyArray<readonly [selector: string, why: string]> = [
  [".hs-root", "the home tab"],
  [".kv-onb", "the key screen (it scrolls only while its keyboard is open)"],
  ["dialog", "a dialog"],
  ["[aria-modal=true]", "a modal layer"],
];

/** One text that cannot be read whole, or a control a toast lies over. */
export interface TextFinding {
  /** "control" is a button, row, link or field under a shown toast. */
  kind: "cut" | "covered" | "control";
  /** Why a cut text is cut on purpose (see CUT_ON_PURPOSE); none for a fault. */
  onPurpose?: string;
  /**
   * How: "ellipsis", "line clamp", "overflow (what hides it)", "scrolled away (the box)",
   * "off screen", or what covers it.
   */
  how: string;
  /** The text as shown (its first 90 characters). */
  text: string;
  /** A short path to the text's element. */
  where: string;
}

declare global {
  interface Window {
    __galleryAudit?: () => TextFinding[];
  }
}

const PE_CLASS = "kv-audit-pe";

/** A short description of an element: tag, id, a few classes and data attributes. */
function describe(el: Element): string {
  let s = el.tagName.toLowerCase();
  const cls = [...el.classList].filter((c) => c !== PE_CLASS).slice(0, 3);
  if (cls.length > 0) s += `.${cls.join(".")}`;
  for (const a of el.getAttributeNames()) {
    if (a.startsWith("data-") && !a.startsWith("data-hl") && s.length < 70) s += `[${a}]`;
  }
  return s;
}

/** The element and up to two of its ancestors, outermost first. */
function where(el: Element): string {
  const parts: string[] = [];
  for (
    let e: Element | null = el;
    e && parts.length < 3 && e !== document.body;
    e = e.parentElement
  ) {
    parts.unshift(describe(e));
  }
  return parts.join(" > ");
}

const clean = (t: string): string => t.replace(/\s+/g, " ").trim().slice(0, 90);

/** Whether the box scrolls in the axis: auto or scroll, with more content than room. */
function scrolls(el: Element, axis: "x" | "y"): boolean {
  const st = getComputedStyle(el);
  const o = axis === "x" ? st.overflowX : st.overflowY;
  if (o !== "auto" && o !== "scroll") return false;
  return axis === "x" ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
}

/** Whether the box clips its content in the axis (hidden, clip, or a scroller). */
function clips(el: Element, axis: "x" | "y"): boolean {
  const st = getComputedStyle(el);
  const o = axis === "x" ? st.overflowX : st.overflowY;
  return o !== "visible";
}

/** The padding box of an element in the viewport's coordinates. */
function paddingBox(el: Element): DOMRect {
  const r = el.getBoundingClientRect();
  const h = el as HTMLElement;
  return new DOMRect(r.left + h.clientLeft, r.top + h.clientTop, h.clientWidth, h.clientHeight);
}

/**
 * The lines of the element's own text, each as tall as its line box: a font's glyph box is
 * often taller than the line height, and what stands out of the line box above and below is
 * only the font's spare room, not the letters.
 */
function lineRects(texts: readonly Text[]): DOMRect[] {
  const out: DOMRect[] = [];
  const range = document.createRange();
  for (const t of texts) {
    const lh = t.parentElement ? parseFloat(getComputedStyle(t.parentElement).lineHeight) : NaN;
    range.selectNodeContents(t);
    for (const r of range.getClientRects()) {
      if (r.width <= 0.5 || r.height <= 0.5) continue;
      const h = Number.isFinite(lh) && lh > 0 && lh < r.height ? lh : r.height;
      out.push(new DOMRect(r.left, r.top + (r.height - h) / 2, r.width, h));
    }
  }
  return out;
}

/** The scrolling boxes around the element, innermost first (the document's own last). */
function scrollersOf(el: Element): Element[] {
  const out: Element[] = [];
  for (let e = el.parentElement; e; e = e.parentElement) {
    if (scrolls(e, "y") || scrolls(e, "x")) out.push(e);
  }
  const doc = document.scrollingElement;
  if (doc && doc.scrollHeight > window.innerHeight + 1 && !out.includes(doc)) out.push(doc);
  return out;
}

/**
 * Scrolls the boxes so that the line `index` of the texts stands in the middle of each (or as
 * near as they scroll), clear of what floats over their edges, as a person would.
 */
function bringIntoView(texts: readonly Text[], index: number, scrollers: readonly Element[]): void {
  for (const s of scrollers) {
    const r = lineRects(texts)[index];
    if (!r) return;
    const isDoc = s === document.scrollingElement;
    const box = isDoc ? new DOMRect(0, 0, window.innerWidth, window.innerHeight) : paddingBox(s);
    s.scrollTop += r.top + r.height / 2 - (box.top + box.height / 2);
    s.scrollLeft += r.left + r.width / 2 - (box.left + box.width / 2);
  }
}

/** What an element that cuts a text does: an ellipsis, a line clamp, or it hides its overflow. */
function cutName(e: Element): string {
  const st = getComputedStyle(e);
  if (st.overflowY === "auto" || st.overflowY === "scroll") return `scrolled away (${describe(e)})`;
  if (st.textOverflow === "ellipsis") return `ellipsis (${describe(e)})`;
  const clamp = st.getPropertyValue("-webkit-line-clamp");
  if (clamp !== "" && clamp !== "none") return `line clamp ${clamp} (${describe(e)})`;
  return `overflow hidden (${describe(e)})`;
}

/** An ellipsis that cuts the element's text though its line box reaches no further. */
function cutByEllipsis(el: Element): string | undefined {
  for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
    const st = getComputedStyle(e);
    if (st.textOverflow === "ellipsis" && st.overflowX !== "visible") {
      if (e.scrollWidth > e.clientWidth + 1) return cutName(e);
    }
    if (st.display !== "inline" && st.display !== "contents") break;
  }
  return undefined;
}

/**
 * The line's part that can be seen (inside every box that clips it and the screen), and what
 * hides the rest when something does.
 */
function visiblePart(
  el: Element,
  r: DOMRect,
  fixed = false,
): { seen: DOMRect | undefined; cut?: string } {
  const slack = 1;
  let left = r.left;
  let top = r.top;
  let right = r.right;
  let bottom = r.bottom;
  let cut: string | undefined;
  for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
    const cx = clips(e, "x");
    const cy = clips(e, "y");
    if (!cx && !cy) continue;
    const b = paddingBox(e);
    const outX = cx && (r.left < b.left - slack || r.right > b.right + slack);
    const outY = cy && (r.top < b.top - slack || r.bottom > b.bottom + slack);
    if ((outX || outY) && cut === undefined) cut = cutName(e);
    if (cx) {
      left = Math.max(left, b.left);
      right = Math.min(right, b.right);
    }
    if (cy) {
      top = Math.max(top, b.top);
      bottom = Math.min(bottom, b.bottom);
    }
  }
  const docScrolls =
    !fixed && (document.scrollingElement?.scrollHeight ?? 0) > window.innerHeight + 1;
  if (cut === undefined && (r.left < -slack || r.right > window.innerWidth + slack)) {
    cut = "off screen";
  }
  if (
    cut === undefined &&
    !docScrolls &&
    (r.top < -slack || r.bottom > window.innerHeight + slack)
  ) {
    cut = "off screen";
  }
  left = Math.max(left, 0);
  right = Math.min(right, window.innerWidth);
  top = Math.max(top, 0);
  bottom = Math.min(bottom, window.innerHeight);
  const seen =
    right - left > 2 && bottom - top > 2
      ? new DOMRect(left, top, right - left, bottom - top)
      : undefined;
  return { seen, cut };
}

/** What lies on top of the seen part of a line at its points, if anything does. */
function coverOf(el: Element, r: DOMRect): Element | undefined {
  const y = r.top + r.height / 2;
  const xs = [0.1, 0.5, 0.9].map((f) => r.left + 1 + (r.width - 2) * f);
  for (const x of xs) {
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue;
    return hit;
  }
  return undefined;
}

/**
 * Whether the text is for a screen reader only: inside the usual visually hidden box (at most
 * 1 × 1 px, clipping what it holds), so it is not drawn by design.
 */
function readerOnly(el: Element): boolean {
  for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
    const r = e.getBoundingClientRect();
    if (r.width <= 1 && r.height <= 1 && (clips(e, "x") || clips(e, "y"))) return true;
  }
  return false;
}

/**
 * The element whose texts are looked at: the open modal dialog's, or a layer that declares
 * itself modal; else the whole page.
 */
function auditRoot(): Element {
  const modals = [...document.querySelectorAll("dialog, [aria-modal=true]")].filter(
    (d) => d.matches(":modal") || (d.getAttribute("aria-modal") === "true" && d.checkVisibility()),
  );
  return modals.at(-1) ?? document.body;
}

/** Whether a text field in `view` has the focus (on a phone its keyboard is up). */
function typingIn(view: Element): boolean {
  const f = document.activeElement;
  return (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) && view.contains(f);
}

/**
 * Whether the element stands in a view that does not scroll by design: inside one of
 * FIXED_VIEWS, with no scrolling box of its own inside that view (a dialog's long text that
 * scrolls in its box is meant to), and not on the key screen while its keyboard is up.
 */
function inFixedView(el: Element): boolean {
  const view = el.closest(FIXED_VIEWS.map(([sel]) => sel).join(", "));
  if (!view) return false;
  if (view.matches(".kv-onb") && typingIn(view)) return false;
  for (let e = el.parentElement; e && e !== view; e = e.parentElement) {
    const st = getComputedStyle(e);
    if (st.overflowY === "auto" || st.overflowY === "scroll") return false;
  }
  return true;
}

/** Every text of the page that cannot be read whole, in document order. */
export function auditTexts(): TextFinding[] {
  const style = document.createElement("style");
  style.textContent = `.${PE_CLASS} { pointer-events: auto !important; }`;
  document.head.appendChild(style);
  const root = auditRoot();
  const byElement = new Map<Element, Text[]>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    const el = t.parentElement;
    if (!el || t.data.trim() === "") continue;
    if (el.closest("script, style, title, noscript, option, textarea, [inert], .rs-out")) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    if (readerOnly(el)) continue;
    const list = byElement.get(el) ?? [];
    list.push(t);
    byElement.set(el, list);
  }

  // What a shown toast lies over, before anything is scrolled.
  const findings: TextFinding[] = [...underToast(byElement), ...controlsUnderToast(root)];
  const saved = new Map<Element, [number, number]>();
  for (const [el, texts] of byElement) {
    const text = clean(texts.map((t) => t.data).join(" "));
    const rects = lineRects(texts);
    if (rects.length === 0) continue;
    // A view that does not scroll is looked at as it stands; elsewhere each line is scrolled
    // into view first.
    const fixed = inFixedView(el);
    const scrollers = fixed ? [] : scrollersOf(el);
    for (const s of scrollers) if (!saved.has(s)) saved.set(s, [s.scrollTop, s.scrollLeft]);
    let cut = cutByEllipsis(el);
    let cover: Element | undefined;
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
    for (const e of chain) e.classList.add(PE_CLASS);
    for (let i = 0; i < rects.length && (cut === undefined || cover === undefined); i++) {
      bringIntoView(texts, i, scrollers);
      const r = lineRects(texts)[i];
      if (!r) continue;
      const part = visiblePart(el, r, fixed);
      cut ??= part.cut;
      if (part.seen) cover ??= coverOf(el, part.seen);
    }
    for (const e of chain) e.classList.remove(PE_CLASS);
    if (cut !== undefined) {
      const why = CUT_ON_PURPOSE.find(([sel]) => el.closest(sel))?.[1];
      findings.push({ kind: "cut", how: cut, text, where: where(el), onPurpose: why });
    }
    // Under the toast it is listed already.
    if (cover !== undefined && !cover.closest(".kv-toast")) {
      const by = clean(cover.textContent ?? "").slice(0, 40);
      findings.push({
        kind: "covered",
        how: `under ${describe(cover)}${by ? ` «${by}»` : ""}`,
        text,
        where: where(el),
      });
    }
  }
  findings.push(...placeholderFindings(root));
  for (const [s, [top, left]] of saved) {
    s.scrollTop = top;
    s.scrollLeft = left;
  }
  style.remove();
  return findings;
}

/**
 * Texts a shown toast lies over as the screen stands, before anything is scrolled: a toast
 * comes and goes by itself, so the screen must keep what it shows clear of it, not leave
 * it to a person to scroll.
 */
function underToast(byElement: ReadonlyMap<Element, readonly Text[]>): TextFinding[] {
  const out: TextFinding[] = [];
  if (!document.querySelector(".kv-toast")) return out;
  for (const [el, texts] of byElement) {
    if (el.closest(".kv-toast")) continue;
    const chain: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
    for (const e of chain) e.classList.add(PE_CLASS);
    for (const r of lineRects(texts)) {
      const seen = visiblePart(el, r).seen;
      const cover = seen ? coverOf(el, seen) : undefined;
      if (cover?.closest(".kv-toast")) {
        out.push({
          kind: "covered",
          how: "under the toast as shown",
          text: clean(texts.map((t) => t.data).join(" ")),
          where: where(el),
        });
        break;
      }
    }
    for (const e of chain) e.classList.remove(PE_CLASS);
  }
  return out;
}

/** What a finger can press: buttons, rows, links, switches and fields. */
const CONTROLS =
  "button, [role=button], [role=switch], [role=checkbox], [role=radio], [role=tab], a[href], input, textarea, select";

/**
 * Controls a shown toast lies over as the screen stands (at any of nine points of the part of
 * each that can be seen): a toast must never take a button from the finger.
 */
function controlsUnderToast(root: Element): TextFinding[] {
  const out: TextFinding[] = [];
  if (!document.querySelector(".kv-toast")) return out;
  for (const el of root.querySelectorAll(CONTROLS)) {
    if (el.closest(".kv-toast, [inert], .rs-out")) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const seen = visiblePart(el, el.getBoundingClientRect()).seen;
    if (!seen) continue;
    const fs = [0.1, 0.5, 0.9];
    const hit = fs.some((fx) =>
      fs.some((fy) =>
        document
          .elementFromPoint(seen.left + seen.width * fx, seen.top + seen.height * fy)
          ?.closest(".kv-toast"),
      ),
    );
    if (!hit) continue;
    const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
    out.push({
      kind: "control",
      how: "under the toast as shown",
      text: clean(name) || describe(el),
      where: where(el),
    });
  }
  return out;
}

/** Placeholders of empty fields that do not fit their field. */
function placeholderFindings(root: Element): TextFinding[] {
  const out: TextFinding[] = [];
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d");
  if (!g) return out;
  for (const f of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    "input[placeholder], textarea[placeholder]",
  )) {
    if (f.value !== "" || f.placeholder === "" || f.closest("[inert]")) continue;
    if (!f.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const ph = getComputedStyle(f, "::placeholder");
    const st = getComputedStyle(f);
    g.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
    g.letterSpacing = ph.letterSpacing === "normal" ? "0px" : ph.letterSpacing;
    const need = g.measureText(f.placeholder).width;
    const room = f.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
    if (f instanceof HTMLInputElement && need > room + 0.5) {
      out.push({
        kind: "cut",
        how: `placeholder ${Math.round(need)} > ${Math.round(room)} px`,
        text: clean(f.placeholder),
        where: where(f),
      });
    }
  }
  return out;
}
