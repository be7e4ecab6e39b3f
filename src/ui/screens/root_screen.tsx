/**
 * The one screen the window shows. It keeps no navigation of its own: the controller holds
 * the selected tab and the stack of pages, and this screen draws from them on every
 * notification — the waiting view until the engine is ready, the onboarding screen while
 * signed out, otherwise the tab's screen with its title bar and the bottom dock, and the
 * open page over everything. It also shows the controller's toasts and starts the update
 * prompts.
 */

import { Component, type ComponentChildren, type ComponentType } from "preact";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "preact/hooks";
import { pressBack } from "../../app/back_order.ts";
import type { AppPage, AppTab } from "../../core/models.ts";
import { ports } from "../../platform/ports.ts";
import { pageBackLayers } from "../back_layers.ts";
import "./root_screen.css";
import { lazyPart } from "../lazy_part.ts";
import { AppColors, cssColor, StatePalette } from "../theme.ts";
import { type ControllerFace, useControllerPick } from "../use_controller.ts";
import { AppTitleBar, type AppTitleBarProps } from "../widgets/chrome.tsx";
import { PressScale, RingSpinner, Tappable } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import type { ImportQuestionDialogProps } from "../widgets/import_question.tsx";
import { ToastFloor, ToastRegion, ToastRoom } from "../widgets/toast.tsx";
import { OnboardingScreen } from "./onboarding_screen.tsx";
import { PlaceholderScreen } from "./placeholder_screen.tsx";

/** The import link's question; its code loads with the first question. */
const ImportQuestionDialog = lazyPart<ImportQuestionDialogProps>(
  () => import("../widgets/import_question.tsx"),
  "ImportQuestionDialog",
);

/** The update prompts' code, loaded with the first update offered. */
const updatePrompts = () => import("./update_prompts.tsx");

/** The performance mark of the root screen's first frame (start-up measures). */
export const ROOT_SHOWN_MARK = "kavori:root-shown";
/** The performance mark of the first frame with the engine ready (start-up measures). */
export const ROOT_READY_MARK = "kavori:root-ready";
/**
 * The performance mark of the first frame of a real screen (the key screen or a tab), which
 * may come before the engine is ready, from start-up's first state (start-up measures).
 */
export const FIRST_SCREEN_MARK = "kavori:first-screen";

/** How long a toast stays. */
export const TOAST_MS = 6_000;
/** The tab screens' cross-fade. */
export const TAB_FADE_MS = 200;
/** The page layer's cross-fade (with the incoming page's slide). */
export const PAGE_FADE_MS = 220;

/** The dock's entries in their order: icon, label, and the title bar's title (none: the brand). */
export const TABS: ReadonlyArray<{ tab: AppTab; icon: string; label: string; title?: string }> = [
  { tab: "home", icon: "home", label: "Главная" },
  { tab: "split", icon: "apps", label: "Мимо VPN", title: "Мимо VPN" },
  { tab: "subs", icon: "card", label: "Подписка", title: "Подписка" },
  { tab: "help", icon: "headset", label: "Помощь", title: "Помощь" },
];

/** The title of each page's title bar. */
export const PAGE_TITLES: Readonly<Record<AppPage, string>> = {
  settings: "Настройки",
  country: "Страна",
  diag: "Проверка соединения",
  apps: "Приложения мимо VPN",
  programs: "Программы мимо VPN",
  guide: "Инструкции",
  support: "Поддержка",
  renew: "Продлить подписку",
  referral: "Пригласить друга",
};

/** The onboarding stand-in's title, shown when the key entry screen fails to render. */
const ONBOARDING_TITLE = "Добро пожаловать";

/** What a tab's or a page's screen gets. */
export interface ScreenProps {
  controller: ControllerFace;
}

/** The screen of each tab; tabs not built yet show a titled empty page. */
export const TAB_SCREENS: Partial<Record<AppTab, ComponentType<ScreenProps>>> = {};
/** The screen of each page; pages not built yet show a titled empty page. */
export const PAGE_SCREENS: Partial<Record<AppPage, ComponentType<ScreenProps>>> = {};

function tabTitle(tab: AppTab): string | undefined {
  return TABS.find((t) => t.tab === tab)?.title;
}

/** Shows the mandatory update dialog; resolves when it closes. */
export async function showMandatoryUpdate(controller: ControllerFace): Promise<void> {
  const prompts = await updatePrompts();
  await prompts.showMandatoryUpdateDialog(controller);
}

/** Shows the optional update offer over the app. */
export async function showUpdateOffer(controller: ControllerFace): Promise<void> {
  const prompts = await updatePrompts();
  prompts.showUpdateOffer(controller);
}

/** A title bar over the top of its screen. */
function TitleBar(props: AppTitleBarProps) {
  return (
    <div class="rs-bar">
      <AppTitleBar {...props} />
    </div>
  );
}

/**
 * Keeps a failing render from taking the app down: the crash hooks report the error, the
 * part that failed shows `fallback`, and the next notification of the controller tries it
 * again.
 */
export class FailSafe extends Component<
  { controller: ControllerFace; fallback: ComponentChildren; children?: ComponentChildren },
  { failed: boolean }
> {
  override state = { failed: false };
  private retry: (() => void) | undefined;

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.retry ??= this.props.controller.subscribe(() => {
      this.retry?.();
      this.retry = undefined;
      this.setState({ failed: false });
    });
  }

  override componentWillUnmount(): void {
    this.retry?.();
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

// ---------------------------------------------------------------------------------------------
// The root screen

/** The floors the shown screens ask the toast for, and the highest of them. */
function useToastFloors(): { floor: number; set: (key: object, px: number) => void } {
  const asked = useRef(new Map<object, number>()).current;
  const [floor, setFloor] = useState(0);
  const set = useCallback(
    (key: object, px: number) => {
      if (px > 0) asked.set(key, px);
      else asked.delete(key);
      setFloor(Math.max(0, ...asked.values()));
    },
    [asked],
  );
  return { floor, set };
}

export interface RootScreenProps {
  controller: ControllerFace;
}

/**
 * What the root screen, its dock and its title bars draw from: the views, the navigation,
 * the phase (the dock's colour, the onboarding) and the import question.
 */
function rootFacts(c: ControllerFace): readonly unknown[] {
  return [c.engineReady, c.previewing, c.state.phase, c.tab, c.pages, c.page, c.importQuestion];
}

/** The root screen; built once by the app with the controller. */
export function RootScreen({ controller }: RootScreenProps) {
  // The tab and page screens follow the controller themselves: this screen draws again only
  // when what it shows itself changes (not at each connect step, say).
  const c = useControllerPick(controller, rootFacts);
  const root = useRef<HTMLDivElement>(null);
  const toasts = useToasts();
  const [toastRoom, setToastRoom] = useState(0);
  const toastFloor = useToastFloors();
  const marked = useRef({ shown: false, first: false, ready: false });
  // Until the engine is ready the screens show start-up's first state, if there is one.
  const real = c.engineReady || c.previewing;

  // Right after the render, so each mark is the frame that paints it.
  useLayoutEffect(() => {
    const m = marked.current;
    if (!m.shown) {
      m.shown = true;
      requestAnimationFrame(() => performance.mark(ROOT_SHOWN_MARK));
    }
    if (real && !m.first) {
      m.first = true;
      requestAnimationFrame(() => performance.mark(FIRST_SCREEN_MARK));
    }
    if (c.engineReady && !m.ready) {
      m.ready = true;
      requestAnimationFrame(() => performance.mark(ROOT_READY_MARK));
    }
  }, [c.engineReady, real]);

  // The root takes the focus at start; Escape goes back as the system's back button does
  // (an open dialog takes its own Escape).
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      if (document.querySelector("dialog[open]")) return;
      pressBack(c, pageBackLayers);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [c]);

  // One check once the render of a change has run, on creation and after notifications (a
  // task after the change, so a still screen asks for no frames).
  useEffect(() => {
    let scheduled = false;
    let shown = true;
    let dialogShowing = false;
    const check = () => {
      scheduled = false;
      if (!shown) return;
      if (c.engineReady) {
        const ms = c.toastDurationMs;
        const t = c.takeToast();
        if (t !== undefined && t !== "") toasts.show(t, ms);
      }
      const u = c.state.update;
      if (!u || !c.engineReady) return;
      if (u.mandatory) {
        if (dialogShowing) return;
        dialogShowing = true;
        void showMandatoryUpdate(c).finally(() => {
          dialogShowing = false;
        });
      } else if (!c.offerShown) {
        c.markOfferShown();
        void showUpdateOffer(c);
      }
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      // Renders run in a microtask after the change: a task after it sees them done.
      ports().clock.setTimeout(check, 0);
    };
    schedule();
    const unsubscribe = c.subscribe(schedule);
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [c, toasts]);

  let body: ComponentChildren;
  if (!real) {
    body = (
      <div class="rs-layer rs-waiting" data-view="waiting">
        <div class="rs-center">
          <RingSpinner size={30} color={AppColors.accent} strokeWidth={2.6} label="Загрузка" />
        </div>
        <TitleBar />
      </div>
    );
  } else if (c.state.phase === "noAccount") {
    body = (
      <div class="rs-layer" data-view="onboarding">
        <FailSafe controller={c} fallback={<PlaceholderScreen title={ONBOARDING_TITLE} />}>
          <OnboardingScreen controller={c} />
        </FailSafe>
        <TitleBar />
      </div>
    );
  } else {
    body = <SignedIn controller={c} />;
  }

  // The import question's dialog is built when the first question comes (its code loads
  // then), and kept.
  const askedOnce = useRef(false);
  askedOnce.current ||= c.engineReady && c.importQuestion !== undefined;
  const asked = askedOnce.current;

  // Without the dock on screen (the key screen, an open page) the toast sits low.
  const dock = c.engineReady && c.state.phase !== "noAccount" && c.page === undefined;
  return (
    <div
      class="rs-root"
      ref={root}
      tabIndex={-1}
      data-dock={dock ? "shown" : "hidden"}
      style={{
        "--kv-toast-room": `${toastRoom}px`,
        "--kv-toast-floor": `${toastFloor.floor}px`,
      }}
    >
      {/* A first state is shown, not yet used: taps wait for the engine. */}
      <div class="rs-body" inert={!c.engineReady}>
        <ToastFloor.Provider value={toastFloor.set}>
          <ToastRoom.Provider value={toastRoom}>{body}</ToastRoom.Provider>
        </ToastFloor.Provider>
      </div>
      <ToastRegion text={toasts.current?.text} onRoom={setToastRoom} />
      {asked && (
        <ImportQuestionDialog
          question={c.importQuestion}
          onCancel={() => c.cancelImport()}
          onConfirm={() => void c.confirmImport()}
        />
      )}
    </div>
  );
}

/** The control that opened a page, and how to find it again should it have been drawn anew. */
interface Opener {
  el: HTMLElement;
  key: string;
}

/** A control's role and name: what finds it again in a screen drawn anew. */
function controlKey(el: Element): string {
  const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
  return `${el.getAttribute("role") ?? el.tagName}:${name}`;
}

/** Whether the focus can go to `el`: on the page and not under an inert or hidden layer. */
function reachable(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.closest("[inert], [aria-hidden=true]") === null
  );
}

/** The opener itself, or the control of the same role and name in `within`. */
function findOpener(o: Opener | undefined, within: Element | null | undefined): HTMLElement | null {
  if (!o) return null;
  if (reachable(o.el)) return o.el;
  for (const el of within?.querySelectorAll("[tabindex]") ?? []) {
    if (controlKey(el) === o.key && reachable(el)) return el;
  }
  return null;
}

/** The tab screens, the tab title bar, the dock and the page layer. */
function SignedIn({ controller: c }: { controller: ControllerFace }) {
  const tab = c.tab;
  const page = c.page;
  const depth = c.pages.length;
  const Tab = TAB_SCREENS[tab];
  const layer = useRef<HTMLDivElement>(null);
  const firstPage = useRef(true);
  // What had the focus when each open page opened, read while this render's change is not
  // drawn yet (the control is still there and in reach).
  const nav = useRef<{
    depth: number;
    openers: Array<Opener | undefined>;
    /** The last change opened a page (else it closed some, to `returnTo`). */
    opened: boolean;
    returnTo: Opener | undefined;
  }>({ depth, openers: [], opened: false, returnTo: undefined });
  const n = nav.current;
  if (depth !== n.depth) {
    n.opened = depth > n.depth;
    if (n.opened) {
      const had = document.activeElement;
      n.openers[n.depth] =
        had instanceof HTMLElement && had !== document.body
          ? { el: had, key: controlKey(had) }
          : undefined;
    } else {
      n.returnTo = n.openers[depth];
    }
    n.openers.length = depth;
    n.depth = depth;
  }
  // Keyboard focus follows the page stack: into the page that opens, back to what opened a
  // page when it closes (on the tab's screen or the page below), else to that page or the
  // root (the controls under a page are out of reach).
  useEffect(() => {
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    const el = layer.current;
    const top = el?.querySelector<HTMLElement>(".rs-fade-page:not(.rs-out)");
    if (nav.current.opened) {
      top?.focus({ preventScroll: true });
      return;
    }
    const under = depth === 0 ? el?.querySelector(".rs-under") : top;
    const back = findOpener(nav.current.returnTo, under);
    (back ?? (depth === 0 ? el?.closest<HTMLElement>(".rs-root") : top))?.focus({
      preventScroll: true,
    });
  }, [page, depth]);
  return (
    <div class="rs-layer" data-view="tabs" data-tab={tab} ref={layer}>
      {/* Under an open page the tab's screen, its title bar and the dock are out of reach. */}
      <div class="rs-under" inert={page !== undefined}>
        <CrossFade
          id={tab}
          ms={TAB_FADE_MS}
          kind="tab"
          render={(t) => {
            const Screen = t === tab ? Tab : TAB_SCREENS[t as AppTab];
            const empty = <PlaceholderScreen title={tabTitle(t as AppTab) ?? "Главная"} overDock />;
            return Screen ? (
              <FailSafe controller={c} fallback={empty}>
                <Screen controller={c} />
              </FailSafe>
            ) : (
              empty
            );
          }}
        />
        <TitleBar title={tabTitle(tab)} large onSettings={() => c.openPage("settings")} />
        <BottomDock controller={c} />
      </div>
      <CrossFade
        id={page ?? ""}
        ms={PAGE_FADE_MS}
        kind="page"
        render={(p) => {
          if (p === "") return null;
          const Screen = PAGE_SCREENS[p as AppPage];
          const empty = <PlaceholderScreen title={PAGE_TITLES[p as AppPage]} />;
          return (
            <div class="rs-page" data-page={p}>
              {Screen ? (
                <FailSafe controller={c} fallback={empty}>
                  <Screen controller={c} />
                </FailSafe>
              ) : (
                empty
              )}
              <TitleBar title={PAGE_TITLES[p as AppPage]} onBack={() => c.back()} />
            </div>
          );
        }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Cross-fades

interface Shown {
  id: string;
  /** The outgoing copy fades out and then leaves. */
  leaving: boolean;
  /** The first child shown appears without animating. */
  first: boolean;
}

/**
 * Shows the child for `id`; when `id` changes, the old child fades out while the new one
 * fades in (a page also slides in from the right). An empty `id` is nothing, and fades too.
 */
function CrossFade(props: {
  id: string;
  ms: number;
  kind: "tab" | "page";
  render: (id: string) => ComponentChildren;
}) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const list = useRef<Shown[] | null>(null);
  list.current ??= [{ id: props.id, leaving: false, first: true }];
  const current = list.current.find((s) => !s.leaving);
  if (current?.id !== props.id) {
    // The current child leaves and the new one enters; a leaving copy of the new id comes
    // back as the entering one.
    const next = list.current
      .filter((s) => s.id !== props.id)
      .map((s) => ({ ...s, leaving: true, first: false }));
    next.push({ id: props.id, leaving: false, first: false });
    list.current = next;
  }
  const drop = (id: string) => {
    const all = list.current ?? [];
    const kept = all.filter((s) => !(s.leaving && s.id === id));
    if (kept.length === all.length) return;
    list.current = kept;
    bump(0);
  };
  return (
    <>
      {list.current.map((s) =>
        s.id === "" && !s.leaving ? null : (
          <div
            key={s.id}
            class={`rs-fade rs-fade-${props.kind}${s.leaving ? " rs-out" : s.first ? "" : " rs-in"}`}
            style={{ animationDuration: `${props.ms}ms` }}
            aria-hidden={s.leaving ? "true" : undefined}
            inert={s.leaving}
            tabIndex={props.kind === "page" ? -1 : undefined}
            onAnimationEnd={
              s.leaving
                ? (e: AnimationEvent) => {
                    if (e.target === e.currentTarget) drop(s.id);
                  }
                : undefined
            }
          >
            {props.render(s.id)}
          </div>
        ),
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The bottom dock

/** The dock's colour: the phase's palette on the home tab, the neutral one elsewhere. */
function dockMain(c: ControllerFace): string {
  const palette = c.tab === "home" ? StatePalette.of(c.state.phase) : StatePalette.neutral;
  return cssColor(palette.mainColor);
}

/** The bar of four tab entries at the bottom. */
export function BottomDock({ controller: c }: { controller: ControllerFace }) {
  return (
    <nav class="rs-dock" style={{ "--dock-main": dockMain(c) }} aria-label="Разделы">
      {TABS.map((t) => (
        <_DockItem
          key={t.tab}
          icon={t.icon}
          label={t.label}
          selected={c.tab === t.tab}
          onTap={() => c.selectTab(t.tab)}
        />
      ))}
    </nav>
  );
}

/** One dock entry: its icon above its label. */
export function _DockItem(props: {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const label = useRef<HTMLSpanElement>(null);
  const [fades, setFades] = useState(false);
  useLayoutEffect(() => {
    const el = label.current;
    if (el) setFades(el.scrollWidth > el.clientWidth + 0.5);
  }, [props.label]);
  return (
    <Tappable
      class={`rs-dock-item${props.selected ? " rs-selected" : ""}`}
      scale={PressScale.small}
      onTap={props.onTap}
      label={props.label}
      pressed={props.selected}
    >
      <span class="rs-dock-icon">
        <AppIcon name={props.icon} size={20} />
      </span>
      <span class={`rs-dock-label${fades ? " rs-fades" : ""}`} ref={label}>
        {props.label}
      </span>
    </Tappable>
  );
}

// ---------------------------------------------------------------------------------------------
// Toasts

interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

interface ToastQueue {
  current: ToastItem | undefined;
  show(text: string, durationMs?: number): void;
}

/**
 * The toast on screen and its queue: one after the other, each for the time it asked for
 * ({@link TOAST_MS} unless told).
 */
function useToasts(): ToastQueue {
  const [current, setCurrent] = useState<ToastItem | undefined>(undefined);
  const api = useRef<ToastQueue | null>(null);
  const queue = useRef<ToastItem[]>([]);
  const next = useRef(0);
  const showing = useRef(false);
  if (api.current === null) {
    const advance = () => {
      const item = queue.current.shift();
      showing.current = item !== undefined;
      setCurrent(item);
      if (item) ports().clock.setTimeout(advance, item.durationMs);
    };
    api.current = {
      current: undefined,
      show(text: string, durationMs = TOAST_MS) {
        queue.current.push({ id: ++next.current, text, durationMs });
        if (!showing.current) advance();
      },
    };
  }
  api.current.current = current;
  return api.current;
}
