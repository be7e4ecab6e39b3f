/**
 * Push notifications: the bridge to the native side on "kavorivpn/push" (whom to ask for
 * notifications, what to leave out, the permission, the boot-connect choice), the
 * notification categories, the configuration sent to the native side, and what a tapped
 * notification's link asks for.
 */

import type { DeviceInfo } from "../core/device.ts";
import { errText } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import { serviceProfile } from "../core/service_profile.ts";
import { APP_VERSION } from "../core/version.ts";
import type { ChannelsPort, CodecValue } from "../platform/channels.ts";
import { ports } from "../platform/ports.ts";

const CHANNEL = "kavorivpn/push";

/** One notification category: its key and its title on the settings screen. */
export interface PushCategory {
  readonly key: string;
  readonly title: string;
}

/** The notification categories, in the settings screen's order. */
export const PUSH_CATEGORIES: readonly PushCategory[] = Object.freeze([
  Object.freeze({ key: "news", title: "Новости и обновления" }),
  Object.freeze({ key: "promo", title: "Акции и подарки" }),
  Object.freeze({ key: "service", title: "Технические работы" }),
  Object.freeze({ key: "account", title: "Подписка и оплата" }),
]);

/** The list of switched-off categories after switching `key` on or off (no duplicates of it). */
export function withCategory(pushOff: readonly string[], key: string, on: boolean): string[] {
  const out = pushOff.filter((k) => k !== key);
  if (!on) out.push(key);
  return out;
}

/** What the native side needs to fetch notifications for this device and account. */
export class PushConfig {
  constructor(
    /** The subscription address's origin, or the service's web origin. */
    readonly base: string,
    /** The account token; none without an account. */
    readonly token: string | undefined,
    /** The full device id. */
    readonly hwid: string,
    readonly os: string,
    readonly model: string,
    readonly version: string,
    readonly ua: string,
    /** The categories the user switched off. */
    readonly catsOff: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The map sent with "configure", keys in this order. */
  toMap(): { [key: string]: CodecValue } {
    return {
      base: this.base,
      token: this.token ?? "",
      hwid: this.hwid,
      os: this.os,
      model: this.model,
      version: this.version,
      ua: this.ua,
      cats_off: this.catsOff.join(","),
    };
  }
}

function parse(address: string | undefined): URL | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address.trim());
  } catch {
    return undefined;
  }
}

/**
 * An address's origin: scheme, host and the port only when it is not the scheme's default;
 * no user name, password or path. None when it does not parse or has no host.
 */
export function originOf(address: string | undefined): string | undefined {
  const u = parse(address);
  if (!u || u.host === "") return undefined;
  return `${u.protocol}//${u.host}`;
}

/** The last non-empty segment of an address's path (the account token), or none. */
export function tokenOf(address: string | undefined): string | undefined {
  const u = parse(address);
  if (!u) return undefined;
  const segs = u.pathname.split("/").filter((s) => s !== "");
  const last = segs.at(-1);
  if (last === undefined) return undefined;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The push configuration for the stored subscription address (none while signed out), the
 * device and the switched-off categories.
 */
export function buildPushConfig(
  subUrl: string | undefined,
  device: DeviceInfo,
  pushOff: readonly string[],
  webOrigin: string = serviceProfile().webOrigin,
): PushConfig {
  const base = originOf(subUrl) ?? webOrigin.replace(/\/+$/, "");
  const token = subUrl === undefined ? undefined : tokenOf(subUrl);
  return new PushConfig(
    base,
    token,
    device.hwid,
    device.os,
    device.model,
    APP_VERSION,
    device.userAgent,
    Object.freeze([...pushOff]),
  );
}

/** What a tapped notification asks the app to do. */
export type PushAction =
  | { readonly type: "renew" }
  | { readonly type: "support" }
  | { readonly type: "invite" }
  | { readonly type: "update" }
  | { readonly type: "connect" }
  /** Open this https address in an external application. */
  | { readonly type: "url"; readonly url: string }
  | { readonly type: "none" };

/** A notification's "open" link, read: the notification id and the action. */
export interface PushOpen {
  /** The notification id ("msg"), trimmed; none when empty. */
  readonly msg: string | undefined;
  readonly action: PushAction;
}

const URL_PREFIX = "url:";

/**
 * Reads the "msg" and "to" parameters of a notification's link. "to" names an action, or
 * "url:" and an https address with a host; anything else asks for nothing.
 */
export function readPushLink(link: URL | string): PushOpen {
  const u = typeof link === "string" ? parse(link) : link;
  if (!u) return { msg: undefined, action: { type: "none" } };
  const msg = (u.searchParams.get("msg") ?? "").trim();
  return { msg: msg === "" ? undefined : msg, action: pushAction(u.searchParams.get("to")) };
}

function pushAction(to: string | null): PushAction {
  const t = (to ?? "").trim();
  switch (t) {
    case "renew":
    case "support":
    case "invite":
    case "update":
    case "connect":
      return { type: t };
  }
  if (t.startsWith(`${URL_PREFIX}https://`)) {
    const address = t.slice(URL_PREFIX.length);
    const u = parse(address);
    // Only a well-formed https address with a host is handed to another application.
    if (u && u.protocol === "https:" && u.hostname !== "") return { type: "url", url: address };
  }
  return { type: "none" };
}

/** The push bridge on "kavorivpn/push". No operation throws. */
export class AndroidPush {
  /** `channels` defaults to the installed ports' channels at the time of each call. */
  constructor(private readonly channels?: ChannelsPort) {}

  private call(method: string, args: CodecValue = null): Promise<CodecValue> {
    const ch = this.channels ?? ports().channels;
    return ch.invoke(CHANNEL, method, args);
  }

  /** Sends the configuration; a failure is logged. */
  async configure(config: PushConfig): Promise<void> {
    try {
      await this.call("configure", config.toMap());
    } catch (e) {
      log.w("push", `configure: ${errText(e)}`);
    }
  }

  /** Passes the choice to bring the tunnel back up after a restart; failures are ignored. */
  async setBootConnect(on: boolean): Promise<void> {
    try {
      await this.call("bootConnect", on);
    } catch {
      // the choice is passed again with the next settings change
    }
  }

  /** Whether notifications are allowed; false on any failure. */
  async enabled(): Promise<boolean> {
    try {
      return (await this.call("enabled")) === true;
    } catch {
      return false;
    }
  }

  /** Asks for the notification permission; whether it was granted (false on any failure). */
  async requestPermission(): Promise<boolean> {
    try {
      return (await this.call("request")) === true;
    } catch {
      return false;
    }
  }

  /** Opens the system's notification settings of the app; failures are ignored. */
  async openSettings(): Promise<void> {
    try {
      await this.call("settings");
    } catch {
      // nothing to show
    }
  }

  /** Makes the native side forget the account; a failure is logged. */
  async reset(): Promise<void> {
    try {
      await this.call("reset");
    } catch (e) {
      log.w("push", `reset: ${errText(e)}`);
    }
  }
}
