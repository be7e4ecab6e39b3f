import { bridgeAppLister, bridgePortraitLock, bridgeUrlOpener } from "../bridge/bridge_services.ts";
import type { BridgeTransport } from "../bridge/transport.ts";
import type { FilesPort } from "../files.ts";
import type { Ports } from "../ports.ts";
import { browserClipboard } from "./clipboard.ts";
import { browserDisplay } from "./display.ts";
import { browserLifecycle } from "./lifecycle.ts";
import { browserQrScanner } from "./qr_scanner.ts";
import { browserShare } from "./share.ts";
import { browserUrlOpener } from "./url_opener.ts";

/** The interface's device services of the page: the browser's own, and the host's over the bridge. */
export type BrowserUiPorts = Required<
  Pick<Ports, "clipboard" | "urlOpener" | "share" | "apps" | "qr" | "lifecycle" | "display">
>;

/**
 * The interface services of a page in a browser: clipboard, share sheet, QR scanner,
 * lifecycle and display from the browser; the URL opener opens a new tab of the browser and
 * tells the host; the orientation lock and the installed apps from the host over the bridge. `files` gives the share sheet its attachments.
 */
export function browserUiPorts(client: BridgeTransport, files: FilesPort): BrowserUiPorts {
  return {
    clipboard: browserClipboard(),
    urlOpener: browserUrlOpener(bridgeUrlOpener(client)),
    share: browserShare(files),
    apps: bridgeAppLister(client),
    qr: browserQrScanner(),
    lifecycle: browserLifecycle(),
    display: browserDisplay(bridgePortraitLock(client)),
  };
}
