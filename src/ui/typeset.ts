/**
 * Russian typography for texts as they are shown: the words stay as written, only the
 * spaces that must not break a line become no-break spaces (U+00A0), and a price gets the
 * thin no-break space (U+202F) between its digit groups. A number keeps its unit, a
 * one-letter preposition or conjunction keeps the word after it, a dash or a middle dot
 * never starts a line, a date keeps its year, and 1615 ₽ reads 1 615 ₽.
 */

/** The no-break space. */
export const NBSP = "\u00a0";
/** The thin no-break space between a price's digit groups. */
export const THIN_NBSP = "\u202f";

/** Month names as dates write them (the genitive). */
const MONTHS = "января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря";

/** A price's whole part of four digits or more (not inside a longer figure), before "₽". */
const PRICE = /(?<![\d.,\p{L}])(\d{4,})(?=(?:[.,]\d+)?\s*₽)/gu;
/** A figure and the space after it, when a word, a unit or a sign follows. */
const NUMBER_UNIT = /(?<=\d) (?=[\p{L}₽%°№])/gu;
/** A one-letter preposition or conjunction and the space after it. */
const ONE_LETTER = /(?<=(?:^|[\s(«„"])[вксуоиаяВКСУОИАЯ]) (?=\S)/gu;
/** The space before a dash or a middle dot used as a separator. */
const BEFORE_DASH = / (?=[—–·])/gu;
/** The space between a month and its year. */
const MONTH_YEAR = new RegExp(`(?<=(?:${MONTHS})) (?=\\d{4}(?!\\d))`, "gu");

/** Groups a whole number's digits by three from the right with thin no-break spaces. */
function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, THIN_NBSP);
}

/** The text with only its prices' digit groups parted (an accessible name, say). */
export function groupPrices(text: string): string {
  return text.replace(PRICE, (d) => groupDigits(d));
}

/**
 * The text with the no-break spaces of Russian typography put in (see the module's note).
 * Applying it twice gives the same text as once.
 */
export function typeset(text: string): string {
  if (text === "") return text;
  return groupPrices(text)
    .replace(NUMBER_UNIT, NBSP)
    .replace(ONE_LETTER, NBSP)
    .replace(BEFORE_DASH, NBSP)
    .replace(MONTH_YEAR, NBSP);
}

/** The text as written before {@link typeset}: digit groups joined, no-break spaces plain. */
export function plainSpaces(text: string): string {
  return text.replace(/(?<=\d)\u202f(?=\d)/g, "").replace(/[\u00a0\u202f]/g, " ");
}
