import { checkName, type FileRoot } from "../files.ts";
import { BridgeError } from "./protocol.ts";

/**
 * Checks of values that crossed the bridge, each with the type it stands for: the bridge's
 * call map is written with them, so one description gives the compiler its types and both
 * sides their checks. A check answers a fresh value holding only what it describes (fields
 * it does not know are left behind) or throws a BridgeError of the kind it was given
 * ("bad-args" for arguments, "bad-result" for answers); a file name that would leave its root
 * is refused as the files port refuses it, with FileError "EPATH".
 */
export interface Schema<T> {
  check(v: unknown, at: string, kind: string): T;
}

/** The type a schema stands for. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(check: (v: unknown, at: string, kind: string) => T): Schema<T> {
  return { check };
}

function fail(kind: string, what: string): never {
  throw new BridgeError(kind, what);
}

/** A string of at most `maxLen` UTF-16 units. */
export function str(maxLen = 65_536): Schema<string> {
  return schema((v, at, kind) => {
    if (typeof v !== "string" || v.length > maxLen) fail(kind, `${at} must be a string`);
    return v;
  });
}

export const bool: Schema<boolean> = schema((v, at, kind) => {
  if (typeof v !== "boolean") fail(kind, `${at} must be a boolean`);
  return v;
});

/** An integer in [min, max]. */
export function int(min: number, max: number): Schema<number> {
  return schema((v, at, kind) => {
    if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
      fail(kind, `${at} must be an integer from ${min} to ${max}`);
    }
    return v;
  });
}

/** A finite number in [min, max]. */
export function num(min = -Number.MAX_VALUE, max = Number.MAX_VALUE): Schema<number> {
  return schema((v, at, kind) => {
    if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
      fail(
        kind,
        min === -Number.MAX_VALUE
          ? `${at} must be a number`
          : `${at} must be a number from ${min} to ${max}`,
      );
    }
    return v;
  });
}

export const bytes: Schema<Uint8Array> = schema((v, at, kind) => {
  if (!(v instanceof Uint8Array)) fail(kind, `${at} must be bytes`);
  return v;
});

/** File content: bytes or text. */
export const data: Schema<Uint8Array | string> = schema((v, at, kind) => {
  if (typeof v !== "string" && !(v instanceof Uint8Array)) {
    fail(kind, `${at} must be bytes or a string`);
  }
  return v;
});

/** One of `allowed`. */
export function oneOf<const T extends string>(allowed: readonly T[]): Schema<T> {
  return schema((v, at, kind) => {
    if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) {
      fail(kind, `${at} must be one of ${allowed.join(", ")}`);
    }
    return v as T;
  });
}

/** Exactly null (an operation without arguments or without a value). */
export const none: Schema<null> = schema((v, at, kind) => {
  if (v !== null && v !== undefined) fail(kind, `${at} must be null`);
  return null;
});

/** `s`, or undefined when the value is missing or null. */
export function opt<T>(s: Schema<T>): Schema<T | undefined> {
  return schema((v, at, kind) =>
    v === undefined || v === null ? undefined : s.check(v, at, kind),
  );
}

/** `s`, or null. */
export function nullable<T>(s: Schema<T>): Schema<T | null> {
  return schema((v, at, kind) => (v === undefined || v === null ? null : s.check(v, at, kind)));
}

/** A list of at most `maxItems` values of `item`; `what` names them in a refusal. */
export function list<T>(item: Schema<T>, maxItems: number, what: string): Schema<T[]> {
  return schema((v, at, kind) => {
    if (!Array.isArray(v) || v.length > maxItems) fail(kind, `${at} must be a list of ${what}`);
    return v.map((x, i) => item.check(x, `${at}[${i}]`, kind));
  });
}

/** A pair. */
export function pair<A, B>(a: Schema<A>, b: Schema<B>): Schema<[A, B]> {
  return schema((v, at, kind) => {
    if (!Array.isArray(v) || v.length !== 2) fail(kind, `${at} must be a pair`);
    return [a.check(v[0], `${at}[0]`, kind), b.check(v[1], `${at}[1]`, kind)];
  });
}

type Fields = Record<string, Schema<unknown>>;

/** Fields whose schema admits undefined may be left out. */
type Shape<F extends Fields> = {
  [K in keyof F as undefined extends Infer<F[K]> ? never : K]: Infer<F[K]>;
} & {
  [K in keyof F as undefined extends Infer<F[K]> ? K : never]?: Infer<F[K]>;
};

/** Flattens an intersection for readable types. */
type Flat<T> = { [K in keyof T]: T[K] };

/**
 * A map with the given fields, checked in their order; null counts as an empty map (an
 * operation whose arguments are all optional may be called with none).
 */
export function obj<const F extends Fields>(fields: F): Schema<Flat<Shape<F>>> {
  return schema((v, at, kind) => {
    const o = v === null || v === undefined ? {} : v;
    if (typeof o !== "object" || Array.isArray(o) || o instanceof Uint8Array) {
      fail(kind, `${at || "arguments"} must be a map`);
    }
    const src = o as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [k, s] of Object.entries(fields)) {
      const x = s.check(src[k], at === "" ? k : `${at}.${k}`, kind);
      if (x !== undefined) out[k] = x;
    }
    return out as Flat<Shape<F>>;
  });
}

/** Either of two schemas, tried in order; the refusal is the second one's. */
export function either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return schema((v, at, kind) => {
    try {
      return a.check(v, at, kind);
    } catch {
      return b.check(v, at, kind);
    }
  });
}

/** A value of the standard message codec, taken as it came (missing counts as null). */
export function codec<T>(): Schema<T> {
  return schema((v) => (v === undefined ? null : v) as T);
}

/** The files port's root. */
export const root: Schema<FileRoot> = schema((v, at, kind) => {
  if (v !== "support" && v !== "temp") fail(kind, `${at} must be support or temp`);
  return v;
});

/** A file name, checked as the files port checks it (FileError "EPATH"). */
export function fileName(allowEmpty = false): Schema<string> {
  const s = str(4096);
  return schema((v, at, kind) => {
    const name = s.check(v, at, kind);
    checkName(name, allowEmpty);
    return name;
  });
}

/** A schema whose refusal is a BridgeError of its own kind and text (an unknown channel). */
export function refusing<T>(s: Schema<T>, kind: string, what: (v: unknown) => string): Schema<T> {
  return schema((v, at, k) => {
    try {
      return s.check(v, at, k);
    } catch (e) {
      if (e instanceof BridgeError) throw new BridgeError(kind, what(v));
      throw e;
    }
  });
}

/** The argument object of any call (null counts as empty); the fuzz suite checks with it. */
export function argsOf(v: unknown): Record<string, unknown> {
  if (v === null || v === undefined) return {};
  if (typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array) {
    fail("bad-args", "arguments must be a map");
  }
  return v as Record<string, unknown>;
}
