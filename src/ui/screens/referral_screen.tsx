/**
 * The referral page: the account's invitation link with sending (the share sheet, else the
 * clipboard) and copying, how the bonus works, and the figures of the invitations so far.
 * The figures are asked once per opening of the page and again on each retry.
 */

import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ReferralInfo } from "../../core/appapi.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, cssColor, FontFamilies, StatePalette, scaledPx } from "../theme.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { FitGroup, GlassCard, InfoTile, Kicker, PageBody } from "../widgets/common.tsx";
import { GhostButton, PrimaryButton, RingSpinner, SquareIconButton } from "../widgets/controls.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import "./renew_screen.css";
import { typeset } from "../typeset.ts";
import { LINK_NOT_COPIED } from "./subscription_facts.ts";

/** The toast after the link was copied. */
export const LINK_COPIED = "Ссылка скопирована";
/** The text when the figures could not be loaded. */
export const REFERRALS_FAILED =
  "Не удалось загрузить данные. Проверьте интернет и попробуйте ещё раз.";

/** The two paragraphs of "how it works". */
export function referralRules(info: ReferralInfo): [string, string] {
  // The order is fixed, since InfoView takes the first text as the friend's and the second as the
  // user's. With friendDays 7, joinDays 3 and paidDays 10 the first promises 7 days, the second +3
  // and a further +10. The abbreviated "дн." fits any number, so no plural forms are needed.
  return [
    `Другу — ${info.friendDays} дн. бесплатно по вашей ссылке.`,
    `Вам — +${info.joinDays} дн., когда друг подключится к VPN, и ещё +${info.paidDays} дн., когда он впервые оплатит подписку.`,
  ];
}

/**
 * Puts the link on the clipboard; when the page is still shown, says that it was copied, or
 * that the clipboard refused it.
 */
export async function copyInviteLink(
  c: Pick<ControllerFace, "showToast">,
  clipboard: { writeText(text: string): Promise<void> } | undefined,
  link: string,
  stillShown: () => boolean,
): Promise<void> {
  // Becomes true only after the write has resolved, so the toast below cannot report a copy that
  // did not happen.
  let copied = false;
  try {
    // A missing clipboard is thrown into the same catch as a refused write, so both end in the
    // same toast.
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(link);
    copied = true;
  } catch (e) {
    // The error stops here and goes to the debug log only. The page calls this function without
    // awaiting it, so a rejection would have no handler.
    console.debug(`copyInviteLink: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Closing the page suppresses only the toast; the link may already be on the clipboard.
  if (!stillShown()) return;
  c.showToast(copied ? LINK_COPIED : LINK_NOT_COPIED);
}

/** The figures as the page sees them. */
type Loaded = { loading: true } | { loading: false; info: ReferralInfo | undefined };

/** Fixed states for the gallery: still loading, failed, or these figures. */
export type ReferralPreview = { loading: true } | { info: ReferralInfo | undefined };

export interface ReferralScreenProps extends ScreenProps {
  /**
   * With a preview the page sends no request. An info of undefined shows the failed view.
   */
  preview?: ReferralPreview;
}

/** The referral page (page "referral"). */
export function ReferralScreen({ controller, preview }: ReferralScreenProps) {
  const c = useController(controller);
  // The initial state is worked out once, at the first render. The test is for the key, not its
  // value: { info: undefined } has the key and gives the failed view, while { loading: true }
  // lacks it and keeps the spinner.
  const [loaded, setLoaded] = useState<Loaded>(() =>
    preview && "info" in preview ? { loading: false, info: preview.info } : { loading: true },
  );
  // Each retry asks again.
  const [attempt, setAttempt] = useState(0);
  // One object for the whole life of the page. It is changed in place, which causes no redraw, and
  // callbacks made in earlier renders still see the current value.
  const [shown] = useState(() => ({ now: true }));
  useEffect(
    () => () => {
      // Runs when the page closes; a copy still in progress reads this flag before its toast.
      shown.now = false;
    },
    [shown],
  );

  useEffect(() => {
    if (preview) return;
    // Belongs to this run of the effect alone. After a retry or a close, the cleanup turns it off
    // and a late answer of the old request is dropped, so it cannot overwrite the newer state.
    let live = true;
    // Without an api the answer is undefined, which leads to the failed view just as a rejected
    // request does.
    const request = c.api?.referrals() ?? Promise.resolve(undefined);
    request.then(
      (info) => {
        if (live) setLoaded({ loading: false, info });
      },
      () => {
        if (live) setLoaded({ loading: false, info: undefined });
      },
    );
    return () => {
      live = false;
    };
  }, [c, attempt, preview]);

  let body: ComponentChildren;
  let view: string;
  // Each branch sets both the body and the view name, which ends up in the data-referral-view
  // attribute. Loading is tested first because info exists only on the loaded state.
  if (loaded.loading) {
    view = "loading";
    body = (
      <div class="rn-center">
        <RingSpinner size={28} label="Загрузка" />
      </div>
    );
  } else if (!loaded.info) {
    view = "failed";
    body = (
      <div class="rn-center">
        <p class="rn-text" style={AppText.sub()}>
          {REFERRALS_FAILED}
        </p>
        <GhostButton
          label="Повторить"
          icon="retry"
          height={46}
          onTap={() => {
            // The effect does not return to the loading state itself, so it is done here. The
            // spinner then replaces the button, which also rules out a second tap during the
            // request.
            setLoaded({ loading: true });
            // The count is a dependency of the request effect; its change is what sends the
            // request again.
            setAttempt((n) => n + 1);
          }}
        />
      </div>
    );
  } else {
    view = "info";
    body = (
      <InfoView
        info={loaded.info}
        onShare={(info) => void c.shareInvite(info)}
        onCopy={(link) => void copyInviteLink(c, ports().clipboard, link, () => shown.now)}
      />
    );
  }
  return (
    <div class="rf-root" data-screen="referral" data-referral-view={view}>
      <PageBody glow={AppColors.accent} bottom={92}>
        {body}
      </PageBody>
    </div>
  );
}

function InfoView({
  info,
  onShare,
  onCopy,
}: {
  info: ReferralInfo;
  onShare: (info: ReferralInfo) => void;
  onCopy: (link: string) => void;
}) {
  const [forFriend, forYou] = referralRules(info);
  return (
    <>
      <Kicker text="Ваша ссылка" margin="14px 4px 10px" />
      <GlassCard class="rf-link-card">
        <p
          class="rf-link"
          data-referral-link
          style={{
            fontFamily: FontFamilies.mono,
            fontSize: scaledPx(13),
            lineHeight: 1.45,
            fontWeight: 500,
            color: cssColor(StatePalette.neutral.tintColor),
          }}
        >
          {info.link}
        </p>
        <div class="rf-actions">
          <PrimaryButton
            label="Отправить другу"
            icon="send"
            height={46}
            fontSize={15}
            palette={StatePalette.neutral}
            onTap={() => onShare(info)}
          />
          <SquareIconButton
            icon="copy"
            size={46}
            tooltip="Скопировать"
            onTap={() => onCopy(info.link)}
          />
        </div>
      </GlassCard>

      <Kicker text="Как это работает" margin="22px 4px 10px" />
      <GlassCard class="rf-rules">
        <p style={AppText.s(13.5, { h: 1.4, color: AppColors.muted })}>{typeset(forFriend)}</p>
        <p style={AppText.s(13.5, { h: 1.4, color: AppColors.muted })}>{typeset(forYou)}</p>
      </GlassCard>

      <Kicker text="Ваши приглашения" margin="22px 4px 10px" />
      <div class="rf-tiles">
        {/* A long caption takes more of the row; where even so one must shrink, all do. */}
        <FitGroup>
          <InfoTile caption="Пришли" value={String(info.invited)} byContent />
          <InfoTile caption="Подключились" value={String(info.connected)} byContent />
          <InfoTile caption="Оплатили" value={String(info.paid)} byContent />
        </FitGroup>
      </div>
      <div class="rf-earned">
        <InfoTile caption="Начислено дней" value={String(info.earnedDays)} />
      </div>
    </>
  );
}
