/**
 * The home tab: the drawn scene with the power orb above, and below it what the tunnel's
 * phase calls for — a status line, a two-part headline and a short text, the connected
 * clock with the speeds while up, the connect log while connecting, facts about the route
 * and the subscription, cards (an update, the service's announcement) and the buttons that
 * lead out of an error or an account stop. Everything comes from the controller's snapshot
 * and is rebuilt on each notification; the only state of its own is the clock's one-second
 * tick, which runs while the clock is on screen.
 */

import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { AppController } from "../../app/controller.ts";
import { speedLineText } from "../../app/speed_line.ts";
import {
  type ConnState,
  type ErrorKind,
  isAccountStop,
  type LiveSpeed,
  type SubInfo,
  type VpnPhase,
} from "../../core/models.ts";
import { serviceProfile } from "../../core/service_profile.ts";
import { botAddress } from "../../core/support_chat.ts";
import { ports } from "../../platform/ports.ts";
import {
  AppText,
  type Argb,
  cssColor,
  formatBytes,
  formatMbps,
  pluralDays,
  StatePalette,
  usePaletteFade,
  useWideScope,
  wideSide,
} from "../theme.ts";
import { useController } from "../use_controller.ts";
import {
  AppDialog,
  FitText,
  FlagCircle,
  Headline,
  InfoTile,
  StatusChip,
} from "../widgets/common.tsx";
import {
  GhostButton,
  PressScale,
  PrimaryButton,
  RingSpinner,
  Tappable,
} from "../widgets/controls.tsx";
import { _Steps, HeroBodyLayout, HeroGeometry, HeroScene } from "../widgets/hero.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { copyReport } from "../widgets/report_copier.tsx";
import { UpdateBanner } from "../widgets/update_ui.tsx";
import "./home_screen.css";

// ---------------------------------------------------------------------------------------------
// Copy

/** The five texts of a phase; any may be absent. */
export interface PhaseCopy {
  /** In the status chip. */
  chip?: string;
  /** Upper-cased beside the chip, and the orb's label (the chip's when absent). */
  hint?: string;
  /** The headline's plain part. */
  headline?: string;
  /** The headline's marked part. */
  marked?: string;
  /** The explanation below the headline. */
  body?: string;
}

/** The texts of an error kind: chip, hint, the body and headline when the snapshot has none. */
export interface ErrorCopy {
  chip: string;
  hint: string;
  body: string;
  headline: string;
  marked: string;
}

const RETRY_HINT = "Нажмите, чтобы повторить";

/** Error texts by kind. */
export const ERROR_COPY: Readonly<Record<ErrorKind, ErrorCopy>> = Object.freeze({
  generic: {
    chip: "Нет соединения",
    hint: RETRY_HINT,
    body: "Похоже, пропал интернет. Проверим связь и попробуем другой маршрут.",
    headline: "Не удалось",
    marked: "подключиться",
  },
  offline: {
    chip: "Нет интернета",
    hint: "Ждём сеть",
    body: "Телефон не в сети. Как только интернет вернётся — подключимся сами.",
    headline: "Нет",
    marked: "интернета",
  },
  captive: {
    chip: "Вход в Wi-Fi",
    hint: RETRY_HINT,
    body: "Сеть пускает в интернет только после входа на её странице — так бывает в метро, кафе и отелях.",
    headline: "Wi-Fi просит",
    marked: "войти",
  },
  core: {
    chip: "Сбой запуска",
    hint: RETRY_HINT,
    body: "Похоже, антивирус удалил или заблокировал файлы приложения. Переустановите KavoriVPN — это займёт минуту.",
    headline: "VPN",
    marked: "не запускается",
  },
  allDown: {
    chip: "Нет соединения",
    hint: RETRY_HINT,
    body: "Перепробовали все маршруты — ни один не ответил. Скоро попробуем ещё раз сами.",
    headline: "Серверы",
    marked: "не отвечают",
  },
});

const READY_COPY: PhaseCopy = {
  chip: "Готов к подключению",
  hint: "Нажмите на кнопку",
  headline: "Один тап —",
  marked: "и ты в сети",
  body: "Маршрут подберём сами: Европа, а если связь ограничена — режим «Обход белых списков».",
};

/**
 * Splits an error title into the headline's plain and marked parts: the split whose longer
 * part is shortest, never (when avoidable) with the marked part starting on a short
 * lower-case word such as a preposition; on equal cost the later split wins. An empty title
 * gives the defaults; a single word is all marked.
 */
export function splitTitle(
  title: string | null | undefined,
  headline: string,
  marked: string,
): { headline: string; marked: string } {
  const t = (title ?? "").trim();
  if (t === "") return { headline, marked };
  const words = t.split(/\s+/);
  if (words.length === 1) return { headline: "", marked: t };
  let best = 1;
  let bestCost = Number.POSITIVE_INFINITY;
  for (let i = 1; i < words.length; i++) {
    const first = words[i] as string;
    const short = first.length <= 2 && first === first.toLowerCase() ? 1000 : 0;
    const cost =
      Math.max(words.slice(0, i).join(" ").length, words.slice(i).join(" ").length) + short;
    if (cost <= bestCost) {
      bestCost = cost;
      best = i;
    }
  }
  return { headline: words.slice(0, best).join(" "), marked: words.slice(best).join(" ") };
}

/**
 * The bot handle of the account texts, without its "@": for a key reset the bot its answer
 * named, else the subscription's, else the service's own.
 */
export function botHandle(s: ConnState, own: string = serviceProfile().bot): string {
  const fromAnswer = s.phase === "keyReset" ? (s.errorText ?? "").trim() : "";
  const fromSub = (s.info?.xKvBot ?? "").trim();
  const handle = fromAnswer !== "" ? fromAnswer : fromSub !== "" ? fromSub : own;
  return handle.replace("@", "");
}

/** The account a used trial belongs to: the snapshot's error text, else the subscription's hint. */
export function trialHint(s: ConnState): string {
  const fromError = (s.errorText ?? "").trim();
  if (fromError !== "") return fromError;
  return (s.info?.xKvHint ?? "").trim();
}

const two = (n: number): string => String(n).padStart(2, "0");

/** When the free allowance comes back: "Обновятся 01.07" from `expire`, or at the month's start. */
export function freeOverBody(info: SubInfo | undefined): string {
  const renew = info?.expire
    ? `Обновятся ${two(info.expire.getDate())}.${two(info.expire.getMonth() + 1)}`
    : "Обновятся в начале следующего месяца";
  return `${renew}. Без ограничений — с подпиской.`;
}

/** The texts the home screen shows for a snapshot. */
export function phaseCopy(s: ConnState, ownBot: string = serviceProfile().bot): PhaseCopy {
  switch (s.phase) {
    case "ready":
    case "noAccount":
      return READY_COPY;
    case "connecting":
      return {
        chip: "Подключаемся",
        hint: "Нажмите, чтобы отменить",
        headline: "Ищем",
        marked: "лучший маршрут",
      };
    case "protected":
      return {
        chip: "Защищено",
        hint: "Нажмите, чтобы отключить",
        headline: "Соединение",
        marked: "защищено",
      };
    case "bypass":
      return {
        chip: "Обход белых списков",
        hint: "Нажмите, чтобы отключить",
        headline: "Связь ограничена —",
        marked: "режим «Обход белых списков»",
        body: "Переключились сами, ничего делать не нужно. Когда связь станет обычной — вернём на Европу.",
      };
    case "error": {
      const k = ERROR_COPY[s.errorKind] ?? ERROR_COPY.generic;
      const split = splitTitle(s.errorTitle, k.headline, k.marked);
      const text = (s.errorText ?? "").trim();
      return { chip: k.chip, hint: k.hint, ...split, body: text !== "" ? text : k.body };
    }
    case "expired":
      return {
        chip: "Подписка",
        headline: "Подписка",
        marked: "закончилась",
        body: "Продлите — и VPN включится сразу, без новых ключей и настроек.",
      };
    case "deleted":
      return {
        chip: "Устройство",
        headline: "Устройство",
        marked: "удалено",
        body: "Его удалили из подписки в личном кабинете. Вернуть можно там же, в разделе «Устройства».",
      };
    case "keyReset":
      return {
        chip: "Ключ сменён",
        headline: "Ключ",
        marked: "сменён",
        body: `Старая ссылка больше не работает. Возьмите новую в боте @${botHandle(s, ownBot)} и вставьте её — остальное настроится само.`,
      };
    case "trialUsed": {
      const hint = trialHint(s);
      return {
        chip: "Пробный период",
        headline: "Пробный уже",
        marked: "был здесь",
        body: `На этом устройстве пробный период уже был${hint !== "" ? ` — аккаунт ${hint}` : ""}. Войдите в него или оформите подписку.`,
      };
    }
    case "deviceLimit":
      return {
        chip: "Устройства",
        headline: "Лимит",
        marked: "устройств",
        body: "В подписке заняты все места. Удалите лишнее устройство в личном кабинете или докупите ещё одно.",
      };
    case "freeOver":
      return {
        chip: "Бесплатный тариф",
        headline: "Бесплатные ГБ",
        marked: "закончились",
        body: freeOverBody(s.info),
      };
  }
}

// ---------------------------------------------------------------------------------------------
// Facts

/** The connected clock: "hh:mm:ss" since `since` (hours may pass 99), none or future is zero. */
export function clockText(since: Date | undefined, now: Date): string {
  const ms = since ? now.getTime() - since.getTime() : 0;
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${two(h)}:${two(m)}:${two(total % 60)}`;
}

const rate = (mbps: number): string => (mbps < 0.05 ? "0" : formatMbps(mbps));

/** The clock's line: the time, then the live speeds when there is a sample. */
export function clockLine(since: Date | undefined, now: Date, live?: LiveSpeed | null): string {
  const time = clockText(since, now);
  if (!live) return time;
  return `${time} · ↓ ${rate(live.down)} · ↑ ${rate(live.up)} Мбит/с`;
}

/** Caption and value of the subscription tile beside the network tile while up. */
export function subscriptionFact(info: SubInfo | undefined, now: Date): [string, string] {
  if (!info) return ["Подписка", "—"];
  const caption = info.isFree ? "Бесплатно" : "Подписка";
  if (info.isFree && info.total > 0) return [caption, `осталось ${formatBytes(info.leftBytes)}`];
  return [caption, info.expire ? pluralDays(info.daysLeft(now)) : "без срока"];
}

/** Caption and value of the subscription tile of the ready screen. */
export function readySubscriptionFact(info: SubInfo | undefined, now: Date): [string, string] {
  if (!info) return ["Подписка", "—"];
  if (info.isFree && info.total > 0)
    return ["Бесплатно", `осталось ${formatBytes(info.leftBytes)}`];
  return ["Подписка", info.expire ? pluralDays(info.daysLeft(now)) : "без срока"];
}

const CHANNEL_PREFIXES = ["Обход белых списков · ", "Сложная сеть · ", "Запасной маршрут · "];

/** The bypass route's channel: the route name without its family prefixes, capitalised. */
export function bypassChannel(route: string | undefined): string {
  let name = route ?? "";
  for (const p of CHANNEL_PREFIXES) name = name.replace(p, "");
  name = name.trim();
  if (name === "") return "Обход белых списков";
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The bypass mode tile's value: what is left of a hard allowance once four fifths are used. */
export function bypassModeValue(info: SubInfo | undefined): string {
  if (info && info.xKvQuota === "hard" && info.total > 0 && info.total >= 5 * info.leftBytes) {
    return `осталось ${formatBytes(info.leftBytes)}`;
  }
  return "Обход белых списков";
}

// ---------------------------------------------------------------------------------------------
// Colours and addresses

const CYAN: Argb = 0xff00d4ff;
const GREEN: Argb = 0xff34d399;
const AMBER: Argb = 0xfffbbf24;
const GREY: Argb = 0xff8b95ad;
const ANNOUNCE_TEXT: Argb = 0xffcff4ff;
const ANNOUNCE_BARRIER: Argb = 0xb302060e;

/** The measure line's colour for the tunnel's speed. */
export function speedColor(mbps: number | undefined): Argb {
  if (mbps === undefined || !Number.isFinite(mbps)) return GREY;
  if (mbps > 20) return GREEN;
  if (mbps >= 10) return CYAN;
  return AMBER;
}

/** The page that a captive network intercepts: the service's plain-HTTP portal probe. */
export function captiveLoginAddress(): string {
  return serviceProfile().probes.portal[0];
}

/** The service's cabinet page. */
export function cabinetPage(): string {
  return `${serviceProfile().webOrigin}/cabinet/`;
}

/** The service's app download page. */
export function appDownloadPage(): string {
  return `${serviceProfile().webOrigin}/app`;
}

const upPhase = (p: VpnPhase): boolean => p === "protected" || p === "bypass";
const roomyPhase = (p: VpnPhase): boolean => p === "ready" || upPhase(p);

/** Whether the announcement may show in this snapshot (not over a network or core failure). */
export function announceAllowed(s: ConnState): boolean {
  return !(
    s.phase === "error" &&
    (s.errorKind === "captive" || s.errorKind === "offline" || s.errorKind === "core")
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

/** The home tab's screen. */
export function HomeScreen({ controller }: { controller: AppController }) {
  const c = useController(controller);
  const s = c.state;
  const phase = s.phase;
  const palette = usePaletteFade(StatePalette.of(phase));
  const copy = phaseCopy(s);
  const wide = useWideScope();
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 390, height: 844 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const shown = useShown();
  const geometry = HeroGeometry.homeFor(size.height);
  const now = ports().clock.now();

  const cards = buildCards(c, s);
  const errorOrStop = phase === "error" || isAccountStop(phase);
  const hasCards = cards.length > 0;

  // The text block.
  let detail: ComponentChildren = null;
  if (phase === "protected") {
    detail = <ConnectedClock c={c} palette={palette} />;
  } else if (phase === "connecting") {
    detail = <_Steps steps={s.steps} palette={palette} max={hasCards ? 3 : 5} />;
  } else if (copy.body !== undefined && copy.body !== "") {
    const lines = (hasCards && errorOrStop) || cards.length >= 2 ? 2 : phase === "error" ? 4 : 3;
    detail = (
      <p
        class="kv-clamp hs-body"
        data-home-body=""
        style={{ ...AppText.sub(), WebkitLineClamp: lines }}
      >
        {copy.body}
      </p>
    );
  }
  const text = (
    <div class="hs-text" data-home-text="">
      <div class="hs-chip-row">
        {copy.chip !== undefined && <StatusChip label={copy.chip} palette={palette} />}
        {copy.hint !== undefined && (
          <span
            class="kv-ellipsis hs-hint"
            style={{
              ...AppText.s(11, { ls: 1.32, w: 600 }),
              color: cssColor(palette.tintColor, 0.85),
            }}
          >
            {copy.hint.toUpperCase()}
          </span>
        )}
      </div>
      <Headline text={copy.headline ?? ""} marker={copy.marked ?? ""} palette={palette} />
      {detail}
      {phase === "ready" && !hasCards && <DirectSpeedLine c={c} />}
    </div>
  );

  // The card block: cards, then the bottom block of the phase.
  const bottom = roomyPhase(phase) && hasCards ? null : bottomBlock(c, s, hasCards, now, shown);
  const cardBlock =
    hasCards || bottom ? (
      <div class="hs-cards" data-home-cards="">
        {cards}
        {bottom && <div class={hasCards ? "hs-bottom hs-after-cards" : "hs-bottom"}>{bottom}</div>}
      </div>
    ) : undefined;

  const [subCaption, subValue] = subscriptionFact(s.info, now);
  const extra =
    !hasCards && upPhase(phase) ? (
      <div class="hs-tiles" data-home-extra="">
        <NetworkTile network={s.network} />
        <InfoTile caption={subCaption} value={subValue} />
      </div>
    ) : undefined;

  return (
    <div
      class="hs-root"
      ref={box}
      data-home-phase={phase}
      data-error-kind={phase === "error" ? s.errorKind : undefined}
    >
      <HeroScene
        phase={phase}
        palette={palette}
        geometry={geometry}
        onTap={() => void c.toggle()}
        label={copy.hint ?? copy.chip}
      />
      <HeroBodyLayout
        bodyTop={geometry.bodyTop}
        bodyLift={geometry.bodyLift}
        bottomMargin={wide ? 28 : 92}
        sideMargin={wideSide(wide, size.width, 520)}
        body={text}
        bottom={cardBlock}
        extra={cardBlock ? extra : undefined}
      />
    </div>
  );
}

/** Whether the screen is still mounted (for replies that arrive after it went). */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The cards of the snapshot: the update banner, then the announcement when there is room. */
function buildCards(c: AppController, s: ConnState): preact.JSX.Element[] {
  const cards: preact.JSX.Element[] = [];
  if (s.update) cards.push(<UpdateBanner key="update" controller={c} offer={s.update} />);
  const limit = roomyPhase(s.phase) ? 2 : 1;
  const text = c.announce;
  if (announceAllowed(s) && text && cards.length < limit) {
    const tight = s.phase === "error" || isAccountStop(s.phase);
    cards.push(
      <AnnounceCard
        key="announce"
        text={text}
        maxLines={tight ? 2 : 3}
        onDismiss={() => c.dismissAnnounce()}
      />,
    );
  }
  return cards;
}

/** The announcement: a cyan note that opens the whole text, with a small close action. */
function AnnounceCard(props: { text: string; maxLines: number; onDismiss: () => void }) {
  const [open, setOpen] = useState(false);
  // One closing callback for the card's life: the dialog re-subscribes when it changes, and
  // each re-subscription costs the still screen an animation frame.
  const close = useCallback(() => setOpen(false), []);
  return (
    <div
      class="kv-note hs-announce"
      data-home-announce=""
      style={{
        background: cssColor(CYAN, 0.07),
        border: `1px solid ${cssColor(CYAN, 0.25)}`,
        color: cssColor(ANNOUNCE_TEXT),
      }}
    >
      <Tappable class="hs-announce-tap" scale={PressScale.row} onTap={() => setOpen(true)}>
        <span class="hs-announce-inner">
          <AppIcon
            name="info"
            size={16}
            color={cssColor(CYAN)}
            style={{ marginTop: "1px", flex: "none" }}
          />
          <span class="kv-clamp hs-announce-text" style={{ WebkitLineClamp: props.maxLines }}>
            {props.text}
          </span>
        </span>
      </Tappable>
      <Tappable
        class="hs-announce-x"
        scale={PressScale.square}
        onTap={props.onDismiss}
        label="Закрыть объявление"
      >
        <AppIcon name="x" size={14} strokeWidth={2.2} color={cssColor(ANNOUNCE_TEXT, 0.8)} />
      </Tappable>
      <AppDialog
        open={open}
        title="Объявление"
        barrier={ANNOUNCE_BARRIER}
        onDismiss={close}
        actions={<PrimaryButton label="Понятно" height={46} fontSize={15} onTap={close} />}
      >
        {props.text}
      </AppDialog>
    </div>
  );
}

/** The network fact: the snapshot's network name with a green globe. */
function NetworkTile({ network }: { network: string }) {
  return (
    <InfoTile
      caption="Сеть"
      value={network}
      leading={<AppIcon name="globe" size={16} color={cssColor(GREEN)} />}
    />
  );
}

/** The bottom block of a phase: tiles, or the way out of an error or an account stop. */
function bottomBlock(
  c: AppController,
  s: ConnState,
  hasCards: boolean,
  now: Date,
  shown: () => boolean,
): ComponentChildren {
  const renew = () => void c.openRenew();
  switch (s.phase) {
    case "ready":
    case "noAccount": {
      const [caption, value] = readySubscriptionFact(s.info, now);
      return (
        <div class="hs-tiles">
          <InfoTile caption={caption} value={value} />
          <NetworkTile network={s.network} />
        </div>
      );
    }
    case "protected": {
      const country = s.routeCountry?.trim();
      const manual = (c.settings.country ?? "") !== "";
      return (
        <div class="hs-tiles">
          <InfoTile
            caption="Маршрут"
            value={s.route ?? "Европа"}
            leading={country ? <FlagCircle code={country} size={20} /> : undefined}
          />
          <InfoTile caption="Режим" value={manual ? "Европа · вручную" : "Европа · авто"} />
        </div>
      );
    }
    case "bypass":
      return (
        <div class="hs-tiles">
          <InfoTile caption="Маршрут" value={bypassChannel(s.route)} />
          <InfoTile caption="Режим" value={bypassModeValue(s.info)} />
        </div>
      );
    case "error":
      return <ErrorActions c={c} kind={s.errorKind} withSecondary={!hasCards} shown={shown} />;
    case "expired":
    case "freeOver":
      return (
        <Buttons>
          <PrimaryButton
            label={s.phase === "expired" ? "Продлить" : "Оформить подписку"}
            icon="zap"
            palette={StatePalette.of(s.phase)}
            onTap={renew}
          />
        </Buttons>
      );
    case "deleted":
    case "deviceLimit":
      return (
        <Buttons>
          <PrimaryButton
            label="Открыть кабинет"
            icon="laptop"
            palette={StatePalette.of(s.phase)}
            onTap={() => void c.openUrl(cabinetPage())}
          />
        </Buttons>
      );
    case "keyReset":
      return (
        <Buttons>
          <PrimaryButton
            label="Вставить новую ссылку"
            icon="paste"
            palette={StatePalette.of(s.phase)}
            onTap={() => void c.logout()}
          />
          <GhostButton
            label="Открыть бота"
            icon="send"
            onTap={() => void c.openUrl(botAddress(botHandle(s)))}
          />
        </Buttons>
      );
    case "trialUsed":
      return (
        <Buttons>
          <PrimaryButton
            label="Оформить подписку"
            icon="zap"
            palette={StatePalette.of(s.phase)}
            onTap={renew}
          />
          <GhostButton label="Войти в другой аккаунт" icon="user" onTap={() => void c.logout()} />
        </Buttons>
      );
    case "connecting":
      return null;
  }
}

function Buttons({ children }: { children?: ComponentChildren }) {
  return <div class="hs-buttons">{children}</div>;
}

/** The buttons out of an error, by kind; the secondary one is left out when cards are shown. */
function ErrorActions(props: {
  c: AppController;
  kind: ErrorKind;
  withSecondary: boolean;
  shown: () => boolean;
}) {
  const { c, kind, withSecondary } = props;
  const palette = StatePalette.alert;
  const check = (
    <GhostButton label="Проверить соединение" icon="pulse" onTap={() => c.openPage("diag")} />
  );
  let primary: ComponentChildren = null;
  let secondary: ComponentChildren = null;
  switch (kind) {
    case "captive":
      primary = (
        <PrimaryButton
          label="Открыть страницу входа"
          icon="globe"
          palette={palette}
          onTap={() => void c.openUrl(captiveLoginAddress())}
        />
      );
      secondary = check;
      break;
    case "core":
      primary = (
        <PrimaryButton
          label="Переустановить"
          icon="down"
          palette={palette}
          onTap={() => void c.openUrl(appDownloadPage())}
        />
      );
      secondary = (
        <GhostButton
          label="Скопировать отчёт"
          icon="copy"
          onTap={() => void copyReport(c, props.shown)}
        />
      );
      break;
    case "allDown":
      primary = (
        <PrimaryButton
          label="Повторить"
          icon="retry"
          palette={palette}
          onTap={() => void c.connect()}
        />
      );
      secondary = check;
      break;
    default:
      secondary = check;
  }
  if (!withSecondary) secondary = null;
  if (primary === null && secondary === null) return null;
  return (
    <Buttons>
      {primary}
      {secondary}
    </Buttons>
  );
}

// ---------------------------------------------------------------------------------------------
// The connected clock and the speed lines

/** Ticks once a second on the clock port while mounted and `on`; answers the current time. */
function useSecondTick(on: boolean): Date {
  const [now, setNow] = useState(() => ports().clock.now());
  useEffect(() => {
    if (!on) return;
    setNow(ports().clock.now());
    const timer = ports().clock.setInterval(() => setNow(ports().clock.now()), 1000);
    return () => timer.cancel();
  }, [on]);
  return now;
}

/** Whether the page is on screen (not hidden behind another app or a locked display). */
function usePageVisible(): boolean {
  const read = () => typeof document === "undefined" || document.visibilityState !== "hidden";
  const [visible, setVisible] = useState(read);
  useEffect(() => {
    const onChange = () => setVisible(read());
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return visible;
}

/** The time since the tunnel came up with the live speeds, and the measure line below it. */
function ConnectedClock({ c, palette }: { c: AppController; palette: StatePalette }) {
  const s = c.state;
  const now = useSecondTick(usePageVisible() && c.visible !== false);
  const net = c.net;
  const busy = net.measuring || s.measuring;
  const line = speedLineText(net.direct, net.directAt, net.measuring, true, s.mbps, s.measuring);
  return (
    <div class="hs-clock" data-home-clock="">
      <FitText
        size={14}
        class="hs-clock-line"
        style={{ ...AppText.m(14, { color: palette.tintColor, w: 600 }) }}
      >
        <span data-home-clock-text="">{clockLine(s.since, now, c.liveSpeed)}</span>
      </FitText>
      <SpeedLine
        text={line}
        busy={busy}
        color={busy ? GREY : speedColor(s.mbps)}
        size={12.5}
        label="Замерить скорость ещё раз"
        onTap={() => void c.remeasureSpeeds()}
      />
    </div>
  );
}

/** The direct speed of the ready screen. */
function DirectSpeedLine({ c }: { c: AppController }) {
  const net = c.net;
  return (
    <SpeedLine
      text={speedLineText(net.direct, net.directAt, net.measuring, false)}
      busy={net.measuring}
      color={GREY}
      size={12.5}
      label="Замерить скорость интернета ещё раз"
      onTap={() => void c.remeasureSpeeds()}
    />
  );
}

/** A speed line: the text, then a spinner while measuring or else a re-measure action. */
function SpeedLine(props: {
  text: string;
  busy: boolean;
  color: Argb;
  size: number;
  label: string;
  onTap: () => void;
}) {
  const color = cssColor(props.color);
  const content = (
    <span class="hs-speed" data-home-speed="" data-busy={props.busy ? "" : undefined}>
      <span
        class="kv-ellipsis"
        style={{ ...AppText.s(props.size, { color: props.color, w: 600 }) }}
      >
        {props.text}
      </span>
      {props.busy ? (
        <RingSpinner size={12} strokeWidth={1.6} color={props.color} />
      ) : (
        <AppIcon name="retry" size={13} strokeWidth={2} color={color} />
      )}
    </span>
  );
  if (props.busy) return <div class="hs-speed-row">{content}</div>;
  return (
    <div class="hs-speed-row">
      <Tappable
        scale={PressScale.small}
        onTap={props.onTap}
        // The line's own text first, so the name holds what the line shows.
        label={`${props.text}. ${props.label}`}
        class="hs-speed-tap"
      >
        {content}
      </Tappable>
    </div>
  );
}
