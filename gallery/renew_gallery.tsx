/**
 * The renewal and referral pages in the gallery ("#renew=NAME"): each page inside the app's
 * shell with its title bar, drawn from a still controller whose back-end client answers at
 * once with fixed tariffs and figures, fails, or never answers.
 */

import type { ComponentChildren } from "preact";
import "../src/ui/app.css";
import "../src/ui/screens/root_screen.css";
import "../src/ui/theme.css";
import { type ReferralInfo, Tariffs } from "../src/core/appapi.ts";
import { KavoriVpnApp } from "../src/ui/app.tsx";
import { type ReferralPreview, ReferralScreen } from "../src/ui/screens/referral_screen.tsx";
import { PAYMENT_FAILED, type RenewPreview, RenewScreen } from "../src/ui/screens/renew_screen.tsx";
import { PAGE_TITLES } from "../src/ui/screens/root_screen.tsx";
import { ControllerContext } from "../src/ui/use_controller.ts";
import { AppTitleBar } from "../src/ui/widgets/chrome.tsx";
import type { RenewStateName } from "./renew_states.ts";
import { type ControllerFace, stillApi, stillController } from "./still_controller.ts";

/** The cabinet's tariffs as the service sends them. */
const TARIFFS = Tariffs.fromJson({
  packs: [
    { id: 1, devices: 1, price_month: 149 },
    { id: 2, devices: 3, price_month: 299, recommended: true },
    { id: 5, devices: 5, price_month: 449 },
  ],
  terms: [
    { months: 1 },
    { months: 3, discount_pct: 5 },
    { months: 6, discount_pct: 10 },
    { months: 12, discount_pct: 20 },
  ],
  default_pack: 2,
  default_months: 6,
});

const REFERRALS: ReferralInfo = {
  link: "https://kavori.app/r/KV7F3A9Q",
  invited: 5,
  connected: 3,
  paid: 1,
  earnedDays: 51,
  joinDays: 7,
  paidDays: 30,
  friendDays: 7,
};

type Answer = "ok" | "fail" | "never";

/**
 * A still controller signed in, whose back-end client answers as `answer` says; `start` puts
 * it on a page of the app with a pending toast.
 */
function renewController(
  answer: Answer,
  start: { pages?: Array<"renew" | "referral">; toast?: string } = {},
): ControllerFace {
  const never = () => new Promise<never>(() => {});
  const reply = <T,>(value: T) =>
    answer === "never"
      ? never()
      : answer === "fail"
        ? Promise.reject(new Error("tariffs 502"))
        : Promise.resolve(value);
  return stillController(start, () => ({
    back: () => true,
    openUrl: async () => {},
    refresh: async () => true,
    shareInvite: async () => {},
    api: stillApi({
      tariffs: () => reply(TARIFFS),
      referrals: () => (answer === "fail" ? Promise.resolve(undefined) : reply(REFERRALS)),
      renew: never,
      lastPaymentStatus: never,
    }),
  }));
}

/** The app's shell around one open page with its title bar. */
function Page({
  c,
  page,
  children,
}: {
  c: ControllerFace;
  page: "renew" | "referral";
  children?: ComponentChildren;
}) {
  return (
    <ControllerContext.Provider value={c}>
      <div class="kv-app" style={{ "--text-scale": "1" }}>
        <div class="kv-safe">
          <div class="kv-column" style={{ maxWidth: "520px" }}>
            <div class="rs-root">
              <div class="rs-layer" data-view="tabs">
                <div class="rs-page" data-page={page}>
                  {children}
                  <div class="rs-bar">
                    <AppTitleBar title={PAGE_TITLES[page]} onBack={() => {}} />
                  </div>
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>
    </ControllerContext.Provider>
  );
}

function Renew({ answer, preview }: { answer: Answer; preview?: RenewPreview }) {
  const c = renewController(answer);
  return (
    <Page c={c} page="renew">
      <RenewScreen controller={c} preview={preview} />
    </Page>
  );
}

function Referral({ preview }: { preview: ReferralPreview }) {
  const c = renewController("never");
  return (
    <Page c={c} page="referral">
      <ReferralScreen controller={c} preview={preview} />
    </Page>
  );
}

/** The gallery's states by name. */
export const RENEW_GALLERY: Readonly<Record<RenewStateName, () => preact.JSX.Element>> = {
  "renew-loading": () => <Renew answer="never" />,
  "renew-choice": () => <Renew answer="ok" />,
  "renew-waiting": () => <Renew answer="ok" preview={{ status: "waiting" }} />,
  "renew-busy": () => <Renew answer="ok" preview={{ status: "waiting", busy: true }} />,
  "renew-cabinet": () => <Renew answer="fail" />,
  "renew-paid": () => <Renew answer="ok" preview={{ status: "paid" }} />,
  "referral-loading": () => <Referral preview={{ loading: true }} />,
  "referral-failed": () => <Referral preview={{ info: undefined }} />,
  "referral-info": () => <Referral preview={{ info: REFERRALS }} />,
  // The whole app, so that the root screen shows the toast the page raised.
  "renew-toast": () => (
    <KavoriVpnApp controller={renewController("ok", { pages: ["renew"], toast: PAYMENT_FAILED })} />
  ),
  "referral-toast": () => (
    <KavoriVpnApp
      controller={renewController("ok", { pages: ["referral"], toast: "Ссылка скопирована" })}
    />
  ),
};
