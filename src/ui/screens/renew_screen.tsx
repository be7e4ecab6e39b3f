/**
 * The renewal page: the user picks a plan (how many devices) and a period, sees the price
 * and pays on the service's payment page in the browser. From then on the page asks the
 * cabinet for the newest payment every 5 seconds, for at most 20 minutes, and shows the
 * success view once it is paid (and re-reads the subscription, so the new expiry shows).
 * The tariffs are asked once per opening of the page; without them the page offers the web
 * cabinet instead.
 */

import type { ComponentChildren } from "preact";
import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { openAddress } from "../../app/open_address.ts";
import { ApiText, userSentence } from "../../core/api_texts.ts";
import { ApiError, type TariffPack, type Tariffs, type TariffTerm } from "../../core/appapi.ts";
import { cabinetAddress } from "../../core/service_links.ts";
import type { Timer } from "../../platform/clock.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, cssColor, StatePalette } from "../theme.ts";
import { typeset } from "../typeset.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { AppIconBadge, GlassCard, Kicker, NoteCard, PageBody } from "../widgets/common.tsx";
import { PrimaryButton, RingSpinner, Tappable } from "../widgets/controls.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import "./renew_screen.css";

/** How often the payment's status is asked while it is awaited. */
export const PAYMENT_POLL_MS = 5_000;
/** How long after the payment page opened the status is still asked. */
export const PAYMENT_WAIT_MS = 20 * 60_000;

/** The toast when a payment fails without a message of its own. */
export const PAYMENT_FAILED = ApiText.invoiceNoResult;
/** The toast when no application took the payment page. */
export const PAY_PAGE_NOT_OPENED = "Страница оплаты не открылась — попробуйте ещё раз";
/** The text of the view without tariffs. */
export const NO_TARIFFS = "Не удалось загрузить тарифы. Продлить можно в личном кабинете.";
/** The note while the payment is awaited. */
export const WAITING_NOTE =
  "Ждём подтверждения оплаты — как только пройдёт, подписка продлится сама.";
/** The line at the foot of the choice. */
export const PAY_FOOTNOTE =
  "Оплата картой или СБП на защищённой странице. Ключ и настройки не меняются.";

// ---------------------------------------------------------------------------------------------
// Texts of the choice

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "1 устройство", "3 устройства", "5 устройств". */
export function planTitle(pack: TariffPack): string {
  const n = pack.devices;
  const word = n === 1 ? "устройство" : n > 4 ? "устройств" : "устройства";
  return `${n} ${word}`;
}

/** The monthly price, rounded: "149 ₽/мес". */
export function planSubtitle(pack: TariffPack): string {
  return `${roundHalfAway(pack.priceMonth)} ₽/мес`;
}

/** "1 месяц", otherwise the count and "месяцев". */
export function termTitle(term: TariffTerm): string {
  return term.months === 1 ? "1 месяц" : `${term.months} месяцев`;
}

/** "без скидки" or "скидка 10%". */
export function termSubtitle(term: TariffTerm): string {
  return term.discountPct < 1 ? "без скидки" : `скидка ${term.discountPct}%`;
}

/** The plan selected when the tariffs arrive: the default, else the first recommended one. */
export function initialPack(t: Tariffs): number | undefined {
  return t.defaultPack ?? (t.packs.find((p) => p.recommended) ?? t.packs[0])?.id;
}

/** The plan and period shown as selected: the chosen ones, else the first of each list. */
export function shownChoice(
  t: Tariffs,
  packId: number | undefined,
  months: number | undefined,
): { pack: TariffPack; term: TariffTerm } | undefined {
  const pack = t.packs.find((p) => p.id === packId) ?? t.packs[0];
  const term = t.terms.find((x) => x.months === months) ?? t.terms[0];
  return pack && term ? { pack, term } : undefined;
}

// ---------------------------------------------------------------------------------------------
// The payment

/** Where the payment stands: not started, awaited on the payment page, or paid. */
export type PaymentStatus = "waiting" | "paid" | undefined;

/**
 * The payment of one opening of the page: starts it, polls its status on the clock port
 * and ends the polling when it is paid, when 20 minutes have passed (seen at the next tick)
 * or when the page closes. Listeners hear every change the page shows.
 */
export class RenewFlow {
  private _status: PaymentStatus;
  private _busy = false;
  private startedAt: number | undefined;
  private timer: Timer | undefined;
  private checking = false;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly c: ControllerFace,
    preview: { status?: PaymentStatus; busy?: boolean } = {},
  ) {
    this._status = preview.status;
    this._busy = preview.busy ?? false;
  }

  get status(): PaymentStatus {
    return this._status;
  }

  /** A payment request is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** The status is being polled. */
  get polling(): boolean {
    return this.timer !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Creates the invoice for `pack` and `term`, opens its payment page and (re)starts the
   * status polling with its 20 minutes. A failure leaves the status as it was and says so
   * in a toast, always in the user's words: the invoice's own text, or that the payment page
   * did not open (then no payment is awaited).
   */
  async pay(pack: TariffPack, term: TariffTerm): Promise<void> {
    if (this._busy || !this.shown) return;
    this._busy = true;
    this.changed();
    try {
      const api = this.c.api;
      if (!api) throw new ApiError(PAYMENT_FAILED);
      const page = await api.renew(pack.id, term.months);
      // The platform's URL opener, asked directly: the flow must know whether it took the page.
      const opened = await openAddress(page);
      if (!this.shown) return;
      if (!opened) {
        this.c.showToast(PAY_PAGE_NOT_OPENED);
        return;
      }
      this._status = "waiting";
      this.startedAt = ports().clock.monotonicMs();
      this.stopPolling();
      const timer = ports().clock.setInterval(() => void this.check(timer), PAYMENT_POLL_MS);
      this.timer = timer;
    } catch (e) {
      // Only the back-end's user texts are shown; anything else is no text for the user.
      if (this.shown) {
        const text = e instanceof ApiError ? userSentence(e.message) : "";
        this.c.showToast(text !== "" ? text : PAYMENT_FAILED);
      }
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  /** One tick of the polling; a failed check is ignored and the next tick asks again. */
  private async check(timer: Timer): Promise<void> {
    if (timer !== this.timer) return;
    const started = this.startedAt;
    if (started !== undefined && ports().clock.monotonicMs() - started > PAYMENT_WAIT_MS) {
      this.stopPolling();
      return;
    }
    // A slow answer must not overlap the next tick's question.
    if (this.checking) return;
    this.checking = true;
    let status: string | undefined;
    try {
      status = await this.c.api?.lastPaymentStatus();
    } catch {
      status = undefined;
    } finally {
      this.checking = false;
    }
    // Only the polling that asked may act on the answer (a new payment restarts it).
    if (status !== "paid" || !this.shown || timer !== this.timer) return;
    this.stopPolling();
    this._status = "paid";
    this.changed();
    await this.c.refresh();
  }

  /** The page closed: the polling stops and nothing more is shown. */
  close(): void {
    this.shown = false;
    this.stopPolling();
    this.listeners.clear();
  }

  private stopPolling(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

// ---------------------------------------------------------------------------------------------
// The page

/** The tariffs request as the page sees it. */
type TariffsView = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; tariffs: Tariffs };

/** Fixed states for the gallery. */
export interface RenewPreview {
  status?: PaymentStatus;
  busy?: boolean;
}

export interface RenewScreenProps extends ScreenProps {
  preview?: RenewPreview;
}

/** The renewal page (page "renew"). */
export function RenewScreen({ controller, preview }: RenewScreenProps) {
  const c = useController(controller);
  const flowRef = useRef<RenewFlow | null>(null);
  flowRef.current ??= new RenewFlow(c, preview);
  const flow = flowRef.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [tariffs, setTariffs] = useState<TariffsView>({ kind: "loading" });
  const [choice, setChoice] = useState<{ pack?: number; months?: number }>({});

  useEffect(() => {
    const unsubscribe = flow.subscribe(() => rerender(0));
    return () => {
      unsubscribe();
      flow.close();
    };
  }, [flow]);

  useEffect(() => {
    let live = true;
    const request = c.api?.tariffs() ?? Promise.reject(new Error("no account"));
    request.then(
      (t) => {
        if (!live) return;
        setChoice({ pack: initialPack(t), months: t.defaultMonths });
        setTariffs(
          t.packs.length > 0 && t.terms.length > 0
            ? { kind: "ready", tariffs: t }
            : { kind: "failed" },
        );
      },
      () => {
        if (live) setTariffs({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [c]);

  let body: ComponentChildren;
  let view: string;
  if (flow.status === "paid") {
    view = "paid";
    body = <PaidView onDone={() => c.back()} />;
  } else if (tariffs.kind === "loading") {
    view = "loading";
    body = (
      <div class="rn-center">
        <RingSpinner size={26} label="Загрузка тарифов" />
      </div>
    );
  } else if (tariffs.kind === "failed") {
    view = "cabinet";
    body = <CabinetView onOpen={() => void c.openUrl(cabinetAddress())} />;
  } else {
    view = "choice";
    body = (
      <ChoiceView
        tariffs={tariffs.tariffs}
        packId={choice.pack}
        months={choice.months}
        onPack={(pack) => setChoice((s) => ({ ...s, pack }))}
        onMonths={(months) => setChoice((s) => ({ ...s, months }))}
        flow={flow}
      />
    );
  }
  return (
    <div class="rn-root" data-screen="renew" data-renew-view={view}>
      <PageBody glow={AppColors.accent} bottom={92}>
        {body}
      </PageBody>
    </div>
  );
}

function PaidView({ onDone }: { onDone: () => void }) {
  return (
    <div class="rn-center rn-paid">
      <AppIconBadge />
      <h2 class="rn-paid-title" style={AppText.s(24, { w: 800, ls: -0.96, h: 1.15 })}>
        Оплата прошла
      </h2>
      <p class="rn-text" style={AppText.sub()}>
        {typeset("Подписка продлена — VPN работает как прежде.")}
      </p>
      <div class="rn-wide">
        <PrimaryButton
          label="Готово"
          icon="check"
          height={56}
          palette={StatePalette.neutral}
          onTap={onDone}
        />
      </div>
    </div>
  );
}

function CabinetView({ onOpen }: { onOpen: () => void }) {
  return (
    <div class="rn-center">
      <p class="rn-text" style={AppText.sub()}>
        {typeset(NO_TARIFFS)}
      </p>
      <div class="rn-wide">
        <PrimaryButton label="Открыть кабинет" icon="laptop" onTap={onOpen} />
      </div>
    </div>
  );
}

function ChoiceView({
  tariffs: t,
  packId,
  months,
  onPack,
  onMonths,
  flow,
}: {
  tariffs: Tariffs;
  packId: number | undefined;
  months: number | undefined;
  onPack: (id: number) => void;
  onMonths: (months: number) => void;
  flow: RenewFlow;
}) {
  const shown = shownChoice(t, packId, months);
  if (!shown) return null;
  const price = t.price(shown.pack, shown.term);
  return (
    <>
      <Kicker text="Сколько устройств" margin="14px 4px 10px" />
      <div class="rn-chips" role="radiogroup" aria-label="Сколько устройств">
        {t.packs.map((p) => (
          <_Chip
            key={p.id}
            title={planTitle(p)}
            subtitle={planSubtitle(p)}
            selected={p === shown.pack}
            onTap={() => onPack(p.id)}
          />
        ))}
      </div>
      <Kicker text="На какой срок" margin="22px 4px 10px" />
      <div class="rn-chips" role="radiogroup" aria-label="На какой срок">
        {t.terms.map((term) => (
          <_Chip
            key={term.months}
            title={termTitle(term)}
            subtitle={termSubtitle(term)}
            selected={term === shown.term}
            onTap={() => onMonths(term.months)}
          />
        ))}
      </div>
      <GlassCard class="rn-total" style={{ marginTop: "22px" }}>
        <span style={AppText.s(14.5, { w: 600, color: AppColors.muted })}>К оплате</span>
        <span data-renew-price style={AppText.s(22, { w: 800, ls: -0.66 })}>
          {typeset(`${price} ₽`)}
        </span>
      </GlassCard>
      {flow.status === "waiting" && (
        <div class="rn-note" data-renew-waiting>
          <NoteCard icon="clock" color={AppColors.accent} text={WAITING_NOTE} />
        </div>
      )}
      <div class="rn-pay">
        {flow.busy ? (
          <RingSpinner size={24} label="Создаём счёт" />
        ) : (
          <PrimaryButton
            label={`Оплатить ${price} ₽`}
            icon="zap"
            height={56}
            fontSize={17}
            palette={StatePalette.neutral}
            onTap={() => void flow.pay(shown.pack, shown.term)}
          />
        )}
      </div>
      <p class="rn-foot" style={AppText.s(12, { h: 1.4, color: AppColors.dim })}>
        {typeset(PAY_FOOTNOTE)}
      </p>
    </>
  );
}

/** A choice chip: a title over a subtitle, cyan when selected; no press scale. */
function _Chip({
  title,
  subtitle,
  selected,
  onTap,
}: {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}) {
  const cyan = AppColors.accent;
  return (
    <Tappable
      onTap={onTap}
      scale={1}
      role="radio"
      checked={selected}
      label={`${title}, ${subtitle}`}
    >
      <div
        class="rn-chip"
        data-selected={selected ? "" : undefined}
        style={
          selected ? { background: cssColor(cyan, 0.14), borderColor: cssColor(cyan) } : undefined
        }
      >
        <div class="kv-ellipsis" style={AppText.s(14, { w: 700, h: 1.25 })}>
          {typeset(title)}
        </div>
        <div
          class="kv-ellipsis rn-chip-sub"
          style={AppText.s(12, { h: 1.3, color: selected ? cyan : AppColors.dim })}
        >
          {typeset(subtitle)}
        </div>
      </div>
    </Tappable>
  );
}
