import type { AppListerPort, UrlOpenerPort } from "../ui_services.ts";
import { type BridgeTransport, call } from "./transport.ts";

/** The URL opener of the device side ("ui"/"openUrl"); it answers whether it took the address. */
export function bridgeUrlOpener(t: BridgeTransport): UrlOpenerPort {
  return {
    open: (url) => call(t, "ui", "openUrl", { url }),
  };
}

/** The orientation lock of the device side ("ui"/"lockPortrait"). */
export function bridgePortraitLock(t: BridgeTransport): () => Promise<void> {
  return async () => {
    await call(t, "ui", "lockPortrait", null);
  };
}

/** The installed-apps lister of the device side ("ui"/"listApps"). */
export function bridgeAppLister(t: BridgeTransport): AppListerPort {
  return {
    list: () => call(t, "ui", "listApps", null),
  };
}
