/**
 * The user texts of the account, support and log operations, and the small rules that
 * pick them.
 */

import type { DeleteOutcome } from "./appapi_records.ts";

/** The server could not be reached at all. */
const SERVER_OFFLINE = "Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.";

export const ApiText = Object.freeze({
  registerOffline: SERVER_OFFLINE,
  tooManyAttempts: "Слишком много попыток — попробуйте позже",
  /** When registration gave neither an address nor a text. */
  registerNoResult: "Не удалось создать аккаунт",
  registerFailed: (status: number) =>
    `Не удалось создать аккаунт (код ${status}). Попробуйте ещё раз.`,
  deviceHasAccount: (hint: string) =>
    `На этом устройстве уже есть аккаунт${hint !== "" ? ` (${hint})` : ""}. Войдите в него ссылкой из бота или личного кабинета.`,
  invoiceFailed: (status: number) => `Не удалось создать счёт (код ${status})`,
  /** An invoice that failed without a status to name. */
  invoiceNoResult: "Не удалось создать счёт",
  invoiceOffline: SERVER_OFFLINE,

  accountDeleted: "Аккаунт удалён",
  accountScheduled: "Аккаунт удалится через 7 дней — в Telegram пришла кнопка «Отменить»",
  accountLocalOnly:
    "Ключ удалён с устройства. Чтобы удалить аккаунт на сервере, напишите в поддержку",

  inviteCopied: "Текст приглашения скопирован — отправьте его другу",
  inviteSubject: "KavoriVPN — 7 дней в подарок",
  shareInviteSubject: "KavoriVPN — подарок от друга",

  signInFirst: "Сначала войдите по ссылке-подписке",
  supportNotSent: "Не отправилось — попробуйте ещё раз",
  supportOffline: "Нет связи с сервером — попробуйте ещё раз",
  supportReplyPrefix: "Ответ поддержки: ",

  logsSent: "Журнал отправлен в поддержку",
  logsSoon: "Журнал уже отправляли недавно — повторить можно через час",
  logsFailed: "Не удалось отправить журнал. Проверьте интернет",
  logsButtonReason: "Журнал по кнопке",
  logsShareSubject: "KavoriVPN — журнал",
  reportCopied: "Отчёт скопирован — отправьте его в поддержку",
});

/** The toast after a successful trial registration. */
export function trialToast(days: number): string {
  return days > 0
    ? `Готово! ${days} дн. бесплатно — нажмите большую кнопку`
    : "Аккаунт создан — нажмите большую кнопку";
}

/** The text the user sees after deleting the account. */
export function deleteOutcomeText(outcome: DeleteOutcome): string {
  switch (outcome) {
    case "deleted":
      return ApiText.accountDeleted;
    case "scheduled":
      return ApiText.accountScheduled;
    default:
      return ApiText.accountLocalOnly;
  }
}

const INVITE_HEAD =
  "Пользуюсь KavoriVPN — быстрый VPN в одну кнопку, работает даже когда мобильный интернет ограничен. Держи ";

/** The invitation shared from the referral code. */
export function inviteText(link: string, code: string): string {
  return `${INVITE_HEAD}7 дней бесплатно по моему приглашению: ${link} (код ${code})`;
}

/** The invitation shared from the referral screen. */
export function shareInviteText(friendDays: number, link: string): string {
  return `${INVITE_HEAD}${friendDays} дней бесплатно по моему приглашению: ${link}`;
}

/** What the help screen shows for a log upload's outcome. */
export function logsOutcomeText(outcome: "ok" | "soon" | "fail"): string {
  return outcome === "ok"
    ? ApiText.logsSent
    : outcome === "soon"
      ? ApiText.logsSoon
      : ApiText.logsFailed;
}

/**
 * A text of the server that may be shown to the user as it is: one written in Russian.
 * Anything else (an English status phrase, a list of validation errors) gives "".
 */
export function userSentence(text: string): string {
  const t = text.trim();
  return /[А-Яа-яЁё]/.test(t) ? t : "";
}
