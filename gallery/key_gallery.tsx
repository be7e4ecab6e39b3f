/**
 * The key entry gallery ("#key=NAME"): the onboarding screen empty, typed, signing in, with a
 * sentence under the field and with a friend's gift; the trial dialog plain, failed and busy;
 * the scan screen over a stand-in camera picture and with each camera failure. Each state is
 * drawn from a still controller inside the app's shell, with the brand-only title bar.
 */

import type { ComponentChildren } from "preact";
import "../src/ui/app.css";
import "../src/ui/screens/root_screen.css";
import "../src/ui/theme.css";
import { ConnState } from "../src/core/models.ts";
import type { CameraFailure, QrScannerPort } from "../src/platform/ui_services.ts";
import { type OnboardingPreview, OnboardingScreen } from "../src/ui/screens/onboarding_screen.tsx";
import { type PictureFailure, ScanScreen } from "../src/ui/screens/scan_screen.tsx";
import { TrialDialog } from "../src/ui/screens/trial_dialog.tsx";
import { ControllerContext } from "../src/ui/use_controller.ts";
import { AppTitleBar } from "../src/ui/widgets/chrome.tsx";
import { focusWhenShown } from "./still_actions.ts";
import { type ControllerFace, stillController } from "./still_controller.ts";

interface Still {
  loggingIn?: boolean;
  friendCode?: string;
}

/** A controller that holds still: signed out, never finishing what it is asked. */
function keyController(s: Still): ControllerFace {
  const never = () => new Promise<never>(() => {});
  return stillController({}, () => ({
    state: new ConnState({ phase: "noAccount" }),
    loggingIn: s.loggingIn ?? false,
    friendCode: s.friendCode,
    login: never,
    handleLink: never,
    registerTrial: never,
    openUrl: async () => {},
  }));
}

/** The app's shell around one state, as the root screen lays out a signed-out window. */
function Shell({ c, children }: { c: ControllerFace; children?: ComponentChildren }) {
  return (
    <ControllerContext.Provider value={c}>
      <div class="kv-app" style={{ "--text-scale": "1" }}>
        <div class="kv-safe">
          <div class="kv-column" style={{ maxWidth: "520px" }}>
            <div class="rs-root">{children}</div>
          </div>
        </div>
      </div>
    </ControllerContext.Provider>
  );
}

function Onboarding({
  still = {},
  preview,
  keyboard,
}: {
  still?: Still;
  preview?: OnboardingPreview;
  /** The key field has the focus (on a phone the keyboard is up). */
  keyboard?: boolean;
}) {
  const c = keyController(still);
  if (keyboard) focusWhenShown(".kv-keyfield-input");
  return (
    <Shell c={c}>
      <div class="rs-layer" data-view="onboarding">
        <OnboardingScreen controller={c} preview={preview ?? {}} />
        <div class="rs-bar">
          <AppTitleBar />
        </div>
      </div>
    </Shell>
  );
}

function Trial({
  error,
  busy,
  friendCode,
}: {
  error?: string;
  busy?: boolean;
  friendCode?: string;
}) {
  const c = keyController({ friendCode });
  return (
    <Shell c={c}>
      <div class="rs-layer" data-view="onboarding">
        <OnboardingScreen controller={c} preview={{}} />
        <div class="rs-bar">
          <AppTitleBar />
        </div>
      </div>
      <TrialDialog controller={c} onClose={() => {}} preview={{ error, busy }} />
    </Shell>
  );
}

/** A camera that shows a still stand-in picture and never finds a code. */
const standInCamera: QrScannerPort = {
  async start(view) {
    const picture = document.createElement("div");
    picture.className = "kv-camera";
    picture.style.background = "linear-gradient(160deg, #3a4a5c, #1c2530 55%, #463c30)";
    view.appendChild(picture);
    return { stop: () => picture.remove() };
  },
};

function Scan({ failure, picture }: { failure?: CameraFailure; picture?: PictureFailure }) {
  const c = keyController({});
  return (
    <Shell c={c}>
      <div class="kv-scan-layer">
        <ScanScreen
          onClose={() => {}}
          scanner={standInCamera}
          failure={failure}
          pictureFailure={picture}
        />
      </div>
    </Shell>
  );
}

const LINK = "https://sub.kavori.test:8443/sub/demo-kavori-0001";

/** The gallery's states by name. */
export const KEY_GALLERY: Readonly<Record<string, () => preact.JSX.Element>> = {
  "onboarding-empty": () => <Onboarding />,
  "onboarding-typed": () => <Onboarding preview={{ text: LINK }} />,
  "onboarding-busy": () => (
    <Onboarding still={{ loggingIn: true }} preview={{ text: "DEMO2026" }} />
  ),
  "onboarding-error": () => (
    <Onboarding
      preview={{
        text: "vless://5f0c@198.51.100.7:443",
        error:
          "В этом QR — один сервер, а не подписка. Нужен QR подписки: в кабинете — «Подписка», в боте — «Конфиг / QR».",
      }}
    />
  ),
  "onboarding-friend": () => <Onboarding still={{ friendCode: "FRIEND7" }} />,
  "onboarding-keyboard": () => <Onboarding keyboard />,
  "onboarding-keyboard-error": () => (
    <Onboarding
      keyboard
      preview={{
        text: "DEMO",
        error: "Не получилось войти: такого кода нет — проверьте его в боте",
      }}
    />
  ),
  trial: () => <Trial />,
  "trial-friend": () => <Trial friendCode="FRIEND7" />,
  "trial-error": () => (
    <Trial
      friendCode="FRIEND7"
      error="На этом устройстве уже есть аккаунт (устройство 3f9a2c1b). Войдите в него ссылкой из бота или личного кабинета."
    />
  ),
  "trial-busy": () => <Trial friendCode="FRIEND7" busy />,
  "scan-camera": () => <Scan />,
  "scan-denied": () => <Scan failure="denied" />,
  "scan-nocamera": () => <Scan failure="noCamera" />,
  "scan-failed": () => <Scan failure="failed" />,
  "scan-picture-nocode": () => <Scan picture="noCode" />,
};

/** The states' names, in the gallery's order. */
export const KEY_GALLERY_NAMES: readonly string[] = Object.keys(KEY_GALLERY);
