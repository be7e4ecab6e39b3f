/**
 * The probe targets: the two portal checks (plain HTTP) with their variants, the foreign 204
 * endpoints, the CDN trace, the device maker's success page, the Russian home pages, the two
 * speed downloads and the captive portal's login host.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { type DownloadMode, MAX_DOWNLOAD, sendDownload } from "./download.ts";
import type { SimRole } from "./names.ts";
import {
  APPLE_SUCCESS,
  homePage,
  LOGIN_PAGE,
  MSFT_CONNECT_TEST,
  sendBody,
  sendStatus,
  type TraceSetting,
  traceBody,
} from "./pages.ts";

/** How a portal check answers, besides its normal answer. */
export const PORTAL_VARIANTS = [
  "normal",
  /** 302 to the login host. */
  "redirectOther",
  /** 302 to a path on the same host. */
  "redirectSame",
  "status511",
  /** 200 with an HTML page. */
  "html",
  /** 204 (on the connect-test path, where the text is expected). */
  "noContent",
] as const;
export type PortalVariant = (typeof PORTAL_VARIANTS)[number];

export type PortalRole = "msft" | "gstatic";
export type DownloadRole = "speed" | "cachefly";

/** The size of the plain-HTTP test file. */
export const TEST_FILE_BYTES = 1_048_576;

const RUSSIAN_TITLES: Partial<Record<SimRole, string>> = {
  yandex: "Яндекс",
  vk: "ВКонтакте",
  gosuslugi: "Госуслуги",
};

const PORTAL_PAGE = homePage("Вход в сеть");

/** The probe targets' state and answers. */
export class ProbeService {
  private readonly portal = new Map<PortalRole, PortalVariant>();
  private readonly downloads = new Map<DownloadRole, DownloadMode>();
  private cloudflareTrace: TraceSetting = { loc: "DE" };

  /** @param loginOrigin the login host's origin, where the portal sends its visitors */
  constructor(private readonly loginOrigin: () => string) {}

  setPortal(role: PortalRole, variant: PortalVariant): void {
    this.portal.set(role, variant);
  }

  setDownload(role: DownloadRole, mode: DownloadMode): void {
    this.downloads.set(role, mode);
  }

  setTrace(t: TraceSetting): void {
    this.cloudflareTrace = t;
  }

  /** Sends the portal's redirect to its login page. */
  redirectToLogin(res: ServerResponse): void {
    sendStatus(res, 302, { location: `${this.loginOrigin()}/` });
  }

  /** Answers a request for a probe role; false when the role or path is not a probe's. */
  handle(role: SimRole, req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname;
    switch (role) {
      case "msft":
        if (path !== "/connecttest.txt") return false;
        this.answerPortal("msft", res, () => sendBody(res, 200, MSFT_CONNECT_TEST));
        return true;
      case "gstatic":
        if (path !== "/generate_204") return false;
        this.answerPortal("gstatic", res, () => sendStatus(res, 204));
        return true;
      case "google":
        if (path !== "/generate_204") return false;
        sendStatus(res, 204);
        return true;
      case "cloudflare":
        if (path === "/generate_204") sendStatus(res, 204);
        else if (path === "/cdn-cgi/trace") sendTrace(req, res, this.cloudflareTrace);
        else return false;
        return true;
      case "apple":
        if (path !== "/library/test/success.html") return false;
        sendBody(res, 200, APPLE_SUCCESS, "text/html");
        return true;
      case "yandex":
      case "vk":
      case "gosuslugi":
        if (path !== "/") return false;
        sendBody(res, 200, homePage(RUSSIAN_TITLES[role]!), "text/html; charset=utf-8");
        return true;
      case "speed": {
        if (path !== "/__down") return false;
        const bytes = Number(url.searchParams.get("bytes") ?? "0");
        if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_DOWNLOAD) {
          sendStatus(res, 400);
          return true;
        }
        sendDownload(res, bytes, this.downloads.get("speed") ?? { type: "full" });
        return true;
      }
      case "cachefly":
        if (path !== "/1mb.test") return false;
        sendDownload(res, TEST_FILE_BYTES, this.downloads.get("cachefly") ?? { type: "full" });
        return true;
      case "login":
        sendBody(res, 200, LOGIN_PAGE, "text/html; charset=utf-8");
        return true;
      default:
        return false;
    }
  }

  private answerPortal(role: PortalRole, res: ServerResponse, normal: () => void): void {
    switch (this.portal.get(role) ?? "normal") {
      case "normal":
        normal();
        return;
      case "redirectOther":
        this.redirectToLogin(res);
        return;
      case "redirectSame":
        sendStatus(res, 302, { location: "/portal/login" });
        return;
      case "status511":
        sendBody(res, 511, PORTAL_PAGE, "text/html; charset=utf-8");
        return;
      case "html":
        sendBody(res, 200, PORTAL_PAGE, "text/html; charset=utf-8");
        return;
      case "noContent":
        sendStatus(res, 204);
        return;
    }
  }
}

/** Sends a CDN trace for the request's host. */
export function sendTrace(req: IncomingMessage, res: ServerResponse, t: TraceSetting): void {
  const host = (req.headers.host ?? "").replace(/:\d+$/, "");
  const remote = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  sendBody(res, 200, traceBody(host, remote, t));
}
