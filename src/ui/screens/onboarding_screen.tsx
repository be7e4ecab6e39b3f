/**
 * The screen of a user without an account, over the hero scene: the welcome, the key field
 * (typed, pasted or scanned), "Войти", the free trial (a friend's gift when a referral link
 * was opened) and the line with the service's bot. Every failure ends as one sentence under
 * the field or in the trial dialog; the screen keeps nothing but what is being typed.
 */

import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { botAddress } from "../../core/service_links.ts";
import { serviceProfile } from "../../core/service_profile.ts";
import { ports } from "../../platform/ports.ts";
import {
  AppColors,
  AppText,
  type Argb,
  cssColor,
  StatePalette,
  useWideScope,
  wideSide,
} from "../theme.ts";
import { typeset } from "../typeset.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { Headline, StatusChip, useScrolledMark } from "../widgets/common.tsx";
import { GhostButton, PrimaryButton, SquareIconButton, Tappable } from "../widgets/controls.tsx";
import { HeroBodyLayout, HeroGeometry, HeroScene, type SceneGive } from "../widgets/hero.tsx";
import { heroStage, useHeroBlocks } from "../widgets/hero_stage.ts";
import { AppIcon } from "../widgets/icons.tsx";
import { TOAST_GAP, ToastRoom, useToastFloor } from "../widgets/toast.tsx";
import "./onboarding_screen.css";
import { useStillShown } from "../widgets/still_shown.ts";

/** The sentence of a paste from an empty clipboard. */
export const CLIPBOARD_EMPTY = "В буфере обмена пусто — скопируйте ссылку в боте";
/** The sentence of a scanned share link of one server. */
export const SCAN_SINGLE_SERVER =
  "В этом QR — один сервер, а не подписка. Нужен QR подписки: в кабинете — «Подписка», в боте — «Конфиг / QR».";
/** The sentence of a scanned code that holds no key. */
export const SCAN_NO_KEY =
  "В этом QR нет ссылки-подписки. Отсканируйте QR из бота или личного кабинета.";

/** The welcome's explanation. */
const LEAD =
  "Вставьте ссылку-подписку из бота или кабинета (или отсканируйте её QR) — или попробуйте бесплатно, без Telegram.";
/** The key field's hint. */
const KEY_HINT = "Ссылка-подписка или код из бота";

/** The colour of the sentences under the field and in the trial dialog. */
const WARNING: Argb = StatePalette.warning.mainColor;
/** The key field's ground. */
const FIELD: Argb = 0xff0a111e;
/** The widest the screen's column grows under a wide shell. */
const CONTENT_WIDTH = 440;
const PALETTE = StatePalette.of("ready");
/** The space below the last block, and the least it narrows to on a short screen. */
const BOTTOM = 24;
const BOTTOM_LEAST = 16;
/**
 * How far the scene gives way on a short screen: its orb is a still picture here, so it may
 * shrink further, and be left out when even a small one leaves no room.
 */
const KEY_GIVE: SceneGive = { minScale: 0.4, mayHide: true };

/** The clipboard's text, trimmed; a failing read counts as empty. */
async function clipboardText(): Promise<string> {
  try {
    return ((await ports().clipboard?.readText()) ?? "").trim();
  } catch {
    return "";
  }
}

/** The keyboard's height over the page (0 while it is closed), from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** The still parts a gallery passes to show one state without typing. */
export interface OnboardingPreview {
  text?: string;
  error?: string;
}

export interface OnboardingScreenProps {
  controller: ControllerFace;
  /** The gallery's starting text and sentence; the app passes none. */
  preview?: OnboardingPreview;
}

/** The key entry screen (the root screen's screen while nobody is signed in). */
export function OnboardingScreen({ controller, preview }: OnboardingScreenProps) {
  const c = useController(controller);
  const [text, setText] = useState(preview?.text ?? "");
  const [error, setError] = useState<string | undefined>(preview?.error);
  const input = useRef<HTMLInputElement>(null);
  const textNow = useRef(text);
  textNow.current = text;
  const stillShown = useStillShown();
  const busy = c.loggingIn;

  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  const keyboard = useKeyboardInset();
  const wide = useWideScope();
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // While the keyboard is open the screen keeps the height it had without it.
      if (keyboard > 0) return;
      setSize({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [keyboard]);
  useEffect(() => {
    if (keyboard > 0 && box.current) box.current.scrollTop = keyboard;
  }, [keyboard]);

  // The stage: every block whole above the bottom margin (and above a shown toast when the
  // scene can give way that far), the scene giving way on a short screen; it is laid out for
  // the height without the keyboard. A toast the screen cannot make room for stands above
  // the buttons instead. Only a screen too short even so (or with the keyboard up) scrolls.
  const toastRoom = useContext(ToastRoom);
  const blocks = useHeroBlocks(box, []);
  const margins = toastRoom > BOTTOM ? [toastRoom, BOTTOM, BOTTOM_LEAST] : [BOTTOM, BOTTOM_LEAST];
  const stage = heroStage(
    size.height,
    HeroGeometry.homeFor(size.height),
    margins,
    blocks,
    KEY_GIVE,
  );
  const bottomHeight = blocks?.bottom;
  const toastOver = toastRoom > stage.margin && bottomHeight !== undefined;
  useToastFloor(toastOver ? stage.margin + bottomHeight + TOAST_GAP : 0);
  const scrolls = keyboard > 0 || stage.height > size.height;
  useScrolledMark(box);

  const put = (value: string) => {
    textNow.current = value;
    setText(value);
  };

  const _login = async (key = textNow.current) => {
    const answer = await c.login(key);
    if (stillShown()) setError(answer);
  };

  const _paste = async () => {
    const pasted = await clipboardText();
    if (!stillShown()) return;
    if (pasted !== "") {
      put(pasted);
      setError(undefined);
    } else {
      setError(CLIPBOARD_EMPTY);
    }
  };

  const _scan = async () => {
    // The scan and the reading of what it saw load when the first scan starts.
    const [{ openScanScreen }, { classifyScan }] = await Promise.all([
      import("./scan_screen.tsx"),
      import("../../core/scan_input.ts"),
    ]);
    const scanned = await openScanScreen();
    if (!stillShown() || scanned === undefined || scanned.trim() === "") return;
    switch (classifyScan(scanned)) {
      case "appLink": {
        setError(undefined);
        await c.handleLink(scanned);
        if (stillShown() && c.state.phase === "noAccount") {
          const t = c.takeToast();
          if (t !== undefined && t !== "") setError(t);
        }
        return;
      }
      case "login":
        put(scanned);
        setError(undefined);
        await _login(scanned);
        return;
      case "singleServer":
        setError(SCAN_SINGLE_SERVER);
        return;
      case "unknown":
        setError(SCAN_NO_KEY);
        return;
    }
  };

  // Once, when the screen first takes input (the engine is ready): a subscription address
  // on the clipboard fills the empty field.
  const takesInput = c.engineReady;
  const clipboardRead = useRef(false);
  useEffect(() => {
    if (preview || !takesInput || clipboardRead.current) return;
    clipboardRead.current = true;
    void (async () => {
      const clip = await clipboardText();
      if (stillShown() && clip.includes("/sub/") && textNow.current === "") put(clip);
    })();
  }, [takesInput]);

  const g = stage.geometry;
  const side = wideSide(wide, size.width, CONTENT_WIDTH);
  const friend = c.friendCode !== undefined && c.friendCode !== "";
  const bot = serviceProfile().bot;

  const body = (
    // The toast stands over the lead when the screen could not make room for it.
    <div class="kv-onb-body" data-under-toast={toastOver ? "" : undefined}>
      <StatusChip label="Добро пожаловать" palette={PALETTE} />
      <Headline text="Подключитесь" marker="за минуту" palette={PALETTE} />
      <p class="kv-clamp kv-onb-lead" style={{ ...AppText.sub(), WebkitLineClamp: error ? 4 : 6 }}>
        {typeset(LEAD)}
      </p>
    </div>
  );
  const bottom = (
    <div class="kv-onb-bottom">
      <_KeyField
        text={text}
        inputRef={input}
        enabled={!busy}
        hasError={error !== undefined}
        onChanged={(v) => {
          put(v);
          if (error !== undefined) setError(undefined);
        }}
        onSubmit={() => void _login()}
        onPaste={() => void _paste()}
        onScan={() => void _scan()}
      />
      {error !== undefined && (
        // Whole, however many lines it takes: it says what to do next.
        <p
          class="kv-onb-error"
          role="alert"
          style={AppText.s(13, { w: 600, h: 1.4, color: WARNING })}
        >
          {typeset(error)}
        </p>
      )}
      <div class="kv-onb-buttons">
        <PrimaryButton label="Войти" icon="zap" busy={busy} onTap={() => void _login()} />
        <GhostButton
          label={friend ? "🎁 Подарок от друга — получить" : "Попробовать бесплатно"}
          icon="gift"
          onTap={() => void import("./trial_dialog.tsx").then((m) => m.showTrialDialog(c))}
        />
      </div>
      <div class="kv-onb-bot">
        <span style={AppText.s(13, { color: AppColors.muted })}>Ключ из бота: </span>
        <Tappable
          class="kv-onb-bot-link"
          label={`Ключ из бота: @${bot}`}
          onTap={() => void c.openUrl(botAddress(bot))}
        >
          <span style={AppText.s(13, { w: 700, color: AppColors.accent })}>@{bot}</span>
        </Tappable>
      </div>
    </div>
  );

  return (
    <div
      class="kv-onb"
      ref={box}
      data-screen="onboarding"
      style={{ overflowY: scrolls ? "auto" : "hidden" }}
    >
      <div class="kv-onb-stage" style={{ height: `${stage.height + keyboard}px` }}>
        <HeroScene phase="ready" palette={PALETTE} geometry={g} />
        <HeroBodyLayout
          bodyTop={g.bodyTop}
          bodyLift={g.bodyLift}
          bottomMargin={stage.margin + keyboard}
          sideMargin={side}
          body={body}
          bottom={bottom}
        />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The key field

export interface KeyFieldProps {
  text: string;
  inputRef?: preact.Ref<HTMLInputElement>;
  /** False while a sign-in runs: the input and both buttons take nothing. */
  enabled: boolean;
  /** A sentence is shown under the field: the border turns red. */
  hasError: boolean;
  onChanged: (text: string) => void;
  onSubmit: () => void;
  onPaste: () => void;
  onScan: () => void;
}

/**
 * Shrinks the input's hint (never grows it) until it fits the field, so that a narrow
 * phone shows all of it: it sets the factor `--kv-hint-scale` on the input.
 */
function useHintFit(input: { current: HTMLInputElement | null }, hint: string): void {
  useLayoutEffect(() => {
    const el = input.current;
    const g = document.createElement("canvas").getContext("2d");
    if (!el || !g) return;
    // The scale is written only when it changes, so a hint that fits leaves the layout as
    // it was (and the measure costs nothing).
    const setScale = (k: string) => {
      if ((el.style.getPropertyValue("--kv-hint-scale") || "1") !== k) {
        el.style.setProperty("--kv-hint-scale", k);
      }
    };
    const refit = () => {
      setScale("1");
      const ph = getComputedStyle(el, "::placeholder");
      g.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const need = g.measureText(hint).width;
      const room = el.clientWidth - 2;
      const k = need > room && need > 0 ? Math.floor((room / need) * 100) / 100 : 1;
      setScale(String(k));
    };
    refit();
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(refit) : null;
    ro?.observe(el);
    void document.fonts?.ready.then(refit);
    return () => ro?.disconnect();
  }, [hint]);
}

/** One row: the link icon, the key input, and the paste and scan buttons. */
export function _KeyField(p: KeyFieldProps) {
  const own = useRef<HTMLInputElement | null>(null);
  useHintFit(own, KEY_HINT);
  const setInput = (el: HTMLInputElement | null) => {
    own.current = el;
    const outer = p.inputRef;
    if (typeof outer === "function") outer(el);
    else if (outer) outer.current = el;
  };
  return (
    <form
      class="kv-keyfield"
      data-error={p.hasError ? "" : undefined}
      style={{ background: cssColor(FIELD) }}
      onSubmit={(e) => {
        e.preventDefault();
        if (p.enabled) p.onSubmit();
      }}
    >
      <AppIcon name="link" size={18} strokeWidth={1.8} color={cssColor(AppColors.muted)} />
      <input
        ref={setInput}
        class="kv-keyfield-input"
        type="text"
        value={p.text}
        placeholder={KEY_HINT}
        aria-label={KEY_HINT}
        aria-invalid={p.hasError ? "true" : undefined}
        autocapitalize="none"
        autocorrect="off"
        autocomplete="off"
        spellcheck={false}
        enterKeyHint="go"
        // Read-only rather than disabled while a sign-in runs: the focus stays in the field.
        readOnly={!p.enabled}
        aria-disabled={p.enabled ? undefined : "true"}
        style={AppText.s(14.5, { color: AppColors.text })}
        onInput={(e) => p.onChanged((e.currentTarget as HTMLInputElement).value)}
      />
      <SquareIconButton
        icon="paste"
        size={36}
        tooltip="Вставить из буфера"
        onTap={p.enabled ? p.onPaste : null}
      />
      <SquareIconButton
        icon="scan"
        size={36}
        tooltip="Сканировать QR"
        onTap={p.enabled ? p.onScan : null}
      />
    </form>
  );
}
