/**
 * The controller's navigation and its one-shot message: the selected tab, the stack of pages
 * over it, and the toast the root screen takes and shows once.
 */

import type { AppPage, AppTab } from "../core/models.ts";

/** How long a screen's own toast shows unless it says otherwise. */
export const SCREEN_TOAST_MS = 4_000;

const NO_PAGES: readonly AppPage[] = Object.freeze([]);

/** What navigation and the toast need of the controller. */
export interface NavHost {
  /** Tells the screens that something changed. */
  notify(): void;
  /** Runs the diagnostics (the diagnostics page starts them when it opens); never throws. */
  runDiagnostics(): Promise<void>;
}

/** The tab, the pages and the toast of one controller. */
export class ControllerNav {
  private _tab: AppTab = "home";
  /** Replaced (never changed in place), so a screen's copy stays what it read. */
  private _pages: readonly AppPage[] = NO_PAGES;
  private _toast: string | undefined;
  private _toastMs: number | undefined;

  constructor(private readonly c: NavHost) {}

  get tab(): AppTab {
    return this._tab;
  }
  /** The open pages, the top last (the same list until the next change). */
  get pages(): readonly AppPage[] {
    return this._pages;
  }
  /** The top page, or none. */
  get page(): AppPage | undefined {
    return this._pages.at(-1);
  }
  /** The pending one-shot message (see {@link takeToast}). */
  get toast(): string | undefined {
    return this._toast;
  }
  /** How long the pending toast asked to show; none: the root screen's own time. */
  get toastDurationMs(): number | undefined {
    return this._toastMs;
  }

  /** Opens a page over the tab (once: the same page on top is not pushed again). */
  openPage(page: AppPage): void {
    if (this.page === page) return;
    this._pages = Object.freeze([...this._pages, page]);
    this.c.notify();
    if (page === "diag") void this.c.runDiagnostics();
  }

  /** Closes the top page; false when none is open. */
  back(): boolean {
    if (this._pages.length === 0) return false;
    this._pages = Object.freeze(this._pages.slice(0, -1));
    this.c.notify();
    return true;
  }

  selectTab(tab: AppTab): void {
    if (tab === this._tab && this._pages.length === 0) return;
    this._tab = tab;
    this._pages = NO_PAGES;
    this.c.notify();
  }

  /** The home tab with no pages; the caller notifies. */
  goHome(): void {
    this._tab = "home";
    this._pages = NO_PAGES;
  }

  /** Sets the toast; the caller notifies. Without a duration it shows for the root screen's time. */
  setToast(text: string, durationMs?: number): void {
    this._toast = text;
    this._toastMs = durationMs;
  }

  /** Replaces the toast's text only (a duration a screen asked for stays); the caller notifies. */
  setToastText(text: string): void {
    this._toast = text;
  }

  /** A screen's own short message: shown for `durationMs` (4 s unless told), at once. */
  showToast(text: string, durationMs = SCREEN_TOAST_MS): void {
    this.setToast(text, durationMs);
    this.c.notify();
  }

  /** Answers the toast and clears it (a change the screens hear of, like any other). */
  takeToast(): string | undefined {
    const text = this._toast;
    if (text === undefined) return undefined;
    this._toast = undefined;
    this._toastMs = undefined;
    this.c.notify();
    return text;
  }
}
