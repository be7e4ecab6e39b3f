/**
 * What a gallery state does by itself once its screen is drawn, so that the screenshot shows
 * the screen a moment after a person's touch: a row pressed (a confirmation open), a field
 * focused (the keyboard up) or typed into. Each runs once, as soon as its element is there.
 */

/** Runs `act` once on what `find` returns, as soon as it returns something. */
export function whenShown<T extends Element>(
  find: () => T | null | undefined,
  act: (el: T) => void,
): void {
  const tryNow = (): boolean => {
    const el = find();
    if (!el) return false;
    // After the render that made it: its handlers and effects are in place by then.
    setTimeout(() => act(el), 0);
    return true;
  };
  if (tryNow()) return;
  const watch = new MutationObserver(() => {
    if (tryNow()) watch.disconnect();
  });
  // New elements, and dialogs that open.
  watch.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["open"],
  });
}

/** The first control (a button, row or switch) whose text contains `text`. */
function control(text: string, within: string): HTMLElement | undefined {
  for (const el of document.querySelectorAll<HTMLElement>(
    `${within} [role=button], ${within} button`,
  )) {
    if ((el.textContent ?? "").includes(text) || el.getAttribute("aria-label") === text) return el;
  }
  return undefined;
}

/** Presses the control whose text contains `text` (inside `within`), once it is shown. */
export function pressWhenShown(text: string, within = "body"): void {
  whenShown(
    () => control(text, within),
    (el) => el.click(),
  );
}

/** Puts the focus into the field `selector` (the keyboard opens on a phone), once it is shown. */
export function focusWhenShown(selector: string): void {
  whenShown(
    () => document.querySelector<HTMLElement>(selector),
    (el) => el.focus(),
  );
}

/** Types `text` into the field `selector`, as a person would, once it is shown. */
export function typeWhenShown(selector: string, text: string): void {
  whenShown(
    () => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector),
    (el) => {
      el.value = text;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    },
  );
}
