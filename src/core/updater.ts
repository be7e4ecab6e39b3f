/**
 * Update manifest and version rules: which manifests are accepted, how versions compare,
 * which addresses an update may come from, and whether to reconnect after an update.
 */

import { sha256 as sha256Hash } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { CodecValue } from "../platform/channels.ts";
import { type Clock, stopwatch, TIMED_OUT, withTimeout } from "../platform/clock.ts";
import { FileError, type FileHandle, joinName } from "../platform/files.ts";
import { type HttpBody, type HttpResponse, header, type ProxyRule } from "../platform/http.ts";
import { NetError } from "../platform/net_error.ts";
import { ports } from "../platform/ports.ts";
import { arm32Only, DeviceInfo, kAndroidUserAgent } from "./device.ts";
import { describeError } from "./error_text.ts";
import { isJsonObject as isObject } from "./json_value.ts";
import { log } from "./log.ts";
import type { UpdateInfo } from "./models.ts";
import { type ServiceProfile, serviceProfile, webHost } from "./service_profile.ts";
import type { Storage } from "./storage.ts";
import { utcIso } from "./time_text.ts";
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

/** How long after an update's hand-over the tunnel is still brought back up. */
const RESUME_WINDOW_MS = 900_000;
/** How far the recorded hand-over time may lie ahead of the clock. */
const RESUME_AHEAD_MS = 60_000;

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

function parseAddress(text: string, base?: URL): URL | null {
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

/**
 * Whether the tunnel is to be brought back up after an update restarted the app: the note
 * asks for it ("connect" is true) and was written less than 15 minutes before `now` (and at
 * most one minute after it).
 */
export function resumeWanted(json: unknown, now: Date): boolean {
  if (!isObject(json) || json.connect !== true) return false;
  let text: string;
  try {
    text = String(json.at);
  } catch {
    return false;
  }
  const at = parseDateTime(text);
  if (at === null) return false;
  const age = now.getTime() - at;
  return age < RESUME_WINDOW_MS && age > -RESUME_AHEAD_MS;
}

/**
 * ISO 8601 date-time, extended or basic form: date, optional time with fraction, optional
 * zone ("Z" or ±hh[:mm]). Without a zone the time is local.
 */
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of an ISO 8601 text, or null when it is not one. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let t: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    t = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const d = new Date(t);
    d.setUTCFullYear(year, month - 1, day);
    t = d.getTime();
    if (m[9] !== undefined) {
      const zh = Number(m[10]);
      const zm = m[11] === undefined ? 0 : Number(m[11]);
      if (zh > 23 || zm > 59) return null;
      const offset = (zh * 60 + zm) * 60_000;
      t += m[9] === "-" ? offset : -offset;
    }
  }
  return Number.isFinite(t) ? t : null;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// ---------------------------------------------------------------------------------------------
// Download and hand-over

const TAG = "update";

/** The download folder's name in the temporary root. */
export const UPDATE_DIR = "KavoriVPN-update";
/** Every package file (finished or partial) begins with this. */
export const FILE_PREFIX = "KavoriVPN-";
export const FILE_SUFFIX = ".apk";
/** Appended to the package name while it downloads. */
export const PART_SUFFIX = ".part";
/** The resume note in the app's store. */
export const RESUME_NOTE = "resume.json";
/** The desktop installer's switches; the Android installer ignores them. */
export const INSTALLER_SWITCHES: readonly string[] = Object.freeze([
  "/SILENT",
  "/SUPPRESSMSGBOXES",
  "/NORESTART",
  "/CLOSEAPPLICATIONS",
  "/NOCANCEL",
]);
/** The native side that starts the system installer. */
export const UPDATE_CHANNEL = "kavorivpn/update";

export const TEXT_CHECK_FAILED =
  "Не удалось проверить обновления. Проверьте интернет и попробуйте ещё раз.";
export const TEXT_SAVE_FAILED =
  "Не удалось сохранить обновление. Освободите место на диске и попробуйте ещё раз.";
export const TEXT_DOWNLOAD_FAILED =
  "Не удалось скачать обновление. Проверьте интернет и попробуйте ещё раз.";
export const TEXT_CORRUPT = "Файл обновления повреждён — попробуйте ещё раз.";

/** The hand-over failure text; it names the site to fetch the app from by hand. */
export function launchFailedText(profile: ServiceProfile = serviceProfile()): string {
  return `Не удалось запустить установщик. Скачайте KavoriVPN заново с сайта ${webHost(profile)}.`;
}

const ROUTE_DIRECT = "напрямую";
const ROUTE_TUNNEL = "через VPN";

const MANIFEST_CONNECT_MS = 8_000;
const MANIFEST_TOTAL_MS = 15_000;
const MANIFEST_LIMIT = 65_536;
const PACKAGE_CONNECT_MS = 10_000;
const PACKAGE_HEADERS_MS = 35_000;
const PACKAGE_CHUNK_MS = 30_000;
const DRAIN_MS = 5_000;
const CLIENT_IDLE_MS = 5_000;
const PROGRESS_EVERY_MS = 200;
/** Chunks are gathered up to this many bytes before one write to the ".part" file. */
const WRITE_BATCH = 1 << 20;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Hands a package to the platform; fails with the platform's reason. */
export type Installer = (path: string, switches: readonly string[]) => Promise<void>;

/** A failure of an update step whose message is already the text the log shows. */
export class UpdateFailure extends Error {
  override readonly name = "UpdateFailure";
}

/** What a download ends with: the package's absolute path, or the user's error text. */
export interface DownloadResult {
  readonly path: string | null;
  readonly error: string | null;
}

/**
 * The Android installer: "install" on the update channel with the package path. A null or
 * empty answer means the system installer was started; any other answer is its failure.
 */
export async function androidInstaller(path: string): Promise<void> {
  const answer = await ports().channels.invoke(UPDATE_CHANNEL, "install", { path });
  if (answer === null || answer === "") return;
  if (typeof answer === "string") throw new Error(answer);
  throw new Error(`неожиданный ответ установщика: ${codecKind(answer)}`);
}

/** Whether the native side can install without the user's confirmation (only true counts). */
export async function canSilentInstall(): Promise<boolean> {
  return (await ports().channels.invoke(UPDATE_CHANNEL, "canSilent")) === true;
}

/** Whether the user is at the device; only an explicit false means the screen is off. */
export async function isInteractive(): Promise<boolean> {
  return (await ports().channels.invoke(UPDATE_CHANNEL, "isInteractive")) !== false;
}

function codecKind(v: CodecValue): string {
  if (v instanceof Uint8Array) return "байты";
  if (Array.isArray(v)) return "список";
  return typeof v;
}

/**
 * Writes the note that makes the next start bring the tunnel back up:
 * {"connect": true, "at": UTC ISO 8601, "ms": epoch milliseconds}. True when it was written.
 */
export async function writeResumeNote(
  storage: Storage,
  clock: Clock = ports().clock,
): Promise<boolean> {
  let note: { connect: true; at: string; ms: number };
  try {
    const now = clock.now();
    note = { connect: true, at: utcIso(now), ms: now.getTime() };
  } catch {
    return false;
  }
  return storage.writeJson(RESUME_NOTE, note);
}

/** Whether the stored resume note asks for a reconnect now (see {@link resumeWanted}). */
export async function readResumeNote(
  storage: Storage,
  clock: Clock = ports().clock,
): Promise<boolean> {
  const json = await storage.readJson(RESUME_NOTE);
  if (json === null) return false;
  return resumeWanted(json, clock.now());
}

/** Removes the resume note (a missing one is fine). */
export function deleteResumeNote(storage: Storage): Promise<void> {
  return storage.delete(RESUME_NOTE);
}

/**
 * One update client: its settings, and every response it got, so that `close` can end them
 * all at once. The HTTP port opens a fresh connection per request; closing aborts whatever
 * is still open.
 */
export class UpdateClient {
  private readonly ctrl = new AbortController();
  private readonly bodies = new Set<HttpBody>();

  constructor(
    readonly proxy: ProxyRule,
    readonly connectTimeoutMs: number,
    readonly idleTimeoutMs: number,
    readonly userAgent: string,
  ) {}

  /** One GET without following redirects. */
  async send(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<HttpResponse> {
    if (this.ctrl.signal.aborted) throw new NetError("aborted", "клиент закрыт");
    const res = await ports().http.request({
      method: "GET",
      url,
      headers: [["User-Agent", this.userAgent], ...headers],
      proxy: this.proxy,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.idleTimeoutMs,
      followRedirects: false,
      signal: this.ctrl.signal,
    });
    this.bodies.add(res.body);
    return res;
  }

  /** Closes forcibly: aborts the request in flight and cancels every body. Never throws. */
  async close(): Promise<void> {
    this.ctrl.abort();
    const open = [...this.bodies];
    this.bodies.clear();
    await Promise.all(open.map((b) => b.cancel().catch(() => {})));
  }
}

export interface UpdaterOptions {
  /** Hands the package over; the Android installer by default. */
  installer?: Installer;
  /** The tunnel's local HTTP proxy port while the tunnel is up, else undefined. */
  proxyPort?: () => number | undefined;
  /** Download progress, 0.0–1.0. */
  onProgress?: (fraction: number) => void;
  /** The device's user agent; that of the installed device identity by default. */
  userAgent?: string;
  /** "android.json", or "android-armv7.json" on 32-bit-only ARM devices by default. */
  manifestName?: string;
  /** The service's hosts; the profile in force by default. */
  profile?: ServiceProfile;
}

/**
 * Finds a newer build on the service, downloads it with strict checks of address, size and
 * digest, and hands it to the platform installer. Every network step goes direct first and
 * then, while the tunnel is up, through its local HTTP proxy.
 */
export class Updater {
  readonly manifestName: string;
  readonly filePrefix = FILE_PREFIX;
  readonly fileSuffix = FILE_SUFFIX;
  installer: Installer;
  proxyPort: () => number | undefined;
  onProgress: (fraction: number) => void;
  /** Set by {@link check} when no source could be read. */
  lastError: string | null = null;
  private readonly userAgentGiven: string | undefined;
  private readonly profileGiven: ServiceProfile | undefined;

  constructor(opts: UpdaterOptions = {}) {
    this.manifestName = opts.manifestName ?? (arm32Only ? "android-armv7.json" : "android.json");
    this.installer = opts.installer ?? androidInstaller;
    this.proxyPort = opts.proxyPort ?? (() => undefined);
    this.onProgress = opts.onProgress ?? (() => {});
    this.userAgentGiven = opts.userAgent;
    this.profileGiven = opts.profile;
  }

  private get profile(): ServiceProfile {
    return this.profileGiven ?? serviceProfile();
  }

  private get userAgent(): string {
    return this.userAgentGiven ?? DeviceInfo.installed?.userAgent ?? kAndroidUserAgent;
  }

  /** The manifest addresses in the order they are tried: web host, then subscription host. */
  get sources(): readonly string[] {
    return updateHosts(this.profile).map((h) => `https://${h}/app/${this.manifestName}`);
  }

  /** The download folder: its name in the temporary root. */
  get downloadDir(): string {
    return UPDATE_DIR;
  }

  /** The download folder's absolute path. */
  async downloadPath(): Promise<string> {
    return absolute(await ports().files.rootPath("temp"), UPDATE_DIR);
  }

  /** The package's name in the temporary root for an offered version. */
  packageName(version: string): string {
    return joinName(UPDATE_DIR, `${this.filePrefix}${version}${this.fileSuffix}`);
  }

  /**
   * The offer when a source gives an acceptable manifest of a newer version; null when it
   * gives one that is not newer, or when no source could be read (then `lastError` is set).
   */
  async check(): Promise<UpdateInfo | null> {
    this.lastError = null;
    const profile = this.profile;
    for (const port of this.routes()) {
      const word = routeWord(port);
      for (const source of this.sources) {
        const host = hostOf(source);
        let json: unknown;
        try {
          json = await this._getJson(source, port);
        } catch (e) {
          log.w(TAG, `${host} (${word}): ${describeUpdateError(e)}`);
          continue;
        }
        const { info, reason } = parseUpdateManifest(json, APP_VERSION, profile);
        if (info === null) {
          log.w(TAG, `${host}: манифест не годится — ${reason}`);
          continue;
        }
        const newer = compareVersions(info.version, APP_VERSION) > 0;
        const verdict = newer
          ? ` — есть обновление${info.mandatory ? " (обязательное)" : ""}`
          : " — обновлений нет";
        log.i(TAG, `${host} (${word}): на сервере ${info.version}, у нас ${APP_VERSION}${verdict}`);
        return newer ? info : null;
      }
    }
    this.lastError = TEXT_CHECK_FAILED;
    return null;
  }

  /**
   * Downloads the offered package into the download folder (as ".part" until it is
   * verified) and answers its absolute path, or the user's error text. No ".part" file is
   * left behind on any failure.
   */
  async download(info: UpdateInfo): Promise<DownloadResult> {
    const files = ports().files;
    try {
      await files.mkdir("temp", UPDATE_DIR);
    } catch (e) {
      log.w(TAG, `не создать папку для обновления: ${errorMessage(e)}`);
      return { path: null, error: TEXT_SAVE_FAILED };
    }
    await this.cleanupDownloads();
    const name = this.packageName(info.version);
    const part = `${name}${PART_SUFFIX}`;
    let error: string | null = TEXT_DOWNLOAD_FAILED;
    for (const port of this.routes()) {
      error = await this._fetchTo(info, part, port);
      if (error === null || error === TEXT_CORRUPT || error === TEXT_SAVE_FAILED) break;
    }
    if (error !== null) {
      await this._delete(part);
      return { path: null, error };
    }
    try {
      await files.delete("temp", name);
      await files.rename("temp", part, name);
      return { path: absolute(await files.rootPath("temp"), name), error: null };
    } catch (e) {
      log.w(TAG, `не переименовать скачанный файл: ${errorMessage(e)}`);
      await this._delete(part);
      return { path: null, error: TEXT_SAVE_FAILED };
    }
  }

  /**
   * Hands the package (an absolute path) to the installer. Null when it started, else the
   * user's error text.
   */
  async launch(path: string): Promise<string | null> {
    try {
      await this.installer(path, INSTALLER_SWITCHES);
    } catch (e) {
      log.e(TAG, `установщик не запустился: ${errorMessage(e)}`);
      return launchFailedText(this.profile);
    }
    log.i(TAG, `установщик запущен: ${baseName(path)} ${INSTALLER_SWITCHES.join(" ")}`);
    return null;
  }

  /** Deletes every package file (partial or finished, any version) in the download folder. */
  async cleanupDownloads(): Promise<void> {
    try {
      const files = ports().files;
      const entries = await files.list("temp", UPDATE_DIR);
      for (const e of entries) {
        if (!e.isFile || !e.name.startsWith(this.filePrefix)) continue;
        await this._delete(joinName(UPDATE_DIR, e.name));
      }
    } catch {
      // nothing to clean, or nothing that can be cleaned
    }
  }

  /** Direct (undefined), then the tunnel's port when the tunnel is up at that moment. */
  private *routes(): Generator<number | undefined> {
    yield undefined;
    const port = this.proxyPort();
    if (port !== undefined) yield port;
  }

  /** A new client: the given connection time-out, the device's user agent, the route's proxy. */
  _client(
    port: number | undefined,
    connectTimeoutMs: number,
    idleTimeoutMs = CLIENT_IDLE_MS,
  ): UpdateClient {
    const proxy = port === undefined ? "DIRECT" : `PROXY 127.0.0.1:${port}`;
    return new UpdateClient(proxy, connectTimeoutMs, idleTimeoutMs, this.userAgent);
  }

  /**
   * GET that follows at most three redirects itself, each only to an update host. Throws an
   * {@link UpdateFailure} for a refused target, or the network error.
   */
  async _get(
    client: UpdateClient,
    address: string,
    headers: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<HttpResponse> {
    const first = parseAddress(address);
    if (first === null || !updateUrlAllowed(first, this.profile)) throw refused(first);
    let current: URL = first;
    for (let redirects = 0; ; redirects++) {
      const res = await client.send(current.href, headers);
      if (!REDIRECT_STATUSES.has(res.status)) return res;
      const values = res.headers.get("location") ?? [];
      if (values.length > 1) {
        await res.body.cancel().catch(() => {});
        throw new NetError("protocol", "More than one value for header location");
      }
      await drain(res.body, DRAIN_MS);
      const location = (values[0] ?? "").trim();
      const next: URL | null = location === "" ? null : parseAddress(location, current);
      if (next === null || redirects >= MAX_REDIRECTS || !updateUrlAllowed(next, this.profile)) {
        throw refused(next);
      }
      current = next;
    }
  }

  /** Fetches and decodes one manifest (at most 64 KiB, 15 s in all). */
  async _getJson(address: string, port: number | undefined): Promise<unknown> {
    const clock = ports().clock;
    const client = this._client(port, MANIFEST_CONNECT_MS);
    try {
      const r = await withTimeout(clock, MANIFEST_TOTAL_MS, this._readJson(client, address), () => {
        void client.close();
      });
      if (r === TIMED_OUT) throw new NetError("timeout", "манифест не пришёл за 15 с");
      return r;
    } finally {
      await client.close();
    }
  }

  private async _readJson(client: UpdateClient, address: string): Promise<unknown> {
    const res = await this._get(client, address, [
      ["accept", "application/json"],
      ["cache-control", "no-cache"],
    ]);
    if (res.status !== 200) {
      await drain(res.body, MANIFEST_TOTAL_MS);
      throw new UpdateFailure(`HTTP ${res.status}`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const chunk = await res.body.read();
      if (chunk === null) break;
      size += chunk.length;
      if (size > MANIFEST_LIMIT) {
        await res.body.cancel().catch(() => {});
        throw new UpdateFailure("манифест слишком большой");
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return JSON.parse(new TextDecoder("utf-8").decode(bytes)) as unknown;
  }

  /**
   * One download attempt into the ".part" file `part` (a name in the temporary root),
   * hashed as it is written (by the files port, else here). Null on success, else the
   * user's error text.
   */
  async _fetchTo(info: UpdateInfo, part: string, port: number | undefined): Promise<string | null> {
    const clock = ports().clock;
    const files = ports().files;
    const word = routeWord(port);
    // The client's silence limit covers the wait for headers and between chunks, so it is
    // set past the 35 s and 30 s bounds below, which decide those waits themselves.
    const client = this._client(port, PACKAGE_CONNECT_MS, PACKAGE_HEADERS_MS);
    const elapsed = stopwatch(clock);
    // The files port digests the package where it writes it; a port that cannot leaves
    // the handle without a digest and the page hashes the chunks itself.
    let digest: ReturnType<typeof sha256Hash.create> | null = null;
    let count = 0;
    let file: FileHandle | null = null;
    let out: BatchWriter | null = null;
    const closeFile = async () => {
      const f = file;
      file = null;
      await f?.close().catch(() => {});
    };
    const abort = () => {
      void client.close();
    };
    try {
      const head = await withTimeout(clock, PACKAGE_HEADERS_MS, this._get(client, info.url), abort);
      if (head === TIMED_OUT) throw new NetError("timeout", "ответ не пришёл за 35 с");
      const res = head;
      if (res.status !== 200) {
        await drain(res.body, DRAIN_MS);
        log.w(TAG, `установщик (${word}): HTTP ${res.status}`);
        return TEXT_DOWNLOAD_FAILED;
      }
      const declared = contentLength(res);
      const expected = info.size > 0 ? info.size : Math.max(declared, 0);
      const limit = info.size > 0 ? info.size : MAX_PACKAGE_SIZE;
      try {
        file = await files.open("temp", part, "truncate", { sha256: true });
      } catch (e) {
        log.w(TAG, `не открыть файл для записи: ${errorMessage(e)}`);
        return TEXT_SAVE_FAILED;
      }
      if (!file.sha256) digest = sha256Hash.create();
      this.report(0);
      let reportedAt = clock.monotonicMs();
      out = new BatchWriter(file);
      for (;;) {
        const chunk = await withTimeout(clock, PACKAGE_CHUNK_MS, res.body.read(), abort);
        if (chunk === TIMED_OUT) throw new NetError("timeout", "данные не приходят 30 с");
        if (chunk === null) break;
        count += chunk.length;
        if (count > limit) {
          // Without a declared size the line names the 300 MiB cap that was crossed.
          log.w(TAG, `установщик больше заявленного (${limit} байт) — прерываю`);
          await res.body.cancel().catch(() => {});
          await out.settle().catch(() => {});
          await closeFile();
          return TEXT_CORRUPT;
        }
        digest?.update(chunk);
        await out.add(chunk);
        if (expected > 0 && count < expected) {
          const now = clock.monotonicMs();
          if (now - reportedAt >= PROGRESS_EVERY_MS) {
            reportedAt = now;
            this.report(Math.min(1, Math.max(0, count / expected)));
          }
        }
      }
      await out.finish();
      await file.sync();
      const done = file;
      // The port's digest is asked while the file is open; one it cannot give stays empty
      // and fails the check below.
      const hex = digest ? bytesToHex(digest.digest()) : await portDigest(done).catch(() => "");
      file = null;
      await done.close();
      this.report(1);
      log.i(TAG, `скачано ${word}: ${count} байт за ${Math.round(elapsed())} мс`);
      if (info.size > 0 && info.size !== count) {
        log.w(TAG, `размер ${count} вместо ${info.size} — файл повреждён`);
        return TEXT_CORRUPT;
      }
      if (hex !== info.sha256) {
        const got = hex === "" ? "—" : hex.slice(0, 12);
        log.w(TAG, `sha256 не совпал (${got}… вместо ${info.sha256.slice(0, 12)}…)`);
        return TEXT_CORRUPT;
      }
      return null;
    } catch (e) {
      await out?.settle().catch(() => {});
      await closeFile();
      if (e instanceof FileError) {
        log.w(TAG, `запись на диск: ${e.message}`);
        return TEXT_SAVE_FAILED;
      }
      log.w(TAG, `скачивание ${word} (получено ${count} байт): ${describeUpdateError(e)}`);
      return TEXT_DOWNLOAD_FAILED;
    } finally {
      await client.close();
    }
  }

  /** Deletes a file of the temporary root, ignoring every error. */
  async _delete(name: string): Promise<void> {
    try {
      await ports().files.delete("temp", name);
    } catch {
      // a leftover is removed by the next download's clean-up
    }
  }

  private report(fraction: number): void {
    try {
      this.onProgress(fraction);
    } catch {
      // the display's trouble must not break the download
    }
  }
}

function routeWord(port: number | undefined): string {
  return port === undefined ? ROUTE_DIRECT : ROUTE_TUNNEL;
}

function hostOf(address: string): string {
  return parseAddress(address)?.hostname ?? address;
}

/** The refusal of a redirect or download target; "?" stands for what is unknown. */
function refused(target: URL | null): UpdateFailure {
  const scheme = target?.protocol.replace(/:$/, "") || "?";
  const host = target?.hostname || "?";
  return new UpdateFailure(`перенаправление на неразрешённый адрес (${scheme}://${host})`);
}

/**
 * Writes a download in batches of {@link WRITE_BATCH} bytes through two buffers made once:
 * one on its way to the file while the next is filled. Far fewer writes than chunks, the
 * network is read while the disk works, and the memory in use stays two batches whatever
 * the package's size. A failed write is thrown by the next `add`, `finish` or `settle`.
 */
class BatchWriter {
  private buffers: [Uint8Array, Uint8Array] | undefined;
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  /** Copies a chunk in; waits only when a full batch must wait for the one before it. */
  async add(chunk: Uint8Array): Promise<void> {
    this.buffers ??= [new Uint8Array(WRITE_BATCH), new Uint8Array(WRITE_BATCH)];
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, WRITE_BATCH - this.filled);
      this.buffers[0].set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === WRITE_BATCH) await this.flush();
    }
  }

  /** Writes what is gathered and waits until every write has finished. */
  async finish(): Promise<void> {
    await this.flush();
    await this.settle();
  }

  /** Waits for the write in progress; throws its failure. */
  async settle(): Promise<void> {
    await this.writing;
    if (this.failure) throw this.failure.error;
  }

  private async flush(): Promise<void> {
    // The other buffer is free only once its write has finished.
    await this.settle();
    const buffers = this.buffers;
    if (!buffers || this.filled === 0) return;
    const [full, free] = buffers;
    const batch = full.subarray(0, this.filled);
    this.buffers = [free, full];
    this.filled = 0;
    this.writing = this.file.write(batch).catch((error: unknown) => {
      this.failure = { error };
    });
  }
}

/** The digest a files port kept of a handle, as lower-case hexadecimal. */
async function portDigest(file: FileHandle): Promise<string> {
  const hex = (await file.sha256?.()) ?? "";
  return DIGEST_PATTERN.test(hex) ? hex.toLowerCase() : "";
}

/** Reads and discards a body for at most `ms`; every failure is ignored. */
async function drain(body: HttpBody, ms: number): Promise<void> {
  const work = (async () => {
    while ((await body.read()) !== null) {
      // discarded
    }
  })().catch(() => {});
  await withTimeout(ports().clock, ms, work);
  await body.cancel().catch(() => {});
}

function contentLength(res: HttpResponse): number {
  const v = header(res, "content-length")?.trim() ?? "";
  if (!/^\d{1,15}$/.test(v)) return -1;
  return Number(v);
}

function absolute(root: string, name: string): string {
  return `${root.replace(/[/\\]+$/, "")}/${name}`;
}

function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i < 0 ? path : path.slice(i + 1);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A network step's failure for the log: the update's own failures as they are, everything
 * else as the probes describe it (socket, TLS, HTTP, time-out, else the type name).
 */
export function describeUpdateError(e: unknown): string {
  return e instanceof UpdateFailure ? e.message : describeError(e);
}
