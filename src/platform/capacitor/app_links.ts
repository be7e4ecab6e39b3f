import type { AppPlugin } from "@capacitor/app";
import type { ChannelHandler, ChannelsPort } from "../channels.ts";

/** The part of `@capacitor/app` the links take. */
export type AppLinksPlugin = Pick<AppPlugin, "getLaunchUrl" | "addListener">;

/** The part of the WebView's session storage the links keep their record in. */
export type LinkStore = Pick<Storage, "getItem" | "setItem">;

/** Where the links already handed to the page are kept, for as long as the WebView lives. */
const DELIVERED_KEY = "kavori:links-delivered";
/** Links kept in that record. */
const DELIVERED_MAX = 16;
/** Links held while the page serves no link handler yet. */
const HELD_MAX = 16;

const LINK = "kavorivpn/link";

/**
 * The link channel of the Android shell, from `@capacitor/app`; the other channels go to
 * `channels` as they are. "initial" answers the link that started the app once per process:
 * a link handed to the page before, as the start link or by "appUrlOpen", is kept in the
 * WebView's session storage, which outlives a reload of the page but not the process, and is
 * not answered again. Links that open the running app arrive as "appUrlOpen" and go to the
 * page's handler of "kavorivpn/link" as "link" calls; those that come before the page serves
 * the channel are held (the last {@link HELD_MAX}) and handed over when it does.
 */
export function appLinkChannels(
  channels: ChannelsPort,
  app: AppLinksPlugin,
  store: LinkStore | undefined,
): ChannelsPort {
  let handler: ChannelHandler | null = null;
  const held: string[] = [];

  const delivered = (): string[] => {
    try {
      const v: unknown = JSON.parse(store?.getItem(DELIVERED_KEY) ?? "[]");
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
    } catch {
      return [];
    }
  };
  const remember = (url: string): void => {
    try {
      store?.setItem(DELIVERED_KEY, JSON.stringify([...delivered(), url].slice(-DELIVERED_MAX)));
    } catch {
      // a full or missing storage only risks one repeated start link
    }
  };
  const hand = (url: string): void => {
    const h = handler;
    if (!h) {
      held.push(url);
      if (held.length > HELD_MAX) held.shift();
      return;
    }
    h("link", url).catch((e: unknown) => {
      console.debug(`link: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  void app
    .addListener("appUrlOpen", (event) => {
      if (typeof event?.url !== "string" || event.url === "") return;
      remember(event.url);
      hand(event.url);
    })
    .catch((e: unknown) => console.debug(`appUrlOpen: ${String(e)}`));

  return {
    async invoke(channel, method, args) {
      if (channel !== LINK || method !== "initial") return channels.invoke(channel, method, args);
      const url = (await app.getLaunchUrl())?.url;
      if (typeof url !== "string" || url === "" || delivered().includes(url)) return null;
      remember(url);
      return url;
    },
    setHandler(channel, h) {
      if (channel !== LINK) {
        channels.setHandler(channel, h);
        return;
      }
      handler = h;
      if (h) for (const url of held.splice(0)) hand(url);
    },
  };
}
