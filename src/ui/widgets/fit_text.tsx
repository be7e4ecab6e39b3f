/**
 * Text that fits its box by shrinking, never growing: one line (`FitText`), or a few lines
 * (`FitLines`), so that a narrow phone shows the whole text rather than an ellipsis.
 */

import type { ComponentChildren, CSSProperties } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { scaledPx } from "../theme.ts";

/**
 * One line of text at `size` (a design size) that shrinks to fit its width, never grows.
 * Re-fits when its width changes and once the fonts have loaded.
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
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const refit = () => {
      text.style.fontSize = scaledPx(size);
      const natural = text.scrollWidth;
      const room = box.clientWidth;
      const k = natural > room && natural > 0 ? room / natural : 1;
      if (k < 1) text.style.fontSize = scaledPx(Math.floor(size * k * 100) / 100);
    };
    refit();
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(refit) : null;
    ro?.observe(box);
    void document.fonts?.ready.then(refit);
    return () => ro?.disconnect();
  });
  return (
    <div ref={outer} class={className ? `kv-fit ${className}` : "kv-fit"} style={style}>
      <span ref={inner} style={{ display: "inline-block", fontSize: scaledPx(size) }}>
        {children}
      </span>
    </div>
  );
}

/**
 * Text at `size` (a design size) that wraps to at most `lines` lines and shrinks, never
 * grows, until it does and its longest word fits its width, down to `min`; text that still
 * does not fit there wraps to more lines rather than being cut. Re-fits when its width
 * changes and once the fonts have loaded. `lineHeight` is a multiple of the design size and
 * stays as it is while the text shrinks, so the lines keep their place beside other text.
 */
export function FitLines({
  size,
  lines,
  min = size * 0.8,
  lineHeight = 1.2,
  children,
  style,
  class: className,
}: {
  size: number;
  lines: number;
  min?: number;
  lineHeight?: number;
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = () => {
      const lh = parseFloat(getComputedStyle(el).lineHeight);
      const tall = Number.isFinite(lh) ? el.scrollHeight <= lines * lh + 1 : true;
      return tall && el.scrollWidth <= el.clientWidth + 0.5;
    };
    const refit = () => {
      let s = size;
      el.style.fontSize = scaledPx(s);
      while (!fits() && s - 0.5 >= min) {
        s -= 0.5;
        el.style.fontSize = scaledPx(s);
      }
    };
    refit();
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(refit) : null;
    ro?.observe(el);
    void document.fonts?.ready.then(refit);
    return () => ro?.disconnect();
  });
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
