/**
 * The free trial's dialog over the key screen: an account for this device created on the
 * spot, with an optional friend's code. Its code loads when the trial is first asked for.
 */

import { render } from "preact";
import { useRef, useState } from "preact/hooks";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, type Argb, StatePalette } from "../theme.ts";
import { typeset } from "../typeset.ts";
import type { ControllerFace } from "../use_controller.ts";
import { GhostButton, PrimaryButton } from "../widgets/controls.tsx";
import { AppDialog, type DialogDismissal } from "../widgets/dialog.tsx";
import { useStillShown } from "../widgets/still_shown.ts";

/** The colour of the dialog's failure sentence. */
const WARNING: Argb = StatePalette.warning.mainColor;

export interface TrialDialogProps {
  controller: ControllerFace;
  /** Called once, when the dialog has closed (cancelled or done). */
  onClose: () => void;
  /** The gallery's still state; the app passes none. */
  preview?: { error?: string; busy?: boolean };
}

/**
 * How long after opening the trial dialog a tap outside it is not taken as closing it: the
 * second tap of a double tap on the button that opened it lands there. Escape and the back
 * button close it at once.
 */
export const TRIAL_SETTLE_MS = 500;

/**
 * The friend's code in a trial dialog that was put away by a tap outside it or Escape: the
 * next opening starts with it, so a stray tap throws nothing away. «Отмена» and a created
 * account forget it.
 */
let keptTrialCode: string | undefined;

/** Creates an account for this device on the spot, with an optional friend's code. */
export function TrialDialog({ controller: c, onClose, preview }: TrialDialogProps) {
  const [code, setCode] = useState(() => keptTrialCode ?? c.friendCode ?? "");
  const [error, setError] = useState<string | undefined>(preview?.error);
  const [busy, setBusy] = useState(preview?.busy ?? false);
  const [open, setOpen] = useState(true);
  const stillShown = useStillShown();
  const openNow = useRef(true);
  const codeNow = useRef(code);
  codeNow.current = code;
  const [openedAt] = useState(() => ports().clock.monotonicMs());

  const close = (keep = false) => {
    if (!openNow.current) return;
    openNow.current = false;
    keptTrialCode = keep && codeNow.current.trim() !== "" ? codeNow.current : undefined;
    setOpen(false);
    onClose();
  };
  const dismiss = (how: DialogDismissal) => {
    if (how === "barrier" && ports().clock.monotonicMs() - openedAt < TRIAL_SETTLE_MS) return;
    close(true);
  };

  const start = async () => {
    setBusy(true);
    setError(undefined);
    const answer = await c.registerTrial(code);
    if (!stillShown() || !openNow.current) return;
    if (answer === undefined) {
      close();
    } else {
      setBusy(false);
      setError(answer);
    }
  };

  return (
    <AppDialog
      open={open}
      title="Попробовать бесплатно"
      onDismiss={busy ? undefined : dismiss}
      actions={
        <>
          <GhostButton label="Отмена" height={46} onTap={busy ? null : () => close()} />
          <PrimaryButton
            label="Начать"
            height={46}
            fontSize={15}
            busy={busy}
            onTap={() => void start()}
          />
        </>
      }
    >
      <div class="kv-trial" data-trial-dialog="">
        <p class="kv-trial-lead">
          {typeset(
            "Аккаунт создастся прямо здесь — Telegram не нужен. Один пробный период на устройство.",
          )}
        </p>
        <label class="kv-trial-label">
          <span style={AppText.s(12.5, { w: 600, color: AppColors.muted })}>
            Код друга (если есть)
          </span>
          <input
            class="kv-trial-input"
            type="text"
            value={code}
            autocapitalize="characters"
            autocorrect="off"
            autocomplete="off"
            spellcheck={false}
            readOnly={busy}
            aria-disabled={busy ? "true" : undefined}
            style={AppText.m(15, { ls: 1.2, color: AppColors.text })}
            onInput={(e) => {
              const el = e.currentTarget as HTMLInputElement;
              const at = el.selectionStart;
              el.value = el.value.toUpperCase();
              if (at !== null) el.setSelectionRange(at, at);
              setCode(el.value);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !busy) {
                e.preventDefault();
                void start();
              }
            }}
          />
        </label>
        <span style={AppText.s(12, { color: AppColors.muted })}>
          {typeset("По коду друга — 7 дней в подарок")}
        </span>
        {error !== undefined && (
          <p
            class="kv-trial-error"
            role="alert"
            style={AppText.s(13, { w: 600, h: 1.4, color: WARNING })}
          >
            {typeset(error)}
          </p>
        )}
      </div>
    </AppDialog>
  );
}

/** The trial dialog on screen, until it has closed. */
let openTrial: Promise<void> | undefined;

/**
 * Opens the trial dialog over the app; resolves when it has closed. While one is open,
 * asking again opens no second one and answers the open one's closing.
 */
export function showTrialDialog(controller: ControllerFace): Promise<void> {
  if (openTrial) return openTrial;
  const host = document.querySelector(".kv-column") ?? document.body;
  const el = document.createElement("div");
  el.className = "kv-trial-layer";
  host.appendChild(el);
  const shown = new Promise<void>((resolve) => {
    const onClose = () => {
      void Promise.resolve().then(() => {
        render(null, el);
        el.remove();
        openTrial = undefined;
        resolve();
      });
    };
    render(<TrialDialog controller={controller} onClose={onClose} />, el);
  });
  openTrial = shown;
  return shown;
}
