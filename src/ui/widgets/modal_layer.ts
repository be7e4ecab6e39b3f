/**
 * A layer of the page's body that stands over the whole app (the offer page): while it is
 * open, everything else in the body is inert (no focus, no taps, nothing for a screen
 * reader), the focus is in the layer, and it goes back to what had it once the layer closes.
 */

/**
 * Holds the page behind `layer` and moves the focus to `focus` (an element of the layer);
 * answers the function that lets go and returns the focus to the element that had it, or to
 * the app's root when that element is gone or out of reach. Focus that has moved on to
 * another layer meanwhile stays there.
 */
export function holdBehind(layer: HTMLElement, focus: HTMLElement | null): () => void {
  const had = document.activeElement;
  const opener = had instanceof HTMLElement && had !== document.body ? had : null;
  const behind = [...document.body.children].filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c !== layer && !c.inert,
  );
  for (const c of behind) c.inert = true;
  focus?.focus({ preventScroll: true });
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    for (const c of behind) c.inert = false;
    const now = document.activeElement;
    if (now && now !== document.body && !layer.contains(now)) return;
    const back =
      opener?.isConnected && opener.closest("[inert]") === null
        ? opener
        : document.querySelector<HTMLElement>(".rs-root");
    back?.focus({ preventScroll: true });
  };
}
