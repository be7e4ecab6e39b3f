/**
 * What the settings page and the subscription tab say about a subscription, in Node: the
 * summary card's lines and bar, the deletion warning, the tab's status line, tiles and days
 * ring, and which country row is marked.
 */
import { describe, expect, it } from "vitest";
import { ConnState, CountryOption, SubInfo, type SubInfoFields } from "../../src/core/models.ts";
import {
  deleteWarning,
  EXPIRED_COLOR,
  isChosenCountry,
  REFRESH_DONE,
  REFRESH_FAILED,
  refreshWithToast,
  subSummary,
  subsFacts,
  updateRowSubtitle,
} from "../../src/ui/screens/subscription_facts.ts";
import { AppColors } from "../../src/ui/theme.ts";

/**
 * Sizes are binary: `1.5 * GIB` is expected to read "1,5 ГБ", and `200 * 2 ** 20` bytes "200 МБ".
 */
const GIB = 2 ** 30;
/** Local noon, 1 March 2026. */
const NOW = new Date(2026, 2, 1, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Steps of exactly 24 hours, not calendar days. Because `NOW` is noon, a one-hour clock change on
 * the way cannot push the result onto a neighbouring date: `inDays(45)` is 15 April in either
 * case.
 */
const inDays = (d: number) => new Date(NOW.getTime() + d * 24 * HOUR);
/**
 * Fields in `f` win over the default title, which the toast tests use to tell two infos apart.
 * With no `expire` given, the info stands for a subscription without an end.
 */
const info = (f: SubInfoFields) => new SubInfo({ profileTitle: "Стандарт", ...f });

describe("the settings page's summary card", () => {
  // The bar is the whole days left out of 30: 3 days give 3 / 30 = 0.1, and 45 days are capped at
  // 1. Half an hour counts as 0 days but still shows 0.03, while an expired subscription gets a
  // true 0. The end date carries its year only when that differs from the year of `NOW`, hence "5
  // января 2027" beside plain "4 марта".
  it.each([
    [
      "no information",
      undefined,
      {
        title: "Подписка",
        days: undefined,
        fraction: 0,
        bottom: "данные появятся после обновления",
      },
    ],
    [
      "no expiry",
      info({}),
      { title: "Подписка активна", days: undefined, fraction: 1, bottom: "«Стандарт»" },
    ],
    [
      "3 days left",
      info({ expire: inDays(3) }),
      {
        title: "Подписка активна",
        days: "3 дня",
        fraction: 0.1,
        bottom: "«Стандарт» · до 4 марта",
      },
    ],
    [
      "half an hour left: 0 days, the bar at its minimum",
      info({ expire: new Date(NOW.getTime() + HOUR / 2) }),
      { title: "Подписка активна", days: "0 дней", fraction: 0.03 },
    ],
    [
      "more than a month left: a full bar",
      info({ expire: inDays(45) }),
      { days: "45 дней", fraction: 1, bottom: "«Стандарт» · до 15 апреля" },
    ],
    [
      "expired yesterday",
      info({ expire: inDays(-1) }),
      {
        title: "Подписка закончилась",
        days: "0 дней",
        fraction: 0,
        bottom: "«Стандарт» · до 28 февраля",
        color: EXPIRED_COLOR,
      },
    ],
    [
      "ends next year",
      info({ expire: new Date(2027, 0, 5, 12) }),
      { bottom: "«Стандарт» · до 5 января 2027", color: AppColors.accent },
    ],
  ])("%s", (_name, i, want) => {
    // Only the properties a row names are compared, so each row can leave out what it doesn't care
    // about.
    expect(subSummary(i, NOW)).toMatchObject(want);
  });
});

describe("the deletion warning", () => {
  // The part of the warning that doesn't depend on the subscription; each row expects either this
  // alone or this after the sentence on lost days.
  const rest =
    "Ключи перестанут работать на всех устройствах, карта отвяжется, данные аккаунта сотрутся. Аккаунт из Telegram удалится через 7 дней — в бот придёт кнопка «Отменить».";
  // The lost days are mentioned only when at least one whole day remains. Half an hour before the
  // end the subscription is still active, but its count is 0, so the sentence is dropped just as
  // for an expired one.
  it.each([
    ["12 days left", info({ expire: inDays(12) }), `Оставшиеся 12 дн. подписки пропадут. ${rest}`],
    ["no information", undefined, rest],
    ["no expiry", info({}), rest],
    ["expired", info({ expire: inDays(-3) }), rest],
    ["under an hour left (0 days)", info({ expire: new Date(NOW.getTime() + HOUR / 2) }), rest],
  ])("%s", (_name, i, want) => {
    expect(deleteWarning(i, NOW)).toBe(want);
  });
});

describe("the update row's second line", () => {
  // A running check hides the offered version, as the first row passes both. The installed version
  // is not an argument, so the last row depends on the version the code itself supplies and has to
  // change with it.
  it.each([
    [true, "0.3.30", "проверяем…"],
    [false, "0.3.30", "доступна версия 0.3.30"],
    [false, undefined, "установлена версия 0.3.29"],
  ] as const)("checking %s, offered %s", (checking, offered, want) => {
    expect(updateRowSubtitle(checking, offered)).toBe(want);
  });
});

describe("the subscription tab", () => {
  // The ring's number and its arc can have different sources. On a free plan the arc is the
  // traffic left: 10 − 7 of 10 GiB gives 0.3, and 0.01 of 10 GiB is raised to the minimum 0.04
  // although the number reads 9 days. Otherwise the arc is days out of 30: 15 days give 0.5 even
  // with 3.5 of 5 GiB left, 1 day (about 0.033) is raised to 0.04, and 60 days are capped at 1.
  it.each([
    [
      "no information",
      undefined,
      {
        kicker: "Активна",
        title: "«Kavori VPN»",
        status: "Данные подписки появятся после обновления",
        tiles: [
          ["Скачано", "—"],
          ["Трафик", "—"],
        ],
        ringText: "0",
        ringFraction: 0,
      },
    ],
    [
      "free without expiry, 3 GiB left of 10",
      info({ xKvPlan: "free", total: 10 * GIB, download: 7 * GIB }),
      {
        status: "Бесплатный тариф: 10,0 ГБ в месяц",
        tiles: [
          ["Осталось", "3,0 ГБ"],
          ["В месяц", "10,0 ГБ"],
        ],
        ringText: "∞",
        ringFraction: 0.3,
      },
    ],
    [
      "free with the allowance's renewal date, nearly used up",
      info({ xKvQuota: "free", total: 10 * GIB, download: 9.99 * GIB, expire: inDays(9) }),
      { status: "Бесплатный тариф, ГБ обновятся 10 марта", ringText: "9", ringFraction: 0.04 },
    ],
    [
      "paid without expiry",
      info({ download: 5 * GIB }),
      {
        status: "Подписка активна, без срока окончания",
        tiles: [
          ["Скачано", "5,0 ГБ"],
          ["Трафик", "без ограничений"],
        ],
        ringText: "∞",
        ringFraction: 1,
      },
    ],
    [
      "expired",
      info({ expire: inDays(-2), download: GIB, upload: GIB, total: 50 * GIB }),
      {
        expired: true,
        kicker: "Закончилась",
        status: "Подписка закончилась 27 февраля",
        tiles: [
          ["Скачано", "1,0 ГБ"],
          ["Трафик", "2,0 ГБ из 50,0 ГБ"],
        ],
        ringText: "0",
        ringFraction: 0,
      },
    ],
    [
      "1 day left: the ring at its minimum, not 1/30",
      info({ expire: inDays(1) }),
      { status: "Подписка активна до 2 марта", ringText: "1", ringFraction: 0.04 },
    ],
    [
      "60 days left: a full ring",
      info({ expire: inDays(60) }),
      { ringText: "60", ringFraction: 1 },
    ],
    [
      "hard quota of the bypass routes",
      info({ xKvQuota: "hard", total: 5 * GIB, download: 1.5 * GIB, expire: inDays(15) }),
      {
        tiles: [
          ["Скачано", "1,5 ГБ"],
          ["Обход белых списков", "осталось 3,5 ГБ"],
        ],
        ringFraction: 0.5,
      },
    ],
    [
      "hard quota without a limit",
      info({ xKvQuota: "hard", download: 200 * 2 ** 20, expire: inDays(15) }),
      {
        tiles: [
          ["Скачано", "200 МБ"],
          ["Обход белых списков", "без ограничений"],
        ],
      },
    ],
  ])("%s", (_name, i, want) => {
    // In the expired row "Скачано" counts the download alone, 1 GiB, whereas the traffic tile adds
    // the upload and reads 2 of 50.
    expect(subsFacts(i, NOW)).toMatchObject(want);
  });
});

describe("the country marks", () => {
  const nl = new CountryOption("Нидерланды", "NL");
  const special = new CountryOption("Турбо");
  // A choice may be held as a code or as a label, and either marks the row. Null means automatic
  // and marks no country; an empty value must not match `special`, which has no code.
  it.each([
    ["the code", "NL", nl, true],
    ["the label", "Нидерланды", nl, true],
    ["a label without code", "Турбо", special, true],
    ["another code", "DE", nl, false],
    ["automatic", null, nl, false],
    ["an empty value", "", special, false],
  ] as const)("by %s", (_name, chosen, option, want) => {
    expect(isChosenCountry(chosen, option)).toBe(want);
  });
});

describe("a manual refresh's toast", () => {
  /** A controller whose re-read answers `done` and leaves `after` as the subscription info. */
  function controller(before: SubInfo | undefined, after: SubInfo | undefined, done = true) {
    const toasts: string[] = [];
    // Shadows the `info` builder inside this function; `refresh` replaces it and the `state`
    // getter reads it.
    let info = before;
    return {
      toasts,
      c: {
        // A getter, so that a read after `refresh` sees the new info; a plain property would keep
        // showing `before`.
        get state() {
          return new ConnState({ phase: "ready", info });
        },
        async refresh() {
          // The info changes even when `done` is false. That lets one row show that a false answer
          // means failure although new information is there.
          info = after;
          return done;
        },
        showToast(text: string) {
          toasts.push(text);
        },
      },
    };
  }
  const old = info({ profileTitle: "Старая" });
  const fresh = info({ profileTitle: "Новая" });

  // Success needs both a true answer and information that differs from what was there before;
  // going from none to some counts as a change.
  it.each([
    ["new information arrived", old, fresh, true, REFRESH_DONE],
    ["the first information arrived", undefined, fresh, true, REFRESH_DONE],
    ["the same information is still there", old, old, true, REFRESH_FAILED],
    ["no information before or after", undefined, undefined, true, REFRESH_FAILED],
    ["a refresh was already running", old, fresh, false, REFRESH_FAILED],
  ])("%s: %s", async (_what, before, after, done, want) => {
    const { c, toasts } = controller(before, after, done);
    await refreshWithToast(c, () => true);
    expect(toasts).toEqual([want]);
  });

  it("says nothing when the screen has gone meanwhile", async () => {
    const { c, toasts } = controller(old, fresh);
    // This refresh succeeds with new information and would otherwise give the success toast, so
    // the empty list is due to the callback's false alone.
    await refreshWithToast(c, () => false);
    expect(toasts).toEqual([]);
  });
});
