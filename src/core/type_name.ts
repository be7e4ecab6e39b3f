/** The class name of a thrown value ("NetError", "TypeError"), as warnings name failures. */
export function typeName(e: unknown): string {
  if (e === null) return "null";
  if (typeof e === "object" || typeof e === "function") {
    const name = (e as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string" && name !== "") return name;
  }
  return typeof e;
}
