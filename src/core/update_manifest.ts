/**
 * Update manifest and version rules: which manifests are accepted, how versions compare,
 * and which addresses an update may come from.
 */

import { isJsonObject as isObject } from "./json_value.ts";
import type { UpdateInfo } from "./models.ts";
import { type ServiceProfile, serviceProfile, webHost } from "./service_profile.ts";
import { APP_VERSION } from "./version.ts";

/** The outcome of reading a manifest: the offer, or none with the reason it was refused. */
export interface ManifestVerdict {
  readonly info: UpdateInfo | null;
  /** Empty when accepted. */
  readonly reason: string;
}

/** Whole-text version pattern: "v"?, one to four numbers, an optional "-"/"+" suffix. */
export const VERSION_PATTERN = /^v?\d{1,5}(\.\d{1,5}){0,3}([-+][0-9A-Za-z.-]{1,32})?$/;
/** Whole-text SHA-256 digest pattern. */
export const DIGEST_PATTERN = /^[0-9a-fA-F]{64}$/;

/** The largest package accepted: 300 MiB. */
export const MAX_PACKAGE_SIZE = 314_572_800;
/** The longest release notes kept. */
export const MAX_NOTES = 2_000;

export const REASON_NOT_OBJECT = "не JSON-объект";
export const REASON_VERSION = "плохая версия";
export const REASON_URL = "адрес не https или не наш домен";
export const REASON_SHA256 = "плохой sha256";
export const REASON_SIZE = "плохой размер";

function reject(reason: string): ManifestVerdict {
  return { info: null, reason };
}

/**
 * Reads a decoded manifest. Checks version, address, digest and size in that order; the
 * first failure gives its reason. Never throws.
 */
export function parseUpdateManifest(
  json: unknown,
  installed: string = APP_VERSION,
  profile: ServiceProfile = serviceProfile(),
): ManifestVerdict {
  if (!isObject(json)) return reject(REASON_NOT_OBJECT);

  const rawVersion = json.version;
  if (typeof rawVersion !== "string") return reject(REASON_VERSION);
  const version = rawVersion.trim();
  if (!VERSION_PATTERN.test(version)) return reject(REASON_VERSION);

  const rawUrl = json.url;
  if (typeof rawUrl !== "string") return reject(REASON_URL);
  const url = parseAddress(rawUrl.trim());
  if (url === null || !updateUrlAllowed(url, profile)) return reject(REASON_URL);

  const rawDigest = json.sha256;
  if (typeof rawDigest !== "string") return reject(REASON_SHA256);
  const sha256 = rawDigest.trim();
  if (!DIGEST_PATTERN.test(sha256)) return reject(REASON_SHA256);

  const size = readSize(json.size);
  if (size < 0 || size > MAX_PACKAGE_SIZE) return reject(REASON_SIZE);

  const info: UpdateInfo = Object.freeze({
    version,
    url: url.href,
    sha256: sha256.toLowerCase(),
    size,
    notes: readNotes(json.notes),
    mandatory: json.mandatory === true || belowMinimum(json.min_version, installed),
  });
  return { info, reason: "" };
}

/** Absent or null is 0 (unknown); a non-number is −1; a number is truncated. */
function readSize(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || Number.isNaN(v)) return -1;
  const n = Math.trunc(v);
  return n === 0 ? 0 : n; // no −0
}

function readNotes(v: unknown): string {
  if (typeof v !== "string") return "";
  const t = v.trim();
  if (t.length <= MAX_NOTES) return t;
  let cut = t.slice(0, MAX_NOTES);
  // Do not leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Whether the installed version is at or below the manifest's "min_version". */
function belowMinimum(v: unknown, installed: string): boolean {
  if (typeof v !== "string") return false;
  const min = v.trim();
  return VERSION_PATTERN.test(min) && compareVersions(installed, min) <= 0;
}

/** An address parsed (against `base` when given), or null when it is not one. */
export function parseAddress(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * Compares two version texts by their dot-separated numbers; suffixes after "-", "+" or a
 * space are ignored, missing numbers count as 0. Returns the sign of a − b.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareDecimal(x[i] ?? "0", y[i] ?? "0");
    if (c !== 0) return c;
  }
  return 0;
}

/** The numbers of a version as decimal digit strings without leading zeros ("0" for zero). */
function versionNumbers(text: string): string[] {
  let t = text.trim();
  if (t.startsWith("v") || t.startsWith("V")) t = t.slice(1);
  const end = t.search(/[-+ ]/);
  if (end >= 0) t = t.slice(0, end);
  return t.split(".").map(canonicalNumber);
}

/** A piece of a version as digits without leading zeros; "0" when it is not a number. */
function canonicalNumber(piece: string): string {
  const p = piece.trim();
  if (p === "") return "0";
  let first = -1;
  for (let i = 0; i < p.length; i++) {
    const c = p.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return "0";
    if (first < 0 && c !== 0x30) first = i;
  }
  return first < 0 ? "0" : p.slice(first);
}

/** Compares two canonical decimal digit strings of any length. */
function compareDecimal(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The two hosts that publish updates, in the order they are tried: web host, subscription host. */
export function updateHosts(profile: ServiceProfile = serviceProfile()): readonly [string, string] {
  return [webHost(profile), profile.subHost];
}

/** A host name without its port, lower-cased. */
function hostName(authority: string): string {
  const u = parseAddress(`https://${authority}/`);
  return (u ? u.hostname : authority).toLowerCase();
}

/**
 * Whether an update may be fetched from the address: https only, no user information, and
 * the host one of the two update hosts (letter case ignored; the port is not compared).
 */
export function updateUrlAllowed(
  address: string | URL,
  profile: ServiceProfile = serviceProfile(),
): boolean {
  const u = typeof address === "string" ? parseAddress(address) : address;
  if (u === null) return false;
  if (u.protocol !== "https:") return false;
  if (u.username !== "" || u.password !== "") return false;
  const host = u.hostname.toLowerCase();
  if (host === "") return false;
  return updateHosts(profile).some((h) => hostName(h) === host);
}
