/**
 * The settings page: the update card when an update waits, the subscription at a glance,
 * the route country and the three connection switches, the notification categories (where
 * the device has push), the account actions (refresh, copy the key link, sign out, delete
 * the account) and the update check. Everything is read from the controller at each
 * render; the only state of its own is which confirmation dialog is open.
 */

import { useState } from "preact/hooks";
import { PUSH_CATEGORIES } from "../../app/push.ts";
import type { AppSettings } from "../../core/app_settings.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, type Argb, cssColor, withOpacity } from "../theme.ts";
import { typeset } from "../typeset.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { GlassCard, IconTile, Kicker, ListCard, ListRow, PageBody } from "../widgets/common.tsx";
import { GhostButton, RingSpinner, ToggleSwitch } from "../widgets/controls.tsx";
import { AppDialog } from "../widgets/dialog.tsx";
import { FlagCircle } from "../widgets/flag_circle.tsx";
import { UpdateCard } from "../widgets/update_ui.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import { updateFlow } from "./update_flow.ts";
import { checkUpdateNow } from "./update_prompts.tsx";
import "./settings_screen.css";
import { useStillShown } from "../widgets/still_shown.ts";
import {
  copyKeyLink,
  DANGER_COLOR,
  deleteWarning,
  knobLeft,
  refreshWithToast,
  subSummary,
  updateRowSubtitle,
  VERSION_LINE,
} from "./subscription_facts.ts";

/** The icon of each notification category's row. */
export const PUSH_ICONS: Readonly<Record<string, string>> = Object.freeze({
  news: "info",
  promo: "gift",
  service: "settings",
  account: "card",
});

/**
 * One size for the icon tile of every row in this file and for the flag circle that takes the
 * tile's place in the country row, so the titles stay aligned whichever is drawn. It is also
 * RefreshRow's default when a caller gives no size.
 */
const ICON = 34;

/** Which confirmation is open: none, sign-out, or deletion with its warning text. */
type Confirm = { kind: "none" } | { kind: "logout" } | { kind: "delete"; text: string };

/** The settings page (page "settings"). */
export function SettingsScreen({ controller }: ScreenProps) {
  // The row components below get `c` itself, not values picked out of it, and read its fields
  // while they render. Busy flags, settings and the update offer therefore have one source, and
  // this page keeps no copy that could drift from the controller.
  const c = useController(controller);
  // Handed to the refresh, the link copy and the update check, whose work goes on after the tap
  // that started it.
  const stillShown = useStillShown();
  // One value stands for both dialogs, so they can't be open together. The deletion's warning text
  // is stored with its kind: it is worked out from the subscription and the clock at the moment of
  // the tap, and stays as it was while the dialog is open, even if the page renders again.
  const [confirm, setConfirm] = useState<Confirm>({ kind: "none" });
  const close = () => setConfirm({ kind: "none" });
  // The settings as of this render: the three switches show their values from it, and `set` builds
  // its change on the same object.
  const s = c.settings;
  // Lays one changed field over the settings of this render and hands the result to the
  // controller, without waiting for it. The type admits just the three fields that have a switch
  // here, so another setting can't be changed through this helper by mistake. Turning autoconnect
  // on, for example, passes `{ autoConnect: true }` and leaves the other two to `copyWith`.
  const set = (patch: Partial<Pick<AppSettings, "autoConnect" | "sendReports" | "bootConnect">>) =>
    void c.updateSettings(s.copyWith(patch));
  // Decides whether the update card is drawn at the top. The update row at the bottom reads the
  // same offer's version for its subtitle, so the two agree within a render.
  const update = c.state.update;

  // Three parts depend on what the controller has: the notification section needs `push`, the copy
  // row needs `subUrl`, the deletion row needs `api`. Both dialogs are always in the tree and are
  // switched by `open` alone.
  return (
    <div class="st-root" data-screen="settings">
      <PageBody bottom={22}>
        {update && (
          <div class="st-block">
            <UpdateCard offer={update} flow={updateFlow(c)} toast={(t) => c.showToast(t)} />
          </div>
        )}
        <div class="st-block">
          <_SubSummary controller={c} />
        </div>

        <Kicker text="Подключение" margin="22px 4px 10px" />
        <ListCard>
          <CountryRow controller={c} />
          <SwitchRow
            title="Автоподключение"
            subtitle="включать VPN при запуске приложения"
            icon="zap"
            value={s.autoConnect}
            onChange={(v) => set({ autoConnect: v })}
          />
          <SwitchRow
            title="Отправлять отчёты об ошибках"
            subtitle="при сбое журнал уйдёт в поддержку сам; выключено — только по вашей кнопке"
            icon="send"
            value={s.sendReports}
            onChange={(v) => set({ sendReports: v })}
          />
          <SwitchRow
            title="После перезагрузки"
            subtitle="VPN включится сам, если был включён"
            icon="power"
            value={s.bootConnect}
            onChange={(v) => set({ bootConnect: v })}
          />
        </ListCard>

        {c.push !== undefined && <NotificationsSection controller={c} />}

        <Kicker text="Аккаунт" margin="22px 4px 10px" />
        <ListCard>
          <RefreshRow controller={c} stillShown={stillShown} />
          {c.subUrl !== undefined && (
            <ListRow
              title="Скопировать мою ссылку"
              subtitle="чтобы войти на другом телефоне или компьютере"
              leading={<IconTile icon="copy" size={ICON} />}
              chevron
              onTap={() => void copyKeyLink(c, ports().clipboard, stillShown)}
            />
          )}
          <ListRow
            title="Выйти из аккаунта"
            subtitle="ключ удалится с этого телефона"
            titleColor={DANGER_COLOR}
            leading={<IconTile icon="logout" size={ICON} color={DANGER_COLOR} />}
            chevron
            onTap={() => setConfirm({ kind: "logout" })}
          />
          {c.api !== undefined && (
            <DeleteRow
              controller={c}
              onTap={() =>
                setConfirm({
                  kind: "delete",
                  text: deleteWarning(c.state.info, ports().clock.now()),
                })
              }
            />
          )}
        </ListCard>

        <Kicker text="Приложение" margin="22px 4px 10px" />
        <ListCard>
          <UpdateRow controller={c} stillShown={stillShown} />
        </ListCard>

        <div class="st-version" style={AppText.m(11, { ls: 0.4, color: AppColors.dim })}>
          {VERSION_LINE}
        </div>
      </PageBody>

      <AppDialog
        open={confirm.kind === "logout"}
        title="Выйти из аккаунта?"
        onDismiss={close}
        actions={
          <>
            <GhostButton label="Отмена" height={46} onTap={close} />
            <GhostButton
              label="Выйти"
              icon="logout"
              height={46}
              color={DANGER_COLOR}
              onTap={() => {
                // Closed before the sign-out starts: that call isn't awaited, so the dialog would
                // otherwise have no moment at which to go away.
                close();
                void c.logout();
              }}
            />
          </>
        }
      >
        {typeset(
          "VPN отключится, а ключ будет удалён с этого телефона. Войти снова можно по ссылке из бота или личного кабинета.",
        )}
      </AppDialog>
      <AppDialog
        open={confirm.kind === "delete"}
        title="Удалить аккаунт?"
        onDismiss={close}
        actions={
          <>
            <GhostButton label="Отмена" height={46} onTap={close} />
            <GhostButton
              label="Удалить"
              icon="trash"
              height={46}
              color={DANGER_COLOR}
              onTap={() => {
                // Closing first returns the state to "none", which also empties the dialog's text,
                // since the warning exists only in the "delete" state. From here on the progress
                // shows in the deletion row, not in the dialog.
                close();
                // The promise is dropped on purpose: the row learns that a deletion runs from the
                // controller's `deletingAccount`, not from this call.
                void c.deleteAccount();
              }}
            />
          </>
        }
      >
        {confirm.kind === "delete" ? typeset(confirm.text) : ""}
      </AppDialog>
    </div>
  );
}

/** A row with an icon tile and a switch at the right. */
function SwitchRow(props: {
  /**
   * Also given to the switch as its label, so the control carries the same name as the row.
   */
  title: string;
  /**
   * Left out by the notification categories, which show a title alone.
   */
  subtitle?: string;
  icon: string;
  /**
   * The row holds no state of its own: the switch shows what the caller passes, so a change is
   * visible once the caller renders with the new value.
   */
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // The row itself gets no `onTap`; changes come through the switch alone.
  return (
    <ListRow
      title={props.title}
      subtitle={props.subtitle}
      leading={<IconTile icon={props.icon} size={ICON} />}
      trailing={<ToggleSwitch value={props.value} onChange={props.onChange} label={props.title} />}
    />
  );
}

/** "Страна": the chosen country with its flag, or the automatic choice. */
function CountryRow({ controller: c }: { controller: ControllerFace }) {
  // Undefined means the automatic choice, which then decides both the subtitle and the globe tile
  // in place of a flag.
  const option = c.selectedCountry;
  return (
    <ListRow
      title="Страна"
      subtitle={option ? option.label : "Авто — рекомендуем"}
      leading={
        option ? (
          <FlagCircle code={option.code} size={ICON} />
        ) : (
          <IconTile icon="globe" size={ICON} />
        )
      }
      chevron
      onTap={() => c.openPage("country")}
    />
  );
}

/** The notification categories, with the permission row first while notifications are off. */
function NotificationsSection({ controller: c }: { controller: ControllerFace }) {
  // The stored list names the categories that are switched off, so the value is inverted for the
  // switch. With `["promo"]` stored, "promo" shows off and "news" shows on; a category the list
  // has never held counts as on. The switches stay in place while notifications as a whole are
  // off, with the permission row above them.
  const off = c.prefs.pushOff;
  return (
    <>
      <Kicker text="Уведомления" margin="22px 4px 10px" />
      <ListCard>
        {!c.notificationsEnabled && (
          <ListRow
            title="Уведомления выключены"
            subtitle="включите — ответы поддержки и напоминания об оплате"
            leading={<IconTile icon="bell" size={ICON} />}
            chevron
            onTap={() => void c.askNotifications()}
          />
        )}
        {PUSH_CATEGORIES.map((cat) => (
          <SwitchRow
            key={cat.key}
            title={cat.title}
            icon={PUSH_ICONS[cat.key] ?? "info"}
            value={!off.includes(cat.key)}
            onChange={(on) => void c.setPushCategory(cat.key, on)}
          />
        ))}
      </ListCard>
      <div class="st-note" style={AppText.s(12, { h: 1.4, color: AppColors.dim })}>
        {typeset("Пишем редко и по делу. Ответы поддержки приходят всегда.")}
      </div>
    </>
  );
}

/** A spinner at the right of a row whose job runs. */
function RowSpinner() {
  // Shared by the refresh, deletion and update rows, each of which hides its chevron while this is
  // shown.
  return <RingSpinner size={18} color={AppColors.accent} strokeWidth={2} />;
}

/** "Обновить подписку": runs the refresh; while one runs it shows a spinner and takes no taps. */
export function RefreshRow({
  controller: c,
  stillShown,
  iconSize = ICON,
  title = "Обновить подписку",
}: {
  controller: ControllerFace;
  /**
   * A function rather than a flag, so the refresh can ask at the time it needs the answer instead
   * of using one fixed at render.
   */
  stillShown: () => boolean;
  iconSize?: number;
  /**
   * Replaces the title only; the subtitle still follows the busy state.
   */
  title?: string;
}) {
  // Taken from the controller, so the row is busy for a refresh started elsewhere too. `data-busy`
  // is an empty string when busy, which puts the attribute on the element, and undefined
  // otherwise, which leaves it off.
  const busy = c.refreshing;
  return (
    <div data-row="refresh" data-busy={busy ? "" : undefined}>
      <ListRow
        title={title}
        subtitle={busy ? "обновляем…" : "срок, серверы, объявления"}
        leading={<IconTile icon="retry" size={iconSize} />}
        trailing={busy ? <RowSpinner /> : null}
        chevron={!busy}
        onTap={busy ? null : () => void refreshWithToast(c, stillShown)}
      />
    </div>
  );
}

/**
 * "Удалить аккаунт": opens the deletion's confirmation; while a deletion runs it shows a
 * spinner and takes no taps, so a second request cannot start.
 */
function DeleteRow({ controller: c, onTap }: { controller: ControllerFace; onTap: () => void }) {
  // While this is set the row has no tap handler, so the confirmation can't be opened from it
  // either.
  const busy = c.deletingAccount;
  return (
    <div data-row="delete" data-busy={busy ? "" : undefined}>
      <ListRow
        title="Удалить аккаунт"
        subtitle={busy ? "удаляем…" : "навсегда: подписка, ключи и данные"}
        titleColor={DANGER_COLOR}
        leading={<IconTile icon="trash" size={ICON} color={DANGER_COLOR} />}
        trailing={busy ? <RowSpinner /> : null}
        chevron={!busy}
        onTap={busy ? null : onTap}
      />
    </div>
  );
}

/** "Проверить обновления": the manual update check. */
function UpdateRow({
  controller: c,
  stillShown,
}: {
  controller: ControllerFace;
  stillShown: () => boolean;
}) {
  // Goes into the subtitle together with the waiting update's version, which is undefined when
  // there is no offer.
  const busy = c.checkingUpdate;
  return (
    <div data-row="update" data-busy={busy ? "" : undefined}>
      <ListRow
        title="Проверить обновления"
        subtitle={updateRowSubtitle(busy, c.state.update?.version)}
        leading={<IconTile icon="down" size={ICON} />}
        trailing={busy ? <RowSpinner /> : null}
        chevron={!busy}
        onTap={busy ? null : () => void checkUpdateNow(c, stillShown)}
      />
    </div>
  );
}

/** The subscription at a glance: state and days, the days bar, the title and the end date. */
export function _SubSummary({ controller: c }: { controller: ControllerFace }) {
  // Worked out anew at each render from the subscription and the current time. One colour from the
  // result tints the card's border and the bar, so both show the same state. The day count is left
  // out when the summary has none. `data-fraction` carries the fraction as the summary gave it,
  // while the bar limits its own copy.
  const sum = subSummary(c.state.info, ports().clock.now());
  return (
    <GlassCard radius={20} borderColor={withOpacity(sum.color, 0.3)}>
      <div class="st-sum" data-sub-summary="" data-fraction={String(sum.fraction)}>
        <div class="st-sum-top">
          <div class="kv-wrap" style={AppText.s(15.5, { w: 800 })}>
            {typeset(sum.title)}
          </div>
          {sum.days !== undefined && (
            <div class="st-sum-days" style={AppText.m(12, { color: AppColors.text })}>
              {sum.days}
            </div>
          )}
        </div>
        <_Bar fraction={sum.fraction} color={sum.color} />
        <div class="kv-wrap" style={AppText.s(12.5, { h: 1.35, color: AppColors.muted })}>
          {typeset(sum.bottom)}
        </div>
      </div>
    </GlassCard>
  );
}

/** The days bar: a rounded track, the filled part in a gradient ending in `color`, and a knob. */
export function _Bar({ fraction, color }: { fraction: number; color: Argb }) {
  // The gradient's start is chosen by its end: the accent colour gets its own second shade, and
  // every other colour starts from one fixed opaque tone. A new state colour would therefore share
  // that start unless a case is added here.
  const from = color === AppColors.accent ? AppColors.accent2 : 0xfff59e0b;
  // Keeps the fill inside the track: 1.4 becomes 1 and is drawn 100% wide, 0.25 stays and gives
  // 25%, -0.2 becomes 0. At 0 neither the fill nor the knob is drawn, so an empty bar is the bare
  // track with no glow at its left end. NaN passes through the limits but fails the `f > 0` test,
  // and ends as the bare track too.
  const f = Math.min(1, Math.max(0, fraction));
  return (
    <div class="st-bar" aria-hidden="true">
      {f > 0 && (
        <>
          <div
            class="st-bar-fill"
            style={{
              width: `${f * 100}%`,
              background: `linear-gradient(90deg, ${cssColor(from)}, ${cssColor(color)})`,
              boxShadow: `0 0 10px ${cssColor(color, 0.55)}`,
            }}
          />
          <div
            class="st-bar-knob"
            style={{ left: knobLeft(f), boxShadow: `0 0 10px ${cssColor(color, 0.9)}` }}
          />
        </>
      )}
    </div>
  );
}
