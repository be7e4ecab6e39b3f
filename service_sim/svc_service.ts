/**
 * The popular services the app checks through the tunnel: the video site, its redirector and
 * cache node, the photo service and its media CDN, the messengers, the short-video site, the
 * AI assistants (with the CDN trace that tells the exit country) and the chat service's
 * gateway.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { SIM_VIDEO_NODE, type SimRole } from "./names.ts";
import { homePage, sendBody, sendStatus, type TraceSetting } from "./pages.ts";
import { sendTrace } from "./probe_service.ts";

export type TraceRole = "cloudflare" | "chatgpt" | "claude";

const HOME_TITLES: Partial<Record<SimRole, string>> = {
  instagram: "Instagram",
  igmedia: "Instagram CDN",
  telegram: "Telegram Bot API",
  whatsapp: "WhatsApp Web",
  wamedia: "WhatsApp Media",
  gemini: "Gemini",
};

const ROBOTS = "User-agent: *\nDisallow: /passport/\n";
const GATEWAY = '{"url":"wss://gateway.discord.kavori.test"}';

/** The service-check hosts' state and answers. */
export class SvcService {
  private videoMapping = true;
  private readonly traces = new Map<"chatgpt" | "claude", TraceSetting>();

  /** Whether the redirector's body maps to the cache node ("=> sn-kvr1") or holds no "=>". */
  setVideoMapping(on: boolean): void {
    this.videoMapping = on;
  }

  setTrace(role: "chatgpt" | "claude", t: TraceSetting): void {
    this.traces.set(role, t);
  }

  /** Answers a request for a service role; false when the role or path is not a service's. */
  handle(role: SimRole, req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? "/").split("?")[0]!;
    switch (role) {
      case "youtube":
      case "videoNode":
        if (path !== "/generate_204") return false;
        sendStatus(res, 204);
        return true;
      case "redirector":
        if (path !== "/report_mapping") return false;
        sendBody(
          res,
          200,
          this.videoMapping
            ? `203.0.113.7 => ${SIM_VIDEO_NODE} (kavori-test)\n`
            : "203.0.113.7 не сопоставлен ни с одним узлом\n",
        );
        return true;
      case "instagram":
      case "igmedia":
      case "telegram":
      case "whatsapp":
      case "wamedia":
      case "gemini":
        if (path !== "/") return false;
        sendBody(res, 200, homePage(HOME_TITLES[role]!), "text/html; charset=utf-8");
        return true;
      case "tiktok":
        if (path !== "/robots.txt") return false;
        sendBody(res, 200, ROBOTS);
        return true;
      case "chatgpt":
      case "claude":
        if (path !== "/cdn-cgi/trace") return false;
        sendTrace(req, res, this.traces.get(role) ?? { loc: "DE" });
        return true;
      case "discord":
        if (path !== "/api/v9/gateway") return false;
        sendBody(res, 200, GATEWAY, "application/json");
        return true;
      default:
        return false;
    }
  }
}
