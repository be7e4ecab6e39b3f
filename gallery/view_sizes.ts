/**
 * The phone sizes the gallery's views are drawn at (CSS pixels, portrait), shared by the
 * gallery page's index and the screenshot script: three common phones, a short one, and the
 * same three with the on-screen keyboard open (the page's viewport shorter by its height).
 */

/** One size a view is drawn at; `label` names its folder of screenshots. */
export interface ViewSize {
  label: string;
  width: number;
  height: number;
}

const phone = (width: number, height: number): ViewSize => ({
  label: `${width}x${height}`,
  width,
  height,
});

/** The three phones every view is drawn at unless it says otherwise. */
export const PHONES: readonly ViewSize[] = [phone(360, 640), phone(390, 844), phone(412, 915)];

/** A short phone (the smallest screens still sold), for the views that must fit there too. */
export const SHORT_PHONE: ViewSize = phone(360, 568);

/** The keyboard's share of a portrait screen's height (a common on-screen keyboard). */
const KEYBOARD_SHARE = 0.42;

/** The three phones with the keyboard open: the viewport is what the keyboard leaves. */
export const KEYBOARD_PHONES: readonly ViewSize[] = PHONES.map((p) => ({
  label: `${p.label}-keyboard`,
  width: p.width,
  height: Math.round(p.height * (1 - KEYBOARD_SHARE)),
}));
