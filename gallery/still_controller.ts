/**
 * The gallery's still model of the controller: navigation works as the real one does (tabs,
 * the page stack, the toast, notify and subscribe), while everything a screen reads besides
 * comes from the caller, who also says what the operations answer.
 */

import { type AppController, SCREEN_TOAST_MS } from "../src/app/controller.ts";
import { type AppPage, type AppTab, ConnState } from "../src/core/models.ts";

/** Where a still controller starts. */
export interface StillStart {
  tab?: AppTab;
  pages?: readonly AppPage[];
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /** The list the opened pages and every `record`ed operation are written to. */
  calls?: string[];
}

/** What the caller's fields and operations may use. */
export interface StillKit {
  /** Tells the subscribers (and moves `version` on), as the real controller does. */
  notify(): void;
  /** An operation that writes `name` (and its argument) to the calls and answers `answer`. */
  record(name: string, answer?: unknown): (arg?: unknown) => Promise<unknown>;
}

/**
 * Builds a still controller starting at `start`; `extra` gives the fields and operations the
 * shown screens read, and may replace any of the built-in ones. Getters in it stay getters.
 */
export function stillController(
  start: StillStart,
  extra: (kit: StillKit) => object = () => ({}),
): AppController {
  const listeners = new Set<() => void>();
  const calls = start.calls;
  let tab: AppTab = start.tab ?? "home";
  let pages: readonly AppPage[] = [...(start.pages ?? [])];
  let toast = start.toast;
  let toastMs: number | undefined;
  let version = 0;
  const notify = () => {
    version++;
    for (const l of [...listeners]) l();
  };
  const record =
    (name: string, answer?: unknown) =>
    (arg?: unknown): Promise<unknown> => {
      calls?.push(arg === undefined ? name : `${name}:${String(arg)}`);
      return Promise.resolve(answer);
    };
  const model = {
    engineReady: true,
    offerShown: true,
    visible: true,
    state: new ConnState({ phase: "ready" }),
    net: { direct: null, directAt: undefined, measuring: false },
    get version() {
      return version;
    },
    get tab() {
      return tab;
    },
    get pages() {
      return pages;
    },
    get page() {
      return pages.at(-1);
    },
    get toast() {
      return toast;
    },
    get toastDurationMs() {
      return toastMs;
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    notify,
    setToast(text: string, durationMs?: number) {
      toast = text;
      toastMs = durationMs;
    },
    showToast(text: string, durationMs = SCREEN_TOAST_MS) {
      toast = text;
      toastMs = durationMs;
      notify();
    },
    takeToast() {
      const text = toast;
      if (text === undefined) return undefined;
      toast = undefined;
      toastMs = undefined;
      notify();
      return text;
    },
    selectTab(t: AppTab) {
      if (t === tab && pages.length === 0) return;
      tab = t;
      pages = [];
      notify();
    },
    openPage(p: AppPage) {
      calls?.push(`openPage:${p}`);
      if (pages.at(-1) === p) return;
      pages = [...pages, p];
      notify();
    },
    back() {
      if (pages.length === 0) return false;
      pages = pages.slice(0, -1);
      notify();
      return true;
    },
  };
  Object.defineProperties(model, Object.getOwnPropertyDescriptors(extra({ notify, record })));
  return model as unknown as AppController;
}
