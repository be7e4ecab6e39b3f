/**
 * The gallery page of non-production builds: the kit's controls ("#kit"), the root screen in
 * each of its states ("#screen=NAME") and each section's states ("#home=NAME", "#key=NAME",
 * …), each drawn from a still model of the controller, so a person (and the screenshot
 * script) sees every state without a device. Without a fragment it lists every view, and
 * publishes that list in `window.__galleryViews` for the scripts.
 */

import { render } from "preact";
import { DEFAULT_SETTINGS } from "../src/core/app_settings.ts";
import { ConnState } from "../src/core/models.ts";
import { createBrowserClock } from "../src/platform/browser/browser_clock.ts";
import { installPorts, type Ports } from "../src/platform/ports.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { preloadHomeLooks } from "../src/ui/screens/home_later.ts";
import { TAB_SCREENS } from "../src/ui/screens/root_screen.tsx";
import "../src/ui/screens/screen_table.ts";
import { CRASH_STATE, SCREEN_STATES, type ScreenState } from "./screen_states.ts";
import { type ControllerFace, stillController } from "./still_controller.ts";
import { auditTexts } from "./text_audit.ts";
import { KEYBOARD_PHONES, PHONES, SHORT_PHONE, type ViewSize } from "./view_sizes.ts";

declare global {
  interface ImportMeta {
    glob(pattern: string): Record<string, () => Promise<Record<string, unknown>>>;
  }
}

/** The root screen's still controller holding `s`: the connection state stays what it names. */
function screenController(s: ScreenState): ControllerFace {
  return stillController({ tab: s.tab, pages: s.pages, toast: s.toast }, () => ({
    engineReady: s.engineReady,
    offerShown: false,
    state: new ConnState({ phase: s.phase }),
    // A fresh install's settings, whole, so every switch and list has its value.
    settings: DEFAULT_SETTINGS,
    // What the help tab and the support page read.
    supportMessages: [],
    supportUnread: false,
    supportSending: false,
    supportUrl: "https://t.me/kavorivpn_bot",
    checkSupport: async () => {},
    markSupportSeen: async () => {},
  }));
}

/** The gallery's modules, each fetched when its section is first shown. */
const MODULES = import.meta.glob("./*_gallery.tsx");

/** One section of the gallery ("#KEY=NAME"): its module and the export naming its states. */
interface Section {
  module: string;
  states: string;
  /** States that are there for tests only and stay out of the screenshots. */
  testOnly?: readonly string[];
}

/** The sections by their fragment's key; a new one needs only a line here. */
const SECTIONS: Readonly<Record<string, Section>> = {
  key: { module: "./key_gallery.tsx", states: "KEY_GALLERY" },
  home: { module: "./home_gallery.tsx", states: "HOME_GALLERY" },
  renew: { module: "./renew_gallery.tsx", states: "RENEW_GALLERY" },
  split: { module: "./split_gallery.tsx", states: "SPLIT_GALLERY" },
  support: { module: "./support_gallery.tsx", states: "SUPPORT_GALLERY" },
  settings: { module: "./settings_gallery.tsx", states: "SETTINGS_GALLERY" },
  hero: { module: "./hero_gallery.tsx", states: "HERO_GALLERY", testOnly: ["hero-live"] },
};

type States = Record<string, () => preact.JSX.Element>;

async function sectionStates(section: Section): Promise<States> {
  const load = MODULES[section.module];
  const mod = load ? await load() : {};
  return (mod[section.states] ?? {}) as States;
}

/** One state of a section. */
async function showState(el: HTMLElement, section: Section, name: string): Promise<void> {
  const State = (await sectionStates(section))[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

/** The kit's page ("KitGallery") or its icon sheet ("IconSheet"). */
async function showKit(el: HTMLElement, page: "KitGallery" | "IconSheet"): Promise<void> {
  const load = MODULES["./kit_gallery.tsx"];
  const mod = load ? await load() : {};
  const Page = mod[page] as (() => preact.JSX.Element) | undefined;
  render(Page ? <Page /> : <p>Нет галереи элементов</p>, el);
  document.body.dataset.gallery = page === "KitGallery" ? "kit" : "icons";
}

/** One view the gallery can show: its name (the screenshot's) and its fragment. */
interface GalleryView {
  name: string;
  hash: string;
  /** Drawn as the whole page rather than one phone screen. */
  full?: boolean;
  /** The sizes it is drawn at. */
  sizes: readonly ViewSize[];
}

/** Views drawn with the keyboard open, and only so. */
const KEYBOARD_VIEWS: ReadonlySet<string> = new Set([
  "onboarding-keyboard",
  "onboarding-keyboard-error",
  "support-keyboard",
  "support-empty-keyboard",
]);

/**
 * Views that do not scroll and must show whole on a short phone too: every home state, the
 * key screen with its dialogs and toasts.
 */
const SHORT_TOO = /^(home-|tab-home$|toast|onboarding|trial)/;

function sizesFor(name: string): readonly ViewSize[] {
  if (KEYBOARD_VIEWS.has(name)) return KEYBOARD_PHONES;
  return SHORT_TOO.test(name) ? [...PHONES, SHORT_PHONE] : PHONES;
}

function view(name: string, hash: string, full?: boolean): GalleryView {
  return { name, hash, full, sizes: sizesFor(name) };
}

declare global {
  interface Window {
    /** Every view of the gallery, in order, as the index lists them. */
    __galleryViews?: GalleryView[];
  }
}

/** Every view of the gallery but the test-only states, in order. */
async function allViews(): Promise<GalleryView[]> {
  const views: GalleryView[] = [
    view("kit", "#kit", true),
    view("icons", "#icons", true),
    ...Object.keys(SCREEN_STATES).map((n) => view(n, `#screen=${n}`)),
    view("tab-split-scale-0.85", "#screen=tab-split&scale=0.85"),
  ];
  for (const [key, section] of Object.entries(SECTIONS)) {
    for (const n of Object.keys(await sectionStates(section))) {
      if (!section.testOnly?.includes(n)) views.push(view(n, `#${key}=${n}`));
    }
  }
  return views;
}

/** The list of every view, as links, published in `window.__galleryViews`. */
async function showIndex(el: HTMLElement): Promise<void> {
  const views = await allViews();
  window.__galleryViews = views;
  render(
    <ul>
      {views.map((v) => (
        <li key={v.name}>
          <a href={v.hash}>{v.name}</a>
        </li>
      ))}
    </ul>,
    el,
  );
  document.body.dataset.gallery = "index";
}

async function main(): Promise<void> {
  installPorts({ clock: createBrowserClock() } as Partial<Ports> as Ports);
  // Home's other looks are drawn at once, as in the app once it has started.
  await preloadHomeLooks();
  window.__galleryAudit = auditTexts;
  const el = document.getElementById("app") ?? document.body;
  const hash = window.location.hash.replace(/^#/, "");
  if (hash === "kit") return showKit(el, "KitGallery");
  if (hash === "icons") return showKit(el, "IconSheet");
  const params = new URLSearchParams(hash);
  for (const [key, section] of Object.entries(SECTIONS)) {
    const name = params.get(key);
    if (name !== null) return showState(el, section, name);
  }
  if (hash === "crash") {
    // A tab screen that fails on every render: the rest of the app must go on.
    TAB_SCREENS.split = () => {
      throw new Error("the split screen failed to render");
    };
    render(<KavoriVpnApp controller={screenController({ ...CRASH_STATE })} />, el);
    document.body.dataset.gallery = "crash";
    return;
  }
  const name = params.get("screen");
  const state = name === null ? undefined : SCREEN_STATES[name];
  if (!state) return showIndex(el);
  const scale = Number(params.get("scale") ?? "1");
  render(<KavoriVpnApp controller={screenController(state)} textScale={scale} />, el);
  document.body.dataset.gallery = name ?? "";
}

window.addEventListener("hashchange", () => window.location.reload());
void main();
