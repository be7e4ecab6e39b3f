/**
 * The full-screen QR scan: the camera's picture, the viewfinder over it, the hint on top and
 * "Выбрать изображение" and "Отмена" at the bottom. The first code with text, from the
 * camera or from a picture chosen from the device (the bot sends the key's QR to the same
 * phone), closes it with that text; a camera that cannot start shows why in place of its
 * picture, a picture without a code says so under the hint. The key entry screen opens it
 * with `openScanScreen` and awaits its one result.
 */

import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { ports } from "../../platform/ports.ts";
import {
  CameraError,
  type CameraFailure,
  PictureError,
  type QrScannerPort,
  type ScannedCode,
} from "../../platform/ui_services.ts";
import { onBackAsScan } from "../back_layers.ts";
import { AppColors, AppText, cssColor } from "../theme.ts";
import { GhostButton } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { ViewfinderFrame } from "../widgets/viewfinder.tsx";
import "./scan_screen.css";
import { typeset } from "../typeset.ts";

/** What each camera failure tells the user. */
export const CAMERA_ERROR_TEXT: Readonly<Record<CameraFailure, string>> = {
  denied:
    "Нет доступа к камере. Разрешите камеру для приложения в настройках телефона — или вставьте ссылку текстом.",
  noCamera: "На этом устройстве нет подходящей камеры — вставьте ссылку текстом.",
  failed:
    "Камера не запустилась. Закройте другие приложения с камерой и попробуйте ещё раз — или вставьте ссылку текстом.",
};

/** Why a chosen picture gave no key: it did not open as a picture, or it holds no code. */
export type PictureFailure = "unreadable" | "noCode";

/** What each picture failure tells the user. */
export const PICTURE_ERROR_TEXT: Readonly<Record<PictureFailure, string>> = {
  unreadable: "Не удалось открыть картинку. Выберите другую — или вставьте ссылку текстом.",
  noCode:
    "На картинке не нашли QR-код. Выберите снимок, где QR виден целиком, — или вставьте ссылку текстом.",
};

/** The text a scan takes from a frame's codes: the first raw value, else display value, that is not blank. */
export function scannedText(codes: readonly ScannedCode[]): string | undefined {
  for (const c of codes) {
    const raw = c.rawValue?.trim() ?? "";
    if (raw !== "") return raw;
    const shown = c.displayValue?.trim() ?? "";
    if (shown !== "") return shown;
  }
  return undefined;
}

export interface ScanScreenProps {
  /** Called once: with the scanned text, or with none when the user cancels. */
  onClose: (text: string | undefined) => void;
  /** The scanner; the installed port unless given. */
  scanner?: QrScannerPort | undefined;
  /** Show this failure instead of starting the camera (the gallery's still states). */
  failure?: CameraFailure;
  /** Show this picture failure (the gallery's still states). */
  pictureFailure?: PictureFailure;
}

/** The scan screen's content; `openScanScreen` shows it over the app. */
export function ScanScreen({
  onClose,
  scanner,
  failure: shownFailure,
  pictureFailure,
}: ScanScreenProps) {
  const view = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [failure, setFailure] = useState<CameraFailure | undefined>(shownFailure);
  const [pictureError, setPictureError] = useState<PictureFailure | undefined>(pictureFailure);
  const reading = useRef(false);
  const done = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  const finish = (text: string | undefined) => {
    if (done.current) return;
    done.current = true;
    close.current(text);
  };

  // A picture from the device: the same decoder, the same result as a camera's code.
  const readPicture = async (file: File) => {
    const port = scanner ?? portScanner();
    if (reading.current || done.current) return;
    reading.current = true;
    setPictureError(undefined);
    let found: PictureFailure | string;
    try {
      const codes = port?.readPicture ? await port.readPicture(file) : undefined;
      found = codes === undefined ? "unreadable" : (scannedText(codes) ?? "noCode");
    } catch (e) {
      if (!(e instanceof PictureError)) console.debug(`picture: ${String(e)}`);
      found = "unreadable";
    } finally {
      reading.current = false;
    }
    if (done.current) return;
    if (found === "unreadable" || found === "noCode") setPictureError(found);
    else finish(found);
  };

  useEffect(() => {
    if (shownFailure) return;
    const el = view.current;
    const port = scanner ?? portScanner();
    if (!el) return;
    let live = true;
    let stop: (() => void) | undefined;
    const leaving = new AbortController();
    if (!port) {
      setFailure("noCamera");
      return;
    }
    port
      .start(
        el,
        (codes) => {
          if (!live || done.current) return;
          const text = scannedText(codes);
          if (text === undefined) return;
          stop?.();
          finish(text);
        },
        leaving.signal,
      )
      .then(
        (session) => {
          stop = () => session.stop();
          if (!live || done.current) session.stop();
        },
        (e) => {
          if (live) setFailure(e instanceof CameraError ? e.kind : "failed");
        },
      );
    return () => {
      live = false;
      leaving.abort();
      stop?.();
    };
  }, [scanner, shownFailure]);

  // Escape and the system's back button cancel, before anything under the layer hears them.
  useEffect(() => {
    cancel.current
      ?.querySelector<HTMLElement>("[data-scan-cancel] [role=button]")
      ?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      finish(undefined);
    };
    window.addEventListener("keydown", onKey, true);
    const offBack = onBackAsScan(() => finish(undefined));
    return () => {
      window.removeEventListener("keydown", onKey, true);
      offBack();
    };
  }, []);

  return (
    <div
      class="kv-scan"
      role="dialog"
      aria-modal="true"
      aria-label="Сканировать QR"
      data-scan-screen={failure ?? "camera"}
    >
      <div class="kv-scan-view" ref={view}>
        {failure && <_ScanError text={CAMERA_ERROR_TEXT[failure]} />}
      </div>
      <ViewfinderFrame />
      <div class="kv-scan-top">
        <div class="kv-scan-hint">
          <AppIcon name="scan" size={20} strokeWidth={1.8} color={cssColor(AppColors.accent)} />
          <span style={AppText.s(15, { w: 700, h: 1.3 })}>Наведите камеру на QR-код подписки</span>
        </div>
        <div style={AppText.s(13, { h: 1.4, color: 0xffc3cde0 })}>
          {typeset("Из кабинета, бота или с экрана компьютера")}
        </div>
        {pictureError && (
          <p
            class="kv-scan-picture-error"
            role="alert"
            style={AppText.s(13.5, { w: 600, h: 1.4, color: AppColors.text })}
          >
            {PICTURE_ERROR_TEXT[pictureError]}
          </p>
        )}
      </div>
      <div class="kv-scan-bottom" ref={cancel}>
        <input
          ref={picker}
          class="kv-scan-picker"
          type="file"
          accept="image/*"
          onChange={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            const file = input.files?.[0];
            // Emptied, so that the same picture can be chosen again.
            input.value = "";
            if (file) void readPicture(file);
          }}
        />
        <GhostButton label="Выбрать изображение" raised onTap={() => picker.current?.click()} />
        <div data-scan-cancel="">
          <GhostButton label="Отмена" raised onTap={() => finish(undefined)} />
        </div>
      </div>
    </div>
  );
}

/** The failure in place of the camera's picture: one sentence, centred on a dark ground. */
export function _ScanError({ text }: { text: string }) {
  return (
    <div class="kv-scan-error" role="alert">
      <p style={AppText.s(14.5, { w: 600, h: 1.45, color: AppColors.text })}>{typeset(text)}</p>
    </div>
  );
}

function portScanner(): QrScannerPort | undefined {
  try {
    return ports().qr;
  } catch {
    return undefined;
  }
}

/**
 * Opens the scan screen over the app and resolves with what it scanned, or none when it was
 * cancelled. The layer goes, and the camera with it, as soon as the result is there; while
 * it is open, the app under it is out of reach.
 */
export function openScanScreen(scanner?: QrScannerPort): Promise<string | undefined> {
  const host = document.querySelector(".kv-column") ?? document.body;
  const el = document.createElement("div");
  el.className = "kv-scan-layer";
  const under = [...host.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
  const wasInert = under.map((c) => c.inert);
  const restoreFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  for (const c of under) c.inert = true;
  host.appendChild(el);
  return new Promise((resolve) => {
    const onClose = (text: string | undefined) => {
      // After the handler that called it has returned: closing unmounts its tree.
      void Promise.resolve().then(() => {
        render(null, el);
        el.remove();
        under.forEach((c, i) => {
          c.inert = wasInert[i] ?? false;
        });
        restoreFocus?.focus({ preventScroll: true });
        resolve(text);
      });
    };
    render(<ScanScreen onClose={onClose} scanner={scanner} />, el);
  });
}
