import {
  BridgeError,
  decodeValue,
  encodeValue,
  MAX_ID,
  type WireError,
} from "../bridge/protocol.ts";
import { fromChunks, toChunks } from "./base64.ts";

/**
 * The messages of the Android shell's own plugin "KavoriBridge". Capacitor carries every
 * plugin call, answer and event as a JSON string, so values are JSON with one addition: a
 * byte array is the object `{"$b64": [chunk, ...]}`, its bytes as Base64 chunks (see
 * `base64.ts`). Map keys that start with "$" are sent with one more "$" in front, so no map
 * passes for a byte array. Failures are the bridge's plain errors (`WireError`), rebuilt on
 * the page as the error class they came from.
 *
 * Page → device, the plugin's methods:
 * - `start()` once the page has loaded: the device side ends what an earlier page of the
 *   process held (bodies, files, channel handlers) and resolves `{}`.
 * - `call({ id, port, op, args })` resolves with the reply `{ id, ok: true, value }` or
 *   `{ id, ok: false, error }` (the operation's failure; the promise itself rejects only when
 *   the plugin cannot take the call at all).
 * - `reply({ id, ok, value | error })` answers the device call `id`; resolves `{}`.
 * Device → page, the plugin's event "deviceCall": `{ id, port, op, args }`, answered with `reply`.
 */

export type NativeValue =
  null | boolean | number | string | NativeValue[] | { [key: string]: NativeValue };

/** The options of `call`, and the payload of a "deviceCall" event. */
export interface NativeCall {
  id: number;
  port: string;
  op: string;
  args: NativeValue;
}

/** What `call` resolves with, and the options of `reply`. */
export type NativeReply =
  { id: number; ok: true; value: NativeValue } | { id: number; ok: false; error: WireError };

/** The most characters one native message may have: the JSON string Capacitor carries, either way. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
/** Room kept in a message for Capacitor's own fields around a call's options or a reply. */
const ENVELOPE_CHARS = 512;

/**
 * Whether a call, reply or event fits one native message with Capacitor's fields around it.
 * Measured as JSON: a byte array's Base64 is a third larger than its bytes.
 */
export function fitsMessage(message: NativeCall | NativeReply): boolean {
  return JSON.stringify(message).length + ENVELOPE_CHARS <= MAX_MESSAGE_CHARS;
}

/** The plugin's name in the shell. */
export const PLUGIN_NAME = "KavoriBridge";
/** The plugin's event of device calls. */
export const DEVICE_CALL_EVENT = "deviceCall";

/**
 * The JSON form of a value: byte arrays as Base64 chunks, "$" keys escaped, undefined fields
 * left out; anything JSON cannot carry is refused with "bad-args".
 */
export function toNative(value: unknown): NativeValue {
  return encodeValue(value, (b) => ({ $b64: toChunks(b) }));
}

/** The inverse of {@link toNative}; a broken byte array or a stray "$" key is "malformed". */
export function fromNative(value: unknown): unknown {
  return decodeValue(value, "$b64", (chunks) => {
    if (!Array.isArray(chunks)) throw new BridgeError("malformed", "byte array without chunks");
    return fromChunks(chunks);
  });
}

function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_ID;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A call as it arrived (a "deviceCall" event on the page, `call` on the device), or why not. */
export function readCall(v: unknown): NativeCall | { bad: string; id: number | null } {
  if (!isObject(v)) return { bad: "call is not a map", id: null };
  if (!isId(v.id)) return { bad: "missing or invalid id", id: null };
  if (typeof v.port !== "string" || typeof v.op !== "string") {
    return { bad: "missing port or op", id: v.id };
  }
  return { id: v.id, port: v.port, op: v.op, args: (v.args ?? null) as NativeValue };
}

/** A reply as it arrived (what `call` resolved with, or `reply`'s options), or why not. */
export function readReply(v: unknown): NativeReply | { bad: string; id: number | null } {
  if (!isObject(v)) return { bad: "reply is not a map", id: null };
  if (!isId(v.id)) return { bad: "reply without a valid id", id: null };
  if (v.ok === true) return { id: v.id, ok: true, value: (v.value ?? null) as NativeValue };
  if (v.ok === false && isObject(v.error)) {
    return { id: v.id, ok: false, error: v.error as unknown as WireError };
  }
  return { bad: "invalid reply", id: v.id };
}
