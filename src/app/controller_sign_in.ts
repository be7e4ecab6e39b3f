/**
 * The controller's sign-in, deep links and sign-out: `login` from the key screen, the app's
 * links (a tapped notification, the quick-settings tile, an imported key or referral code),
 * the question before an imported key replaces the signed-in account, and `logout`.
 */

import type { VpnEngineApi } from "../core/engine_api.ts";
import { errText } from "../core/error_text.ts";
import { type ImportQuestion, keyLabel } from "../core/import_question.ts";
import { log } from "../core/log.ts";
import type { ConnState } from "../core/models.ts";
import { debugFailure } from "./debug_out.ts";
import { parseAppLink } from "./deep_link.ts";
import type { AndroidPush } from "./push.ts";

export const LOGIN_EMPTY = "Вставьте ссылку-подписку или код из бота";
export const LOGIN_FAILED_PREFIX = "Не получилось войти: ";
export const IMPORT_DONE = "Подписка добавлена — нажмите большую кнопку";
export const IMPORT_SAME = "Эта подписка уже добавлена";
export const REF_SIGNED_IN = "Подарок по коду друга — только для нового аккаунта";

/** The toast after a referral code arrived by link while signed out. */
export function friendCodeToast(ref: string): string {
  return `Код друга ${ref} добавлен — нажмите «Подарок от друга»`;
}

/** What sign-in, the links and sign-out need of the controller. */
export interface SignInHost {
  readonly engine: Pick<VpnEngineApi, "login" | "logout" | "resolveKey">;
  /** The stored subscription address; none while signed out. */
  readonly subUrl: string | undefined;
  /** The latest engine snapshot. */
  readonly state: ConnState;
  /** The push bridge; none off Android. */
  readonly push: AndroidPush | undefined;
  /** The home tab with no pages; the caller notifies. */
  goHome(): void;
  /** Forgets settings being saved; the caller notifies. */
  dropPendingSettings(): void;
  /** Sends the boot-connect choice and the push configuration; never throws. */
  configurePush(): Promise<void>;
  /** The big button (its debounce included); never throws. */
  toggle(): Promise<void>;
  /** Acts on a tapped notification's link; never throws. */
  openFromPush(link: URL | string): Promise<void>;
  /** Replaces the toast's text; the caller notifies. */
  setToastText(text: string): void;
  /** Tells the screens that something changed. */
  notify(): void;
}

/** Sign-in, deep links and sign-out of one controller. */
export class ControllerSignIn {
  private _loggingIn: Promise<string | undefined> | undefined;
  private _friendCode: string | undefined;
  private _importQuestion: ImportQuestion | undefined;

  constructor(private readonly c: SignInHost) {}

  /** A sign-in runs. */
  get loggingIn(): boolean {
    return this._loggingIn !== undefined;
  }
  /** A referral code received by link while signed out; the trial registration uses it. */
  get friendCode(): string | undefined {
    return this._friendCode;
  }
  /** An import link waiting for the user's yes before it replaces the account; none usually. */
  get importQuestion(): ImportQuestion | undefined {
    return this._importQuestion;
  }

  /** Forgets the referral code (the trial has used it). */
  clearFriendCode(): void {
    this._friendCode = undefined;
  }

  /** Signs in with a key; an error sentence, or none on success (and while one already runs). */
  login(text: string): Promise<string | undefined> {
    if (this._loggingIn) return Promise.resolve(undefined);
    const key = text.trim();
    if (key === "") return Promise.resolve(LOGIN_EMPTY);
    const run = this.runLogin(key);
    this._loggingIn = run;
    this.c.notify();
    return run;
  }

  private async runLogin(key: string): Promise<string | undefined> {
    const c = this.c;
    let answer: string | undefined;
    try {
      answer = (await c.engine.login(key)) ?? undefined;
      if (answer === undefined) {
        c.goHome();
        void c.configurePush();
      }
    } catch (e) {
      answer = LOGIN_FAILED_PREFIX + errText(e);
    }
    this._loggingIn = undefined;
    c.notify();
    return answer;
  }

  /**
   * Signs in after a sign-in that is already running has ended, so that callers outside
   * the key screen never take the busy answer for a success.
   */
  async loginWhenFree(key: string): Promise<string | undefined> {
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    return this.login(key);
  }

  /** Acts on a deep link of the app's schemes; anything else is ignored. */
  async handleLink(text: string): Promise<void> {
    try {
      const link = parseAppLink(typeof text === "string" ? text : "");
      if (!link) return;
      switch (link.host) {
        case "refused":
          log.w("app", `ссылка отклонена: ${link.what}`);
          return;
        case "open":
          await this.c.openFromPush(link.url);
          return;
        case "tile": {
          const phase = this.c.state.phase;
          const on = phase === "protected" || phase === "bypass" || phase === "connecting";
          if ((link.want === "on" && !on) || (link.want === "off" && on)) await this.c.toggle();
          return;
        }
        case "import":
          await this.importLink(link.ref, link.key);
          return;
      }
    } catch (e) {
      debugFailure("handleLink failed: ", e);
    }
  }

  private async importLink(ref: string, key: string): Promise<void> {
    const c = this.c;
    if (ref !== "") {
      if (c.subUrl === undefined) {
        this._friendCode = ref;
        c.setToastText(friendCodeToast(ref));
      } else {
        c.setToastText(REF_SIGNED_IN);
      }
      c.notify();
      return;
    }
    if (key === "") return;
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    const stored = c.subUrl;
    if (stored === undefined) {
      await this.importKey(key);
      return;
    }
    // Like with like: the address the key leads to (a code is resolved at the service) is
    // what a sign-in would store, never the key's own text.
    const leadsTo = stored === key ? stored : await c.engine.resolveKey(key);
    // Signed out or into another account meanwhile: the link is looked at afresh.
    if (c.subUrl !== stored) return this.importLink(ref, key);
    if (leadsTo === stored) {
      await this.importKey(key, true);
      return;
    }
    // Another account is signed in (or the key could not be checked): only the user's yes
    // replaces it (the latest link asks).
    this._importQuestion = Object.freeze({
      key,
      current: c.state.info?.profileTitle,
      incoming: keyLabel(key),
    });
    c.notify();
  }

  /** Signs in with an imported key; `same`: it leads to the signed-in subscription. */
  private async importKey(key: string, same = false): Promise<void> {
    while (this._loggingIn) await this._loggingIn.catch(() => undefined);
    if (same || this.c.subUrl === key) {
      this.c.setToastText(IMPORT_SAME);
    } else {
      this.c.setToastText((await this.loginWhenFree(key)) ?? IMPORT_DONE);
    }
    this.c.notify();
  }

  /** The user agreed: the held import link signs in, replacing the account. */
  async confirmImport(): Promise<void> {
    const q = this._importQuestion;
    if (!q) return;
    this._importQuestion = undefined;
    this.c.notify();
    try {
      await this.importKey(q.key);
    } catch (e) {
      debugFailure("confirmImport failed: ", e);
    }
  }

  /** The user refused: the held import link is dropped and the account stays. */
  cancelImport(): void {
    if (!this._importQuestion) return;
    this._importQuestion = undefined;
    this.c.notify();
  }

  /** Signs out: the tunnel stops, the account files go, the navigation returns home. */
  async logout(): Promise<void> {
    const c = this.c;
    try {
      await c.engine.logout();
    } catch (e) {
      debugFailure("logout failed: ", e);
    }
    c.goHome();
    c.dropPendingSettings();
    const push = c.push;
    if (push) {
      try {
        await push.reset();
      } catch (e) {
        debugFailure("push reset: ", e);
      }
      await c.configurePush();
    }
    c.notify();
  }
}
