/**
 * The engine's account side: signing in with a key, signing out, the hourly re-read of the
 * subscription, the service's notices turned into phases, the check whether a re-read
 * brought new servers, and the short state report for support.
 */

import type { DeviceInfo } from "../core/device.ts";
import type { EngineState } from "../core/engine.ts";
import { errText, errWithStack } from "../core/error_text.ts";
import { log } from "../core/log.ts";
import { isAccountStop, isSubError, stripLeadingSymbols } from "../core/models.ts";
import type { Storage } from "../core/storage.ts";
import { endpointSignature, parseLoginInput } from "../core/subscription.ts";
import type { SubscriptionClient } from "../core/subscription_client.ts";
import { APP_VERSION } from "../core/version.ts";
import type { Timer } from "../platform/clock.ts";
import { ports } from "../platform/ports.ts";

/** Answers of a sign-in that failed. */
export const LOGIN_NOT_FOUND = "Не нашли такой ключ. Проверьте ссылку или код из бота.";
export const LOGIN_NO_SERVERS = "В подписке нет подходящих серверов. Проверьте ссылку.";
export const LOGIN_NO_NETWORK = "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.";

/** The subscription is re-read this often while signed in. */
export const REFRESH_PERIOD_MS = 3_600_000;
/** Lines of the log in the state report. */
const REPORT_LOG_LINES = 100;

/**
 * Turns the subscription's notice into a phase (and its texts); whether it set one. Does
 * not publish.
 */
export function applyNotice(st: EngineState): boolean {
  const data = st.data;
  if (!data || data.notice === undefined) return false;
  switch (data.notice) {
    case "deleted":
    case "expired":
    case "freeOver":
    case "keyReset":
      st.setPhase(data.notice);
      break;
    case "limit":
      st.setPhase("deviceLimit");
      break;
    case "trialUsed":
      st.setPhase("trialUsed");
      st.setErrorText(data.info.xKvHint);
      break;
    default: {
      const texts = data.notices.map(stripLeadingSymbols).filter((t) => t !== "");
      st.setError(texts[0] ?? "Подписка недоступна", texts.slice(1).join("\n"), "generic");
    }
  }
  return true;
}

/** What the account operations see of the engine and may ask of it. */
export interface AccountHost {
  readonly state: EngineState;
  readonly storage: Storage;
  /** The engine started the core and has not stopped it since. */
  coreRunning(): boolean;
  /** The subscription client, made on first use. */
  client(): Promise<SubscriptionClient>;
  /** The device identity. */
  device(): Promise<DeviceInfo>;
  disconnect(): Promise<void>;
  /** Stops the core for good: a later start must not adopt it (the record is deleted). */
  dropTunnel(reason: string): Promise<void>;
}

export class EngineAccount {
  private refreshTimer: Timer | undefined;

  constructor(private readonly host: AccountHost) {}

  /** (Re)starts the hourly re-read of the subscription. */
  startRefreshTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = ports().clock.setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
  }

  /** Signs in with a typed, pasted or scanned key; an error sentence, or none on success. */
  async login(text: string): Promise<string | undefined> {
    const { state: st, storage } = this.host;
    try {
      const target = parseLoginInput(text);
      if (!target) return LOGIN_NOT_FOUND;
      const client = await this.host.client();
      let url: string;
      if (target.code !== undefined) {
        log.addSecret(target.code);
        try {
          url = await client.resolveCode(target.code);
        } catch (e) {
          if (isSubError(e)) return e.userMessage;
          throw e;
        }
      } else {
        url = target.subUrl;
      }
      let fetched: Awaited<ReturnType<SubscriptionClient["fetch"]>>;
      try {
        fetched = await client.fetch(url);
      } catch (e) {
        if (isSubError(e)) return e.userMessage;
        throw e;
      }
      const data = fetched.data;
      if (data.usable.length === 0 && data.notices.length === 0) return LOGIN_NO_SERVERS;

      await this.host.disconnect();
      st.setSubUrl(url);
      await storage.saveSubUrl(url);
      await storage.saveSubCache(fetched.cached);
      st.setData(data);
      st.setPhase("ready");
      st.clearError();
      applyNotice(st);
      st.publish();
      this.startRefreshTimer();
      log.i("login", `ключ принят: годных профилей ${data.usable.length}`);
      return undefined;
    } catch (e) {
      log.e("login", errWithStack(e));
      return LOGIN_NO_NETWORK;
    }
  }

  /** The subscription address `text` leads to; none when it leads nowhere or cannot be asked. */
  async resolveKey(text: string): Promise<string | undefined> {
    try {
      const target = parseLoginInput(text);
      if (!target) return undefined;
      if (target.code === undefined) return target.subUrl;
      log.addSecret(target.code);
      return await (await this.host.client()).resolveCode(target.code);
    } catch (e) {
      log.w("login", `ключ не проверен: ${errText(e)}`);
      return undefined;
    }
  }

  async logout(): Promise<void> {
    const { state: st, storage } = this.host;
    await this.host.disconnect();
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
    await storage.delete("account.json");
    await storage.delete("cache/sub.json");
    st.setSubUrl(undefined);
    st.setData(undefined);
    st.setPhase("noAccount");
    st.clearError();
    st.publish();
  }

  /** Re-reads the subscription; never throws. Only a key reset changes the phase on failure. */
  async refresh(): Promise<void> {
    const { state: st, storage } = this.host;
    const url = st.subUrl;
    if (!url) return;
    try {
      const fetched = await (await this.host.client()).fetch(url);
      if (st.subUrl !== url) return;
      st.setData(fetched.data);
      await storage.saveSubCache(fetched.cached);
      const wasStop = isAccountStop(st.phase);
      const noticed = applyNotice(st);
      if (noticed && this.host.coreRunning()) {
        await this.host.dropTunnel("сервер прислал заглушку");
      } else if (!noticed && wasStop) {
        st.setPhase("ready");
        st.clearError();
      }
      st.publish();
    } catch (e) {
      // A sign-in or sign-out while fetching makes the answer of the old key meaningless.
      if (st.subUrl !== url) return;
      if (isSubError(e) && e.kind === "keyReset") {
        if (this.host.coreRunning()) await this.host.dropTunnel("ключ сменён");
        st.setPhase("keyReset");
        st.setErrorText(e.bot ? e.bot : undefined);
        st.publish();
      } else if (isSubError(e)) {
        log.w("sub", `обновление не удалось: ${e.message}`);
      } else {
        log.w("sub", `обновление: ${errText(e)}`);
      }
    }
  }

  /** After every route stayed silent: re-reads and answers whether the servers changed. */
  async refreshChanged(): Promise<boolean> {
    const st = this.host.state;
    const before = endpointSignature(st.data);
    await this.refresh();
    const d = st.data;
    const changed =
      d !== undefined &&
      d.notice === undefined &&
      d.usable.length > 0 &&
      endpointSignature(d) !== before;
    log.i(
      "sub",
      `все маршруты молчали — подписку перечитали: ${changed ? "серверы сменились" : "без изменений"}`,
    );
    return changed;
  }

  /** The short state report: build and device, phase and route, the last log lines. */
  async reportText(): Promise<string> {
    const st = this.host.state;
    const d = await this.host.device();
    const head = `KavoriVPN ${APP_VERSION} · ${d.os} · ${d.model} · ${d.shortHwid}`;
    const state = `Состояние: ${st.phase}${st.routeName ? ` · ${st.routeName}` : ""}`;
    const tail = log
      .tail(REPORT_LOG_LINES)
      .map((l) => `${l}\n`)
      .join("");
    return `${head}\n${state}\n${tail}`;
  }
}
