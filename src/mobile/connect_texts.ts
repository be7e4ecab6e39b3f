/**
 * What the connect sequence writes: the lines of its log and the failures it ends with. The
 * gallery draws the home screen's states from them as well, so that it shows what the app
 * shows.
 */

import { DEVICE_FAULT_TEXT, DEVICE_FAULT_TITLE } from "../core/device_fault.ts";
import type { ErrorKind } from "../core/models.ts";

/** The first line of a pass, while the network check runs. */
export const STEP_CHECKING = "Проверяем сеть";
/** The network check found internet. */
export const STEP_ONLINE = "Интернет есть";
/** A list of servers read again that changed: the routes are tried once more. */
export const STEP_NEW_SERVERS = "Список серверов обновился — пробуем новые";
/** A route answered. */
export const STEP_UP = "Защищено";

/** The network check's time, with one decimal and a decimal comma: "1,3 с". */
export function secondsText(ms: number): string {
  return `${(ms / 1000).toFixed(1).replace(".", ",")} с`;
}

/** The route family a pass starts with: the bypass routes on a restricted network. */
export function familyStep(restricted: boolean): string {
  return restricted
    ? "Связь ограничена — режим «Обход белых списков»"
    : "Связь в порядке — идём в Европу";
}

/** The first family gave no route: the other one is tried. */
export function otherFamilyStep(restricted: boolean): string {
  return restricted
    ? "«Обход белых списков» не отвечает — пробуем Европу"
    : "Европа не отвечает — пробуем «Обход белых списков»";
}

/** One route tried, by its step name. */
export function routeStep(stepName: string): string {
  return `Подключаемся · ${stepName}`;
}

/** A failure a pass ends with. */
export interface ConnectFailure {
  readonly title: string;
  readonly text: string;
  readonly kind: ErrorKind;
}

/** The failures a pass ends with, by what went wrong. */
export const CONNECT_FAILURES = Object.freeze({
  /** The device lacks the resources for new connections. */
  device: { title: DEVICE_FAULT_TITLE, text: DEVICE_FAULT_TEXT, kind: "generic" },
  /** The VPN permission was refused. */
  permission: {
    title: "Нужно разрешение",
    text: "Разрешите KavoriVPN создать VPN-подключение — Android спрашивает об этом один раз.",
    kind: "generic",
  },
  offline: {
    title: "Нет интернета",
    text: "Проверьте Wi-Fi или мобильный интернет — и нажмите кнопку ещё раз.",
    kind: "offline",
  },
  captive: {
    title: "Wi-Fi просит войти",
    text: "Откройте страницу входа сети (метро, кафе, отель), пройдите её — и подключайтесь.",
    kind: "captive",
  },
  /** No route of either family answered. */
  allDown: {
    title: "Не удалось подключиться",
    text: "Все маршруты сейчас недоступны. Попробуем ещё раз или нажмите «Повторить».",
    kind: "allDown",
  },
  /** The pass itself failed. */
  crashed: {
    title: "Не удалось подключиться",
    text: "Произошла ошибка. Попробуйте ещё раз.",
    kind: "generic",
  },
} satisfies Record<string, ConnectFailure>);
