/**
 * The update prompts: the home screen's banner, the settings card, the full-screen offer of
 * an optional update (once per run) and the dialog of a mandatory one, which cannot be
 * dismissed. All of them start the same install, share one busy rule (an install runs or a
 * download reports progress) and the same progress label, and show the installer's error
 * text when it fails: as a toast from the banner and the card, as an alert note on the offer
 * page and in the dialog. They draw from the {@link UpdateFlow} their screen hands them.
 */

import { type RefObject, render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { UpdateInfo } from "../../core/models.ts";
import { onBackAsDialog } from "../back_layers.ts";
import { AppColors, AppText, cssColor } from "../theme.ts";
import { typeset } from "../typeset.ts";
import { FitLines, GlassCard, NoteCard, PageGlow } from "./common.tsx";
import { GhostButton, PressScale, PrimaryButton, Tappable, ThinProgress } from "./controls.tsx";
import { AppDialog, useDomId } from "./dialog.tsx";
import { AppIcon } from "./icons.tsx";
import { useStillShown } from "./still_shown.ts";
import "./update_ui.css";

/** The colour behind the mandatory dialog. */
export const MANDATORY_BARRIER = 0xe602060e;
/** The banner's second line when the release has no notes. */
export const NO_NOTES = "Исправления и улучшения";

/** What every prompt reads of the update in progress, and how it starts the install. */
export interface UpdateFlow {
  /** An install runs. */
  installing: boolean;
  /** The download's progress (0 to 1) while it reports one. */
  progress: number | undefined;
  /** Starts the install; none when the installer started, else the failure's user text. */
  install(): Promise<string | undefined>;
}

/** "Скачиваем обновление · 37 %": the fraction in whole per cent, 0 to 100; none counts as 0. */
export function updateProgressLabel(fraction?: number | null): string {
  const f = typeof fraction === "number" && Number.isFinite(fraction) ? fraction : 0;
  const pct = Math.round(Math.min(100, Math.max(0, f * 100)));
  return `Скачиваем обновление · ${pct} %`;
}

/** True while an install runs or a download reports progress; every prompt uses this rule. */
export function updateBusy(flow: Pick<UpdateFlow, "installing" | "progress">): boolean {
  return flow.installing || flow.progress != null;
}

/** Whether the calling view is still on screen. */
type StillShown = () => boolean;

/** Runs the install; a returned failure text becomes a toast while the view is still shown. */
async function startUpdate(
  flow: UpdateFlow,
  toast: (text: string) => void,
  stillShown: StillShown,
): Promise<void> {
  const failed = await flow.install();
  if (failed !== undefined && failed !== "" && stillShown()) toast(failed);
}

/**
 * Keeps the keyboard focus in `box` when the control that held it is replaced on a change of
 * `busy` (a button by the progress, and back): the first focusable element of the box then
 * takes it, so the focus does not drop to the page.
 */
function useFocusKept(box: RefObject<HTMLElement | null>, busy: boolean): void {
  const held = useRef(false);
  const last = useRef(busy);
  if (last.current !== busy) {
    last.current = busy;
    // Read before the change is drawn: the element that has the focus is still there.
    held.current = box.current?.contains(document.activeElement) ?? false;
  }
  useLayoutEffect(() => {
    if (!held.current) return;
    held.current = false;
    const el = box.current;
    const now = document.activeElement;
    if (!el || (now && now !== document.body && el.contains(now))) return;
    el.querySelector<HTMLElement>("[tabindex]")?.focus({ preventScroll: true });
  }, [busy]);
}

/**
 * The progress label over a thin bar; it takes the focus from the button it replaces. In a
 * dialog that opens busy it is where the focus starts (`first`), so the dialog shows it at
 * once however long the notes above it are.
 */
function UpdateProgress({ fraction, first = false }: { fraction?: number; first?: boolean }) {
  const label = updateProgressLabel(fraction);
  return (
    <div class="kv-upd-progress" data-update-progress="" tabIndex={-1} autofocus={first}>
      <div class="kv-wrap" style={AppText.s(12.5, { w: 600, color: AppColors.iconLight })}>
        {typeset(label)}
      </div>
      <ThinProgress fraction={fraction ?? 0} label={label} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The home banner and the settings card

export interface UpdatePromptProps {
  /** The pending offer. */
  offer: UpdateInfo;
  flow: UpdateFlow;
  /** Shows the installer's failure text as a toast. */
  toast: (text: string) => void;
}

/**
 * The home screen's first card while an update waits: the version, a line of the notes and
 * a small "Обновить" button; a tap elsewhere opens the details. While busy it shows the
 * progress instead and takes no taps.
 */
export function UpdateBanner({ offer, flow, toast }: UpdatePromptProps) {
  const stillShown = useStillShown();
  const [details, setDetails] = useState(false);
  const busy = updateBusy(flow);
  const box = useRef<HTMLDivElement>(null);
  useFocusKept(box, busy);
  const notes = offer.notes.trim();
  const body = (
    <div class="kv-upd-banner-row">
      <div class="kv-upd-banner-icon" aria-hidden="true">
        <AppIcon name="down" size={18} color={cssColor(AppColors.accent)} />
      </div>
      <div class="kv-upd-banner-text">
        {/* Beside the button on a narrow phone the version takes a second line. */}
        <FitLines size={14.5} lines={2} min={12.5} style={AppText.s(14.5, { w: 800 })}>
          Доступна версия {offer.version}
        </FitLines>
        {!busy && (
          <div class="kv-ellipsis" style={AppText.s(12.5, { color: AppColors.muted })}>
            {notes === "" ? NO_NOTES : notes}
          </div>
        )}
      </div>
    </div>
  );
  return (
    <GlassCard padding="12px 12px 12px 14px" radius={18} class="kv-upd-banner">
      <div ref={box} data-update-banner="" data-busy={busy ? "" : undefined}>
        {busy ? (
          <>
            {body}
            <UpdateProgress fraction={flow.progress} />
          </>
        ) : (
          <div class="kv-upd-banner-main">
            <Tappable
              class="kv-upd-banner-tap"
              scale={PressScale.row}
              onTap={() => setDetails(true)}
            >
              {body}
            </Tappable>
            <SmallUpdateButton onTap={() => void startUpdate(flow, toast, stillShown)} />
          </div>
        )}
      </div>
      <AppDialog
        open={details && !busy}
        title={`Версия ${offer.version}`}
        onDismiss={() => setDetails(false)}
        actions={
          <>
            <GhostButton label="Позже" height={46} onTap={() => setDetails(false)} />
            <PrimaryButton
              label="Обновить"
              height={46}
              fontSize={15}
              onTap={() => {
                setDetails(false);
                void startUpdate(flow, toast, stillShown);
              }}
            />
          </>
        }
      >
        {notes === "" ? `${NO_NOTES}.` : notes}
      </AppDialog>
    </GlassCard>
  );
}

/** The banner's small "Обновить" button. */
function SmallUpdateButton({ onTap }: { onTap: () => void }) {
  return (
    <Tappable onTap={onTap} scale={PressScale.square} class="kv-upd-small" label="Обновить">
      <span class="kv-upd-small-face">Обновить</span>
    </Tappable>
  );
}

/** The settings screen's card while an update waits: version, notes, then progress or a button. */
export function UpdateCard({ offer, flow, toast }: UpdatePromptProps) {
  const stillShown = useStillShown();
  const busy = updateBusy(flow);
  const notes = offer.notes.trim();
  const box = useRef<HTMLDivElement>(null);
  useFocusKept(box, busy);
  return (
    <GlassCard padding={16} radius={20} lit class="kv-upd-card">
      <div ref={box} data-update-card="" class="kv-upd-stack">
        <div style={AppText.s(16, { w: 800 })}>Доступна версия {offer.version}</div>
        {notes !== "" && (
          <div class="kv-clamp kv-upd-notes" style={{ ...AppText.sub(), WebkitLineClamp: 6 }}>
            {notes}
          </div>
        )}
        {busy ? (
          <UpdateProgress fraction={flow.progress} />
        ) : (
          <PrimaryButton
            label="Обновить"
            icon="down"
            height={48}
            fontSize={15}
            onTap={() => void startUpdate(flow, toast, stillShown)}
          />
        )}
      </div>
    </GlassCard>
  );
}

// ---------------------------------------------------------------------------------------------
// The offer page and the mandatory dialog

/** The "Обновить" of the offer page and the dialog: the alert text and the install. */
function useInstall(flow: UpdateFlow): { alert: string | undefined; install: () => void } {
  const stillShown = useStillShown();
  const [alert, setAlert] = useState<string | undefined>(undefined);
  const install = () => {
    setAlert(undefined);
    void flow.install().then((failed) => {
      if (stillShown()) setAlert(failed === "" ? undefined : failed);
    });
  };
  return { alert, install };
}

/** The content the offer page and the dialog share below their title. */
function PromptDetails(props: { flow: UpdateFlow; offer: UpdateInfo; alert: string | undefined }) {
  const notes = props.offer.notes.trim();
  return (
    <>
      {notes !== "" && (
        <div
          class="kv-clamp kv-upd-notes"
          data-update-notes=""
          style={{ ...AppText.sub(), WebkitLineClamp: 12 }}
        >
          {notes}
        </div>
      )}
      {updateBusy(props.flow) && <UpdateProgress fraction={props.flow.progress} first />}
      {props.alert !== undefined && (
        <div role="alert">
          <NoteCard text={props.alert} icon="alert" color={AppColors.error} />
        </div>
      )}
    </>
  );
}

function BigDownloadIcon() {
  return (
    <div class="kv-upd-big-icon" aria-hidden="true">
      <AppIcon name="down" size={40} strokeWidth={1.8} color={cssColor(AppColors.accent)} />
    </div>
  );
}

export interface UpdateOfferPageProps {
  /** The pending offer, if any. */
  pending: UpdateInfo | undefined;
  flow: UpdateFlow;
  /** Closes the page. */
  onClose: () => void;
}

/**
 * The full-screen offer of an optional update. It keeps the offer current when it opened,
 * so it still shows it should the pending offer go away while the page is open.
 */
export function UpdateOfferPage({ pending, flow, onClose }: UpdateOfferPageProps) {
  const kept = useRef<UpdateInfo | undefined>(pending);
  kept.current ??= pending;
  const offer = kept.current;
  const { alert, install } = useInstall(flow);
  const busy = updateBusy(flow);
  const titleId = useDomId();
  const live = useRef({ busy, onClose });
  live.current = { busy, onClose };
  // The back action (Escape here, the system's back button) closes the page like "Позже",
  // and not while busy.
  useEffect(() => {
    const back = () => {
      if (!live.current.busy) live.current.onClose();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || document.querySelector("dialog[open]")) return;
      e.preventDefault();
      e.stopPropagation();
      back();
    };
    window.addEventListener("keydown", onKey, true);
    const offBack = onBackAsDialog(back);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      offBack();
    };
  }, []);
  if (!offer) return null;
  return (
    <div
      class="kv-upd-page"
      data-update-offer=""
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <PageGlow color={AppColors.accent} />
      <div class="kv-upd-page-scroll">
        <div class="kv-upd-page-column">
          <BigDownloadIcon />
          <h2
            id={titleId}
            class="kv-upd-title"
            style={AppText.s(24, { w: 800, ls: -0.96, h: 1.15 })}
          >
            Доступна новая версия {offer.version}
          </h2>
          <p class="kv-upd-lead" style={AppText.sub()}>
            {typeset("Обновление установится само, ключ и настройки сохранятся.")}
          </p>
          <PromptDetails flow={flow} offer={offer} alert={alert} />
        </div>
      </div>
      <div class="kv-upd-page-actions">
        <PrimaryButton label="Обновить" icon="down" busy={busy} onTap={install} />
        <GhostButton label="Позже" onTap={busy ? null : onClose} />
      </div>
    </div>
  );
}

export interface MandatoryUpdateDialogProps {
  /** The pending offer, if any; the dialog shows it while it is mandatory. */
  pending: UpdateInfo | undefined;
  flow: UpdateFlow;
  /** Called once, when the dialog has closed because no mandatory offer is pending any more. */
  onClosed: () => void;
  /** «Выйти»: ends the app through the platform's exit. */
  onExit: () => void;
}

/**
 * The dialog of a mandatory update. Escape and taps outside do nothing; it closes by itself
 * once no mandatory offer is pending, and only then.
 */
export function MandatoryUpdateDialog({
  pending: offered,
  flow,
  onClosed,
  onExit,
}: MandatoryUpdateDialogProps) {
  const titleId = useDomId();
  const pending = offered?.mandatory === true ? offered : undefined;
  const kept = useRef<UpdateInfo | undefined>(pending);
  if (pending) kept.current = pending;
  const { alert, install } = useInstall(flow);
  const busy = updateBusy(flow);
  const closed = useRef(false);
  useEffect(() => {
    if (pending || closed.current) return;
    closed.current = true;
    // After this render has finished: closing unmounts the tree this effect belongs to.
    void Promise.resolve().then(onClosed);
  });
  const offer = kept.current;
  if (!offer) return null;
  return (
    <AppDialog
      open={pending !== undefined}
      barrier={MANDATORY_BARRIER}
      labelledBy={titleId}
      actions={
        <div class="kv-upd-dialog-actions">
          <PrimaryButton label="Обновить" icon="down" busy={busy} onTap={install} />
          <GhostButton label="Выйти" onTap={busy ? null : onExit} />
        </div>
      }
    >
      <div class="kv-upd-dialog" data-update-mandatory="">
        <BigDownloadIcon />
        <h2 id={titleId} class="kv-upd-title" style={AppText.s(21, { w: 800, ls: -0.6, h: 1.2 })}>
          Нужно обновить KavoriVPN
        </h2>
        <p class="kv-upd-lead" style={{ ...AppText.sub(), color: cssColor(AppColors.muted) }}>
          {typeset(
            `Эта версия больше не работает. Нажмите «Обновить» — версия ${offer.version} установится сама, ключ и настройки сохранятся.`,
          )}
        </p>
        <PromptDetails flow={flow} offer={offer} alert={alert} />
      </div>
    </AppDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The prompts' layer

/**
 * A layer over the app for one prompt; removed (and unmounted) by the returned function. It
 * lives in the document's body, outside the app's own tree, so that nothing the app draws
 * can drop it; it takes the app's text scale and column width.
 */
export function openUpdateLayer(kind: string): { el: HTMLElement; remove: () => void } {
  const el = document.createElement("div");
  el.className = "kv-upd-layer";
  el.dataset.updateLayer = kind;
  const app = document.querySelector(".kv-app");
  const scale = app ? getComputedStyle(app).getPropertyValue("--text-scale").trim() : "";
  if (scale !== "") el.style.setProperty("--text-scale", scale);
  document.body.appendChild(el);
  let removed = false;
  return {
    el,
    remove: () => {
      if (removed) return;
      removed = true;
      render(null, el);
      el.remove();
    },
  };
}
