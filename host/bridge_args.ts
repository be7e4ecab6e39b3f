import { BridgeError } from "../src/platform/bridge/protocol.ts";
import { checkName, type FileRoot } from "../src/platform/files.ts";

/**
 * Checks of the arguments a page sends over the bridge. Every value is checked for type and
 * range before a port sees it; a wrong one is refused with BridgeError "bad-args" (names that
 * would leave their root with FileError "EPATH").
 */
export type Args = Record<string, unknown>;

function bad(what: string): never {
  throw new BridgeError("bad-args", what);
}

/** The argument object (null counts as empty). */
export function argsOf(v: unknown): Args {
  if (v === null || v === undefined) return {};
  if (typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array)
    bad("arguments must be a map");
  return v as Args;
}

export function str(a: Args, key: string, maxLen = 65_536): string {
  const v = a[key];
  if (typeof v !== "string" || v.length > maxLen) bad(`${key} must be a string`);
  return v;
}

export function optStr(a: Args, key: string, maxLen = 65_536): string | undefined {
  return a[key] === undefined || a[key] === null ? undefined : str(a, key, maxLen);
}

export function bool(a: Args, key: string): boolean {
  const v = a[key];
  if (typeof v !== "boolean") bad(`${key} must be a boolean`);
  return v;
}

export function optBool(a: Args, key: string): boolean | undefined {
  return a[key] === undefined || a[key] === null ? undefined : bool(a, key);
}

/** An integer in [min, max]. */
export function int(a: Args, key: string, min: number, max: number): number {
  const v = a[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    bad(`${key} must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function optInt(a: Args, key: string, min: number, max: number): number | undefined {
  return a[key] === undefined || a[key] === null ? undefined : int(a, key, min, max);
}

/** A finite number in [min, max]. */
export function num(a: Args, key: string, min: number, max: number): number {
  const v = a[key];
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
    bad(`${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

export function bytes(a: Args, key: string): Uint8Array {
  const v = a[key];
  if (!(v instanceof Uint8Array)) bad(`${key} must be bytes`);
  return v;
}

export function optBytes(a: Args, key: string): Uint8Array | undefined {
  return a[key] === undefined || a[key] === null ? undefined : bytes(a, key);
}

/** File content: bytes or text. */
export function data(a: Args, key: string): Uint8Array | string {
  const v = a[key];
  if (typeof v === "string" || v instanceof Uint8Array) return v;
  bad(`${key} must be bytes or a string`);
}

export function root(a: Args): FileRoot {
  const v = a.root;
  if (v !== "support" && v !== "temp") bad("root must be support or temp");
  return v;
}

/** A file name, checked as the files port checks it (FileError "EPATH"). */
export function fileName(a: Args, key: string, allowEmpty = false): string {
  const v = str(a, key, 4096);
  checkName(v, allowEmpty);
  return v;
}

/** A proxy's user name and password, each a string of at most 255 characters. */
export function optCredential(
  a: Args,
  key: string,
): { user: string; password: string } | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  const c = argsOf(v);
  return { user: str(c, "user", 255), password: str(c, "password", 255) };
}

/** A header list: pairs of strings. */
export function headers(a: Args, key: string): Array<[string, string]> | undefined {
  const v = a[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > 1000) bad(`${key} must be a list of pairs`);
  return v.map((p) => {
    if (
      !Array.isArray(p) ||
      p.length !== 2 ||
      typeof p[0] !== "string" ||
      typeof p[1] !== "string"
    ) {
      bad(`${key} must be a list of pairs`);
    }
    return [p[0], p[1]] as [string, string];
  });
}

/** A list of at most `maxItems` strings, each at most `maxLen` long. */
export function strList(a: Args, key: string, maxItems: number, maxLen: number): string[] {
  const v = a[key];
  if (
    !Array.isArray(v) ||
    v.length > maxItems ||
    v.some((s) => typeof s !== "string" || s.length > maxLen)
  ) {
    bad(`${key} must be a list of strings`);
  }
  return [...(v as string[])];
}

/** One of `allowed`. */
export function oneOf<T extends string>(a: Args, key: string, allowed: readonly T[]): T {
  const v = a[key];
  if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) {
    bad(`${key} must be one of ${allowed.join(", ")}`);
  }
  return v as T;
}
