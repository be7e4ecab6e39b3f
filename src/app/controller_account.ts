/**
 * The controller's account and push flows: trial registration, account deletion, renewal,
 * invitations, the push configuration and permission, and what a tapped notification does.
 */

import {
  ApiText,
  deleteOutcomeText,
  inviteText,
  shareInviteText,
  trialToast,
} from "../core/api_texts.ts";
import type { AppSettings } from "../core/app_settings.ts";
import { AppApi, type DeleteOutcome, type ReferralInfo } from "../core/appapi.ts";
import { DeviceInfo } from "../core/device.ts";
import type { AppPage, ConnState } from "../core/models.ts";
import { botAddress, cabinetAddress } from "../core/service_links.ts";
import { ports } from "../platform/ports.ts";
import { debugFailure as debug } from "./debug_out.ts";
import { type AndroidPush, buildPushConfig, readPushLink, withCategory } from "./push.ts";
import type { UiPrefs } from "./ui_prefs.ts";

/** What the account and push flows need of the controller. */
export interface AccountHost {
  readonly settings: AppSettings;
  readonly prefs: UiPrefs;
  /** The push bridge; none off Android. */
  readonly push: AndroidPush | undefined;
  /** The stored subscription address; none while signed out. */
  readonly subUrl: string | undefined;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  /** The account's back-end client; none while signed out. */
  api(): AppApi | undefined;
  /** Signs in once a running sign-in has ended; none, or the user text of the failure. */
  loginWhenFree(key: string): Promise<string | undefined>;
  logout(): Promise<void>;
  openPage(page: AppPage): void;
  openUrl(address: string): Promise<void>;
  checkUpdate(): Promise<unknown>;
  connect(): Promise<void>;
  /** Forgets the referral code received by link (the trial has used it). */
  clearFriendCode(): void;
  /** Sets the toast; the caller notifies. */
  setToast(text: string): void;
  notify(): void;
}

/** The account and push flows of one controller. */
export class ControllerAccount {
  /** Last answer of the native side on whether notifications are allowed. */
  notificationsEnabled = false;
  /** The deletion under way; a second request meanwhile gets this one's outcome. */
  private deleting: Promise<string> | undefined;

  constructor(private readonly c: AccountHost) {}

  // ---- account ----

  /** Creates a trial account and signs in with it; none, or the user text of the failure. */
  async registerTrial(code: string): Promise<string | undefined> {
    try {
      const device = await DeviceInfo.detect();
      const ref = code.trim();
      const r = await AppApi.register(device, ref === "" ? undefined : ref);
      if (!r.subUrl) return r.error ?? ApiText.registerNoResult;
      const failure = await this.c.loginWhenFree(r.subUrl);
      if (failure !== undefined) return failure;
      this.c.clearFriendCode();
      this.c.setToast(trialToast(r.days));
      this.c.notify();
      return undefined;
    } catch (e) {
      debug("registerTrial failed: ", e);
      return ApiText.registerNoResult;
    }
  }

  /** A deletion runs (its request can take up to the back-end's time limits). */
  get deletingAccount(): boolean {
    return this.deleting !== undefined;
  }

  /**
   * Deletes the account on the server and signs out whatever the outcome; the user text.
   * The screens hear at once that it runs; asked again meanwhile, it sends nothing more and
   * answers the running deletion's text.
   */
  deleteAccount(): Promise<string> {
    if (this.deleting) return this.deleting;
    const run = this.runDeletion();
    this.deleting = run;
    this.c.notify();
    return run;
  }

  private async runDeletion(): Promise<string> {
    let outcome: DeleteOutcome = "error";
    try {
      const api = this.c.api();
      if (api) {
        try {
          outcome = await api.deleteAccount();
        } catch (e) {
          debug("deleteAccount failed: ", e);
        }
      }
      await this.c.logout();
    } finally {
      this.deleting = undefined;
    }
    const text = deleteOutcomeText(outcome);
    this.c.setToast(text);
    this.c.notify();
    return text;
  }

  /** The renewal page, or the web cabinet in the browser while signed out. */
  async openRenew(): Promise<void> {
    if (this.c.api()) this.c.openPage("renew");
    else await this.c.openUrl(cabinetAddress());
  }

  /** Shares the account's invitation; without a referral code, opens the bot. */
  async inviteFriend(): Promise<void> {
    try {
      const pair = await this.c.api()?.referral();
      if (!pair) {
        await this.c.openUrl(botAddress());
        return;
      }
      await this.shareText(inviteText(pair.link, pair.code), ApiText.inviteSubject);
    } catch (e) {
      debug("inviteFriend failed: ", e);
    }
  }

  /** Shares the referral screen's invitation. */
  async shareInvite(info: ReferralInfo): Promise<void> {
    await this.shareText(shareInviteText(info.friendDays, info.link), ApiText.shareInviteSubject);
  }

  /** The share sheet; when it fails, the text goes to the clipboard with a toast. */
  private async shareText(text: string, subject: string): Promise<void> {
    try {
      const share = ports().share;
      if (!share) throw new Error("no share sheet");
      await share.share({ text, subject });
    } catch (e) {
      debug("share failed: ", e);
      try {
        const clipboard = ports().clipboard;
        if (!clipboard) throw new Error("no clipboard");
        await clipboard.writeText(text);
      } catch (e2) {
        debug("clipboard failed: ", e2);
      }
      this.c.setToast(ApiText.inviteCopied);
      this.c.notify();
    }
  }

  // ---- push ----

  /** Sends the boot-connect choice and the push configuration to the native side. */
  async configurePush(): Promise<void> {
    const push = this.c.push;
    if (!push) return;
    try {
      await push.setBootConnect(this.c.settings.bootConnect);
      const device = await DeviceInfo.detect();
      await push.configure(buildPushConfig(this.c.subUrl, device, this.c.prefs.pushOff));
    } catch (e) {
      debug("configurePush: ", e);
    }
  }

  /** Switches a notification category on or off. */
  async setPushCategory(key: string, on: boolean): Promise<void> {
    const prefs = this.c.prefs;
    prefs.pushOff = withCategory(prefs.pushOff, key, on);
    await prefs.save();
    await this.configurePush();
    this.c.notify();
  }

  /** Asks for the notification permission; a refusal opens the system's settings. */
  async askNotifications(): Promise<void> {
    const push = this.c.push;
    if (!push) return;
    try {
      if ((await push.requestPermission()) !== true) await push.openSettings();
    } catch (e) {
      debug("askNotifications: ", e);
    }
    await this.refreshNotifState();
  }

  /** Re-reads whether notifications are allowed. */
  async refreshNotifState(): Promise<void> {
    const push = this.c.push;
    if (!push) return;
    try {
      const enabled = (await push.enabled()) === true;
      if (enabled !== this.notificationsEnabled) {
        this.notificationsEnabled = enabled;
        this.c.notify();
      }
    } catch (e) {
      debug("refreshNotifState: ", e);
    }
  }

  /** Acts on a tapped notification's link: the opened notice, then its target. */
  async openFromPush(link: URL | string): Promise<void> {
    const c = this.c;
    try {
      const { msg, action } = readPushLink(link);
      if (msg !== undefined) {
        void DeviceInfo.detect()
          .then((d) => AppApi.pushOpened(msg, d))
          .catch((e: unknown) => debug("pushOpened: ", e));
      }
      switch (action.type) {
        case "renew":
          await this.openRenew();
          break;
        case "support":
          if (c.api()) c.openPage("support");
          break;
        case "invite":
          await this.inviteFriend();
          break;
        case "update":
          c.openPage("settings");
          void c.checkUpdate();
          break;
        case "connect": {
          const phase = c.state.phase;
          if (phase !== "protected" && phase !== "bypass" && phase !== "connecting") {
            void c.connect();
          }
          break;
        }
        case "url":
          await c.openUrl(action.url);
          break;
      }
    } catch (e) {
      debug("openFromPush failed: ", e);
    }
    c.notify();
  }
}
