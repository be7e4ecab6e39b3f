/**
 * Text that fits its box by shrinking, never growing: one line (`FitText`), or a few lines
 * (`FitLines`), so that a narrow phone shows the whole text rather than an ellipsis. Texts
 * that show as one (the captions of tiles side by side) share the smallest size any of them
 * needs (`FitGroup`).
 */

import { type ComponentChildren, type CSSProperties, createContext } from "preact";
import { useContext, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { scaledPx } from "../theme.ts";

/**
 * Sets an element's font size only when it differs: an unchanged size leaves the layout
 * valid, so the measures that follow cost nothing (a screen of fitted texts is laid out
 * once, not once per text).
 */
function setFontSize(el: HTMLElement, px: string): void {
  if (el.style.fontSize !== px) el.style.fontSize = px;
}

/**
 * After a fit: while a font is still loading, the text may have been measured in a stand-in
 * font, so `refit` runs again once the fonts have loaded (once, however many fits came
 * meanwhile); a fit made with every font loaded stands as it is, so a text that appears later
 * is measured once, not twice.
 */
function fitAgainAfterFonts(waiting: { current: boolean }, refit: () => void): void {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || fonts.status === "loaded" || waiting.current) return;
  waiting.current = true;
  void fonts.ready.then(() => {
    waiting.current = false;
    refit();
  });
}

/**
 * One line of text at `size` (a design size) that shrinks to fit its width, never grows.
 * Re-fits when its text, its size or its width changes, and once the fonts have loaded when
 * it was fitted while one loaded; a render that changes none of them measures nothing.
 */
export function FitText({
  size,
  children,
  style,
  class: className,
}: {
  size: number;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const sizeNow = useRef(size);
  sizeNow.current = size;
  const fitted = useRef({ size: -1, text: "", room: -1 });
  const fontsWait = useRef(false);
  const refit = () => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const want = sizeNow.current;
    setFontSize(text, scaledPx(want));
    const natural = text.scrollWidth;
    const room = box.clientWidth;
    fitted.current = { size: want, text: text.textContent ?? "", room };
    const k = natural > room && natural > 0 ? room / natural : 1;
    if (k < 1) setFontSize(text, scaledPx(Math.floor(want * k * 100) / 100));
    fitAgainAfterFonts(fontsWait, refit);
  };
  useLayoutEffect(() => {
    const f = fitted.current;
    if (f.size !== size || f.text !== (inner.current?.textContent ?? "")) refit();
  });
  useLayoutEffect(() => {
    // The box's width, and the text's own size (the system text scale changes it); the
    // observer's first call, right after the fit above, finds nothing changed.
    const onResize = () => {
      const box = outer.current;
      const text = inner.current;
      // At its full size, fitting a box as wide as at the last fit: nothing to do.
      if (
        box &&
        text &&
        box.clientWidth === fitted.current.room &&
        text.style.fontSize === scaledPx(sizeNow.current) &&
        text.scrollWidth <= box.clientWidth
      ) {
        return;
      }
      refit();
    };
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    if (outer.current) ro?.observe(outer.current);
    if (inner.current) ro?.observe(inner.current);
    return () => ro?.disconnect();
  }, []);
  return (
    <div ref={outer} class={className ? `kv-fit ${className}` : "kv-fit"} style={style}>
      <span ref={inner} style={{ display: "inline-block", fontSize: scaledPx(size) }}>
        {children}
      </span>
    </div>
  );
}

/**
 * The largest of `size`, `size` − 0.5, … down to `min` at which `fits` holds, else the smallest
 * of them. `fits` must hold at every size below one where it holds; it is asked a few times
 * (by halving), not once per step.
 */
export function fittedSize(size: number, min: number, fits: (size: number) => boolean): number {
  if (fits(size)) return size;
  let lo = 1;
  let hi = Math.max(0, Math.floor((size - min) / 0.5 + 1e-9));
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fits(size - 0.5 * mid)) hi = mid;
    else lo = mid + 1;
  }
  return size - 0.5 * Math.min(lo, hi);
}

/** The sizes the members of one group fitted to on their own, and the smallest of them. */
class SizeGroup {
  private readonly sizes = new Map<object, number>();
  private readonly members = new Set<() => void>();

  /** The smallest member's size (infinite while none has fitted). */
  smallest(): number {
    return Math.min(Number.POSITIVE_INFINITY, ...this.sizes.values());
  }

  /** A member's own size (none: it left); the members hear when the smallest changes. */
  set(key: object, size: number | undefined): void {
    const before = this.smallest();
    if (size === undefined) this.sizes.delete(key);
    else this.sizes.set(key, size);
    if (this.smallest() !== before) for (const apply of this.members) apply();
  }

  /** Calls `apply` whenever the smallest size changes, until the returned call. */
  join(apply: () => void): () => void {
    this.members.add(apply);
    return () => this.members.delete(apply);
  }
}

const FitGroupContext = createContext<SizeGroup | null>(null);

/**
 * Texts that show as one: each grouped `FitLines` inside fits on its own, then all take the
 * smallest size any of them needed, so that one does not stand out smaller than the others.
 */
export function FitGroup({ children }: { children?: ComponentChildren }) {
  const group = useMemo(() => new SizeGroup(), []);
  return <FitGroupContext.Provider value={group}>{children}</FitGroupContext.Provider>;
}

/**
 * Text at `size` (a design size) that wraps to at most `lines` lines and shrinks, never
 * grows, until it does and its longest word fits its width, down to `min`; text that still
 * does not fit there wraps to more lines rather than being cut. Re-fits when its text, its
 * measures or its width change, and once the fonts have loaded when it was fitted while one
 * loaded. `lineHeight` is a multiple of the design size and
 * stays as it is while the text shrinks, so the lines keep their place beside other text.
 */
export function FitLines({
  size,
  lines,
  min = size * 0.8,
  lineHeight = 1.2,
  grouped = false,
  children,
  style,
  class: className,
}: {
  size: number;
  lines: number;
  min?: number;
  lineHeight?: number;
  /** It takes the smallest size of the `FitGroup` it stands in. */
  grouped?: boolean;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const want = useRef({ size, lines, min });
  want.current = { size, lines, min };
  const fitted = useRef({ size: -1, lines: -1, min: -1, text: "", width: -1, height: -1 });
  const group = useContext(FitGroupContext);
  const shared = grouped ? group : null;
  const own = useRef(size);
  const key = useRef({}).current;
  const fontsWait = useRef(false);
  // The size it shows: its own, or the group's smallest when that is smaller.
  const apply = () => {
    const el = ref.current;
    if (!el) return;
    setFontSize(el, scaledPx(Math.min(own.current, shared?.smallest() ?? own.current)));
    fitted.current = { ...fitted.current, width: el.clientWidth, height: el.clientHeight };
  };
  const refit = () => {
    const el = ref.current;
    if (!el) return;
    const w = want.current;
    const fits = () => {
      const lh = parseFloat(getComputedStyle(el).lineHeight);
      const tall = Number.isFinite(lh) ? el.scrollHeight <= w.lines * lh + 1 : true;
      return tall && el.scrollWidth <= el.clientWidth + 0.5;
    };
    const tried = (s: number) => {
      setFontSize(el, scaledPx(s));
      return fits();
    };
    own.current = fittedSize(w.size, w.min, tried);
    // The box as fitted: a later change of it (its width, the system text scale) re-fits.
    fitted.current = { ...w, text: el.textContent ?? "", width: -1, height: -1 };
    apply();
    shared?.set(key, own.current);
    fitAgainAfterFonts(fontsWait, refit);
  };
  useLayoutEffect(() => {
    const f = fitted.current;
    const changed =
      f.size !== size ||
      f.lines !== lines ||
      f.min !== min ||
      f.text !== (ref.current?.textContent ?? "");
    if (changed) refit();
  });
  useLayoutEffect(() => {
    const el = ref.current;
    const onResize = () => {
      const f = fitted.current;
      if (el && el.clientWidth === f.width && el.clientHeight === f.height) return;
      refit();
    };
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    if (el) ro?.observe(el);
    const leave = shared?.join(apply);
    return () => {
      ro?.disconnect();
      leave?.();
      shared?.set(key, undefined);
    };
  }, []);
  return (
    <span
      ref={ref}
      class={className ? `kv-fit-lines ${className}` : "kv-fit-lines"}
      style={{ ...style, fontSize: scaledPx(size), lineHeight: scaledPx(size * lineHeight) }}
    >
      {children}
    </span>
  );
}
