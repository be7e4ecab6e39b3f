/**
 * The gallery page of non-production builds: the kit's controls ("#kit") and the root
 * screen in each of its states ("#screen=NAME"), each drawn from a still model of the
 * controller, so a person (and the screenshot script) sees every state without a device.
 * Without a fragment it lists what it can show.
 */

import { render } from "preact";
import type { AppController } from "../../app/controller.ts";
import { DEFAULT_SETTINGS } from "../../core/app_settings.ts";
import { ConnState } from "../../core/models.ts";
import { createBrowserClock } from "../../platform/bridge/browser_clock.ts";
import { installPorts, type Ports } from "../../platform/ports.ts";
import { KavoriVpnApp } from "../app.tsx";
import { TAB_SCREENS } from "../screens/root_screen.tsx";
import { CRASH_STATE, SCREEN_STATES, type ScreenState } from "./screen_states.ts";
import { stillController } from "./still_controller.ts";

declare global {
  interface ImportMeta {
    glob(pattern: string): Record<string, () => Promise<Record<string, unknown>>>;
  }
}

/** The root screen's still controller holding `s`: the connection state stays what it names. */
function screenController(s: ScreenState): AppController {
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

const kitModules = import.meta.glob("./kit_gallery.tsx");
const heroModules = import.meta.glob("./hero_gallery.tsx");
const keyModules = import.meta.glob("./key_gallery.tsx");

/** The key entry screens' states ("#key=NAME"). */
async function showKey(el: HTMLElement, name: string): Promise<void> {
  const load = keyModules["./key_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.KEY_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}
const homeModules = import.meta.glob("./home_gallery.tsx");

/** The home tab's states ("#home=NAME"). */
async function showHome(el: HTMLElement, name: string): Promise<void> {
  const load = homeModules["./home_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.HOME_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

const renewModules = import.meta.glob("./renew_gallery.tsx");

/** The renewal and referral pages' states ("#renew=NAME"). */
async function showRenew(el: HTMLElement, name: string): Promise<void> {
  const load = renewModules["./renew_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.RENEW_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

const splitModules = import.meta.glob("./split_gallery.tsx");

/** The split tab's, the apps and programs pages' and the import question's states ("#split=NAME"). */
async function showSplit(el: HTMLElement, name: string): Promise<void> {
  const load = splitModules["./split_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.SPLIT_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

const supportModules = import.meta.glob("./support_gallery.tsx");

/** The help tab's, the support chat's, the guide's and the check's states ("#support=NAME"). */
async function showSupport(el: HTMLElement, name: string): Promise<void> {
  const load = supportModules["./support_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.SUPPORT_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

/** The hero scene's states ("#hero=NAME"). */
async function showHero(el: HTMLElement, name: string): Promise<void> {
  const load = heroModules["./hero_gallery.tsx"];
  const mod = load ? await load() : {};
  const states = (mod.HERO_GALLERY ?? {}) as Record<string, () => preact.JSX.Element>;
  const State = states[name];
  render(State ? <State /> : <p>Нет такого состояния</p>, el);
  document.body.dataset.gallery = name;
}

async function showKit(el: HTMLElement): Promise<void> {
  const load = kitModules["./kit_gallery.tsx"];
  const mod = load ? await load() : {};
  const KitGallery = mod.KitGallery as (() => preact.JSX.Element) | undefined;
  render(KitGallery ? <KitGallery /> : <p>Нет галереи элементов</p>, el);
  document.body.dataset.gallery = "kit";
}

function showIndex(el: HTMLElement): void {
  render(
    <ul>
      <li>
        <a href="#kit">kit</a>
      </li>
      {Object.keys(SCREEN_STATES).map((n) => (
        <li key={n}>
          <a href={`#screen=${n}`}>{n}</a>
        </li>
      ))}
    </ul>,
    el,
  );
  document.body.dataset.gallery = "index";
}

async function main(): Promise<void> {
  installPorts({ clock: createBrowserClock() } as Ports);
  const el = document.getElementById("app") ?? document.body;
  const hash = window.location.hash.replace(/^#/, "");
  if (hash === "kit") return showKit(el);
  const hero = new URLSearchParams(hash).get("hero");
  if (hero !== null) return showHero(el, hero);
  const key = new URLSearchParams(hash).get("key");
  if (key !== null) return showKey(el, key);
  const home = new URLSearchParams(hash).get("home");
  if (home !== null) return showHome(el, home);
  const renew = new URLSearchParams(hash).get("renew");
  if (renew !== null) return showRenew(el, renew);
  const split = new URLSearchParams(hash).get("split");
  if (split !== null) return showSplit(el, split);
  const support = new URLSearchParams(hash).get("support");
  if (support !== null) return showSupport(el, support);
  if (hash === "crash") {
    // A tab screen that fails on every render: the rest of the app must go on.
    TAB_SCREENS.split = () => {
      throw new Error("the split screen failed to render");
    };
    render(<KavoriVpnApp controller={screenController({ ...CRASH_STATE })} />, el);
    document.body.dataset.gallery = "crash";
    return;
  }
  const name = new URLSearchParams(hash).get("screen");
  const state = name === null ? undefined : SCREEN_STATES[name];
  if (!state) return showIndex(el);
  const scale = Number(new URLSearchParams(hash).get("scale") ?? "1");
  render(<KavoriVpnApp controller={screenController(state)} textScale={scale} />, el);
  document.body.dataset.gallery = name ?? "";
}

window.addEventListener("hashchange", () => window.location.reload());
void main();
