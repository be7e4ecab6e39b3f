/**
 * The updater: finds a newer build on the service, downloads it and hands it to the
 * platform installer. The manifest rules, the network steps, the package download, the
 * hand-over and the resume note each live in their own module.
 */

import { joinName } from "../platform/files.ts";
import type { HttpResponse } from "../platform/http.ts";
import { ports } from "../platform/ports.ts";
import { arm32Only, DeviceInfo, kAndroidUserAgent } from "./device.ts";
import { errText } from "./error_text.ts";
import { proxyRoute } from "./inbound_auth.ts";
import { log } from "./log.ts";
import type { UpdateInfo } from "./models.ts";
import { type ServiceProfile, serviceProfile } from "./service_profile.ts";
import {
  FILE_PREFIX,
  FILE_SUFFIX,
  fetchPackage,
  PART_SUFFIX,
  type PackageSteps,
  TEXT_CORRUPT,
  TEXT_DOWNLOAD_FAILED,
  TEXT_SAVE_FAILED,
  UPDATE_DIR,
} from "./update_download.ts";
import {
  CLIENT_IDLE_MS,
  describeUpdateError,
  fetchManifest,
  guardedGet,
  type HeaderList,
  routeWord,
  UpdateClient,
} from "./update_http.ts";
import {
  androidInstaller,
  INSTALLER_SWITCHES,
  type Installer,
  launchFailedText,
} from "./update_installer.ts";
import {
  compareVersions,
  parseAddress,
  parseUpdateManifest,
  updateHosts,
} from "./update_manifest.ts";
import { APP_VERSION } from "./version.ts";

// The engine's names, kept here beside the updater it owns.
export { canSilentInstall, isInteractive } from "./update_installer.ts";
export { deleteResumeNote, readResumeNote, writeResumeNote } from "./update_resume.ts";

const TAG = "update";

export const TEXT_CHECK_FAILED =
  "Не удалось проверить обновления. Проверьте интернет и попробуйте ещё раз.";

/** What a download ends with: the package's absolute path, or the user's error text. */
export interface DownloadResult {
  readonly path: string | null;
  readonly error: string | null;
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
      log.w(TAG, `не создать папку для обновления: ${errText(e)}`);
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
      log.w(TAG, `не переименовать скачанный файл: ${errText(e)}`);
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
      log.e(TAG, `установщик не запустился: ${errText(e)}`);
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
    return new UpdateClient(proxyRoute(port), connectTimeoutMs, idleTimeoutMs, this.userAgent);
  }

  /**
   * GET that follows at most three redirects itself, each only to an update host. Throws an
   * update failure for a refused target, or the network error.
   */
  _get(client: UpdateClient, address: string, headers: HeaderList = []): Promise<HttpResponse> {
    return guardedGet(client, address, this.profile, headers);
  }

  /** Fetches and decodes one manifest (at most 64 KiB, 15 s in all). */
  _getJson(address: string, port: number | undefined): Promise<unknown> {
    return fetchManifest(address, this.steps(port));
  }

  /**
   * One download attempt into the ".part" file `part` (a name in the temporary root). Null
   * on success, else the user's error text.
   */
  _fetchTo(info: UpdateInfo, part: string, port: number | undefined): Promise<string | null> {
    return fetchPackage(info, part, routeWord(port), this.steps(port));
  }

  /** The steps of one route for the fetches: its clients, the guarded GET, the progress. */
  private steps(port: number | undefined): PackageSteps {
    return {
      client: (connectTimeoutMs, idleTimeoutMs) =>
        this._client(port, connectTimeoutMs, idleTimeoutMs),
      get: (client, address, headers) => this._get(client, address, headers),
      report: (fraction) => this.report(fraction),
    };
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

function hostOf(address: string): string {
  return parseAddress(address)?.hostname ?? address;
}

function absolute(root: string, name: string): string {
  return `${root.replace(/[/\\]+$/, "")}/${name}`;
}

function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i < 0 ? path : path.slice(i + 1);
}
