/**
 * The device's identity towards the service: hashed ids, the OS text, a cleaned model name
 * and the user agent, plus the request headers the subscription client sends with them.
 */

import { ports } from "../platform/ports.ts";
import { sha256Hex } from "./digest.ts";
import { log } from "./log.ts";
import { APP_VERSION } from "./version.ts";

/** The default user agent of the probe and subscription HTTP clients. */
export const kUserAgent = `KavoriVPN/${APP_VERSION} (Windows)`;

/** The user agent the phone build sends with its device headers. */
export const kAndroidUserAgent = `KavoriVPN/${APP_VERSION} (Android)`;

/**
 * True when the device runs 32-bit ARM code only (no "arm64-v8a" but "armeabi-v7a"); the
 * updater picks its manifest by it. Set once by device detection.
 */
export let arm32Only = false;

/** Sets {@link arm32Only} (device detection does it; tests too). */
export function setArm32Only(value: boolean): void {
  arm32Only = value;
}

/** Whether a list of supported ABIs means a 32-bit-only ARM device. */
export function isArm32Only(abis: readonly string[]): boolean {
  return !abis.includes("arm64-v8a") && abis.includes("armeabi-v7a");
}

/** A device id: the first 32 lower-case hex digits of the SHA-256 of the trimmed seed. */
export async function hwidFromSeed(seed: string): Promise<string> {
  return (await sha256Hex(seed.trim())).slice(0, 32);
}

const PLACEHOLDER_MODELS: ReadonlySet<string> = new Set([
  "to be filled by o.e.m.",
  "system product name",
  "default string",
  "not applicable",
  "none",
  "n/a",
  "undefined",
  "oem",
]);

const MAX_MODEL = 64;

/**
 * The trimmed model name cut to 64 characters, or "" for an empty name or a firmware
 * placeholder. Characters are counted as code points so that a cut never splits one.
 */
export function cleanModel(raw: string): string {
  const text = raw.trim();
  if (text === "" || PLACEHOLDER_MODELS.has(text.toLowerCase())) return "";
  const chars = Array.from(text);
  return chars.length > MAX_MODEL ? chars.slice(0, MAX_MODEL).join("") : text;
}

/** Lower-case Cyrillic letters and their Latin spelling ("" for the hard and soft signs). */
const TRANSLIT: ReadonlyMap<string, string> = new Map([
  ["а", "a"],
  ["б", "b"],
  ["в", "v"],
  ["г", "g"],
  ["д", "d"],
  ["е", "e"],
  ["ё", "e"],
  ["ж", "zh"],
  ["з", "z"],
  ["и", "i"],
  ["й", "y"],
  ["к", "k"],
  ["л", "l"],
  ["м", "m"],
  ["н", "n"],
  ["о", "o"],
  ["п", "p"],
  ["р", "r"],
  ["с", "s"],
  ["т", "t"],
  ["у", "u"],
  ["ф", "f"],
  ["х", "h"],
  ["ц", "ts"],
  ["ч", "ch"],
  ["ш", "sh"],
  ["щ", "sch"],
  ["ъ", ""],
  ["ы", "y"],
  ["ь", ""],
  ["э", "e"],
  ["ю", "yu"],
  ["я", "ya"],
]);

/**
 * Printable ASCII for an HTTP header value: ASCII 32..126 is kept, Cyrillic is
 * transliterated (capitalised for capitals), everything else becomes "?"; then trimmed.
 */
export function asciiHeader(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 32 && cp <= 126) {
      out += ch;
      continue;
    }
    const lower = ch.toLowerCase();
    const latin = TRANSLIT.get(lower);
    if (latin === undefined) out += "?";
    else if (latin !== "" && lower !== ch) out += latin[0]!.toUpperCase() + latin.slice(1);
    else out += latin;
  }
  return out.trim();
}

/** Fields of {@link DeviceInfo}. */
export interface DeviceInfoFields {
  /** 32 lower-case hex digits. */
  hwid: string;
  /** "Android " + release, or "Android". */
  os: string;
  /** Manufacturer and model, cleaned; any Unicode text. */
  model: string;
  /** 32 hex digits from the DRM identifier, or "". */
  hwidHw: string;
  userAgent: string;
}

/** One request header, name and value. */
export type HeaderPair = readonly [string, string];

let installed: DeviceInfo | undefined;
let detecting: Promise<DeviceInfo> | undefined;

/** The device's identity; immutable, one process-wide instance (see {@link DeviceInfo.detect}). */
export class DeviceInfo {
  readonly hwid: string;
  readonly os: string;
  readonly model: string;
  readonly hwidHw: string;
  readonly userAgent: string;

  constructor(f: DeviceInfoFields) {
    this.hwid = f.hwid;
    this.os = f.os;
    this.model = f.model;
    this.hwidHw = f.hwidHw;
    this.userAgent = f.userAgent;
    Object.freeze(this);
  }

  /** The first 8 characters of `hwid`: the form reports, logs and statistics carry. */
  get shortHwid(): string {
    return this.hwid.slice(0, 8);
  }

  /**
   * The device headers in sending order; "x-hwid-hw" only when there is a DRM id. Values are
   * kept to printable ASCII so that no platform text can break the request.
   */
  get headers(): HeaderPair[] {
    const h: HeaderPair[] = [
      ["User-Agent", this.userAgent],
      ["x-hwid", this.hwid],
      ["x-device-os", asciiHeader(this.os)],
      ["x-device-model", asciiHeader(this.model)],
    ];
    if (this.hwidHw !== "") h.push(["x-hwid-hw", this.hwidHw]);
    return h;
  }

  /** {@link headers} as a map (insertion order kept). */
  get headerMap(): Map<string, string> {
    return new Map(this.headers);
  }

  toString(): string {
    return `DeviceInfo(${this.os}, ${this.model}, ${this.shortHwid})`;
  }

  /** Installs the process-wide record (start-up does it before anything else is built). */
  static install(d: DeviceInfo): void {
    installed = d;
    detecting = undefined;
  }

  /** The installed record, or undefined before start-up has installed or detected one. */
  static get installed(): DeviceInfo | undefined {
    return installed;
  }

  /**
   * The installed record; without one, runs the fallback detection once and keeps its
   * result. Never throws.
   */
  static detect(): Promise<DeviceInfo> {
    if (installed) return Promise.resolve(installed);
    detecting ??= fallbackDevice().then((d) => {
      installed ??= d;
      return installed;
    });
    return detecting;
  }

  /** Forgets the installed record (tests only). */
  static _reset(): void {
    installed = undefined;
    detecting = undefined;
  }
}

const MACHINE_ID_PATHS = ["/etc/machine-id", "/var/lib/dbus/machine-id"] as const;

/**
 * The identity of a build without Android's readers: the machine id (or the host name)
 * hashed, the host name as the model, the default user agent.
 */
export async function fallbackDevice(): Promise<DeviceInfo> {
  const readers = ports().device;
  // Every source is asked at once; the answers are then taken in their order of preference.
  const ids = MACHINE_ID_PATHS.map((path) => started(() => readers.machineId(path)));
  const hostName = started(() => readers.hostName());
  let seed = "";
  try {
    for (const id of ids) {
      const text = (await id)?.trim() ?? "";
      if (text !== "") {
        seed = text;
        break;
      }
    }
  } catch (e) {
    log.w("device", `не удалось прочитать данные устройства: ${e}`);
    seed = "";
  }
  let host = "";
  try {
    host = (await hostName).trim();
  } catch {
    host = "";
  }
  if (host === "") host = "PC";
  if (seed === "") seed = `host:${host}`;
  return new DeviceInfo({
    hwid: await hwidFromSeed(seed),
    os: "android",
    model: host,
    hwidHw: "",
    userAgent: kUserAgent,
  });
}

/** Starts a call now; its failure (even a synchronous throw) waits for the awaiting reader. */
function started<T>(call: () => Promise<T>): Promise<T> {
  const run = (async () => call())();
  run.catch(() => {});
  return run;
}

/** The information line the engine writes at start-up (tag "app"). */
export function startupLine(d: DeviceInfo): string {
  return `KavoriVPN ${APP_VERSION} · ${d.os} · ${d.model} · устройство ${d.shortHwid}`;
}
