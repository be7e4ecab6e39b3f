/** Small helpers for values read from the app's JSON files. */

/** A plain JSON object (not null, not a list). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The text form of a JSON value: a text as it is, null as "null", numbers and booleans as
 * written, lists and objects as their JSON text.
 */
export function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null) return "null";
  if (v === undefined) return "";
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/**
 * The text of a JSON field read from a document: a text as it is, numbers and booleans as
 * written, lists and objects as their JSON text ("" when nested too deep to write out);
 * undefined when the field is missing or null.
 */
export function fieldText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return "";
    }
  }
  return String(v);
}
