/**
 * The help tab, the support chat, the guide and the connection check in the gallery
 * ("#support=NAME"): the whole app shell drawn from a still controller that holds one
 * conversation or check result. Its operations answer at once and change nothing, except
 * that a sending state never finishes; the calls are recorded in `window.__supportCalls`.
 */

import type { SupportMsg } from "../src/core/appapi_records.ts";
import type { AppPage, AppTab, DiagStep } from "../src/core/models.ts";
import { SVC_TABLE } from "../src/core/svc_check.ts";
import { ports } from "../src/platform/ports.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { diagLines } from "./app_fixtures.ts";
import { focusWhenShown, pressWhenShown, typeWhenShown } from "./still_actions.ts";
import { type ControllerFace, stillApi, stillController } from "./still_controller.ts";
import type { SupportStateName } from "./support_states.ts";

/**
 * The imports make this file a module, so the window property has to be declared through the
 * global scope to be visible to other code.
 */
declare global {
  interface Window {
    /**
     * Optional because it does not exist until a controller is built. Each build assigns a new
     * array, so a reference kept from an earlier draw stops matching the current screen.
     */
    __supportCalls?: string[];
  }
}

/**
 * What one state differs in. Every field may be left out, and `supportController` fills the gaps:
 * the help tab, an account present, nothing unread, no messages and no check.
 */
interface Still {
  tab?: AppTab;
  pages?: AppPage[];
  /**
   * Only an explicit `false` takes the `api` away; leaving it out counts as signed in.
   */
  account?: boolean;
  unread?: boolean;
  /**
   * Wins over `sendFails` when both are set. The send operation then returns a promise that never
   * settles, and that call is not added to the recorded calls.
   */
  sending?: boolean;
  messages?: SupportMsg[];
  /**
   * Either running or finished, never both: the controller tells them apart by which key is
   * present, so `running` must be absent from a finished check. The finish time is not given here
   * but read from the clock when the controller is built.
   */
  diag?: { running: true } | { result: DiagStep[]; took: number };
  /** A toast already pending when the screen first draws. */
  toast?: string;
  /** Sending fails with this text. */
  sendFails?: string;
}

/** What the service's failure to take a message says. */
const SEND_FAILED = "Нет связи с сервером — попробуйте ещё раз";

/** A message `minutesAgo` before now. */
function msg(id: number, fromUser: boolean, text: string, minutesAgo: number): SupportMsg {
  // Minutes become milliseconds: 52 minutes ago is 52 * 60,000 = 3,120,000 ms before the clock's
  // present time.
  const at = new Date(ports().clock.now().getTime() - minutesAgo * 60_000);
  return { id: String(id), fromUser, text, createdAt: at };
}

/**
 * Built once when the module loads, so `ports()` must already work by then, and the ages count
 * from loading, not from drawing. Keep the oldest first: "support-sending" takes the first two
 * entries as its shorter conversation.
 */
const CHAT: SupportMsg[] = [
  msg(1, true, "Здравствуйте! Не подключается на мобильном интернете, на Wi-Fi всё работает.", 52),
  msg(
    2,
    false,
    "Добрый день! Пришлите, пожалуйста, отчёт: «Помощь» → «Скопировать отчёт». По нему увидим, на каком шаге обрыв.",
    47,
  ),
  msg(
    3,
    true,
    "Вот отчёт: KavoriVPN 0.3.29 · Android 14 · сеть ограничена · обход включился, но YouTube открывается через раз 🙁🙁 https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLexampleexampleexample",
    40,
  ),
  msg(4, false, "Спасибо! Переключили вас на новый сервер, попробуйте ещё раз 🙌", 12),
];

/** Everything answers, up on a route: the lines the app writes then. */
const GOOD: DiagStep[] = diagLines({
  net: { status: "normal", elapsedMs: 48 },
  delay: 120,
  services: SVC_TABLE.slice(0, 4).map((s, i) => [s.id, 180 + 37 * i] as const),
  direct: 88,
  tunnel: 54.2,
});

/** A restricted mobile network on a bypass route: a video server and an exit country fail. */
const PROBLEM: DiagStep[] = diagLines({
  net: { status: "jammed", elapsedMs: 212 },
  delay: 340,
  services: [
    ["youtube", 10_000, "видеосервер не отвечает"],
    ["telegram", 290],
    ["chatgpt", 410, "не пускает из страны выхода (RU)"],
  ],
  tunnel: 3.2,
});

/** Offline, the tunnel down: the two network lines and the speeds. */
const OFFLINE: DiagStep[] = diagLines({ net: { status: "offline", elapsedMs: 10_000 } });

/** A still controller holding `s`. */
function supportController(s: Still): ControllerFace {
  // One array is shared by the window and the still controller, so calls recorded by the
  // controller can be read from outside. Replacing it in one place only would break that link.
  const calls: string[] = [];
  window.__supportCalls = calls;
  const diag = s.diag;
  const start = { tab: s.tab ?? "help", pages: s.pages, calls, toast: s.toast };
  return stillController(start, ({ record }) => ({
    api: s.account === false ? undefined : stillApi(),
    supportUrl: "https://t.me/kavorivpn_bot",
    supportMessages: s.messages ?? [],
    supportUnread: s.unread === true,
    supportSending: s.sending === true,
    diagRunning: diag !== undefined && "running" in diag,
    diagResult: diag && "result" in diag ? diag.result : undefined,
    diagTook: diag && "result" in diag ? diag.took : undefined,
    diagAt: diag && "result" in diag ? ports().clock.now() : undefined,
    checkSupport: record("checkSupport"),
    markSupportSeen: record("markSupportSeen"),
    sendSupport: s.sending
      ? () => new Promise(() => {})
      : s.sendFails !== undefined
        ? record("sendSupport", s.sendFails)
        : record("sendSupport"),
    sendLogs: record("sendLogs", "ok"),
    shareLogs: record("shareLogs"),
    reportText: record("reportText", "KavoriVPN 0.3.29"),
    openUrl: record("openUrl"),
    runDiagnostics: record("runDiagnostics"),
  }));
}

/** What a state does once drawn: type a draft, put the focus in the field, press send. */
interface Acts {
  draft?: string;
  focus?: boolean;
  send?: boolean;
}

/**
 * The actions are requested while rendering, before the returned tree is on the page, so they must
 * go through helpers that wait for their target. Rendering again would request them again and
 * build a new controller with an empty call list.
 */
function App({ s, acts = {} }: { s: Still; acts?: Acts }) {
  // Requested ahead of the press below, because "support-failed" needs its draft in the field when
  // send is pressed.
  if (acts.draft !== undefined) typeWhenShown(".sp-field", acts.draft);
  if (acts.focus) focusWhenShown(".sp-field");
  if (acts.send) pressWhenShown("Отправить", ".sp-bar");
  return <KavoriVpnApp controller={supportController(s)} />;
}

/** The gallery's states by name. */
export const SUPPORT_GALLERY: Readonly<Record<SupportStateName, () => preact.JSX.Element>> = {
  help: () => <App s={{}} />,
  "help-unread": () => <App s={{ unread: true }} />,
  "help-signed-out": () => <App s={{ account: false }} />,
  "support-empty": () => <App s={{ pages: ["support"] }} />,
  "support-chat": () => <App s={{ pages: ["support"], messages: CHAT }} />,
  "support-sending": () => (
    <App
      s={{ pages: ["support"], messages: CHAT.slice(0, 2), sending: true }}
      acts={{ draft: "Отчёт прислал выше.\nЕщё вопрос: можно ли оставить банк мимо VPN?" }}
    />
  ),
  "support-failed": () => (
    <App
      s={{ pages: ["support"], messages: CHAT, sendFails: SEND_FAILED }}
      acts={{ draft: "Можно ли оставить банк мимо VPN?", send: true }}
    />
  ),
  "support-keyboard": () => (
    <App
      s={{ pages: ["support"], messages: CHAT }}
      acts={{ draft: "Спасибо, заработало", focus: true }}
    />
  ),
  "support-empty-keyboard": () => <App s={{ pages: ["support"] }} acts={{ focus: true }} />,
  "help-toast": () => (
    <App s={{ toast: "Журнал уже отправляли недавно — повторить можно через час" }} />
  ),
  guide: () => <App s={{ pages: ["guide"] }} />,
  "diag-running": () => <App s={{ pages: ["diag"], diag: { running: true } }} />,
  "diag-good": () => <App s={{ pages: ["diag"], diag: { result: GOOD, took: 6_400 } }} />,
  "diag-problem": () => <App s={{ pages: ["diag"], diag: { result: PROBLEM, took: 11_600 } }} />,
  "diag-offline": () => <App s={{ pages: ["diag"], diag: { result: OFFLINE, took: 10_400 } }} />,
  "diag-toast": () => (
    <App
      s={{
        pages: ["diag"],
        diag: { result: GOOD, took: 6_400 },
        toast: "Отчёт скопирован — отправьте его в поддержку",
      }}
    />
  ),
};
