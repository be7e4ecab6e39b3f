/**
 * The app's own native side behind four named method channels. Values are those of the
 * standard message codec: null, booleans, numbers, strings, byte arrays, lists and
 * string-keyed maps.
 */
export interface ChannelsPort {
  /** Calls `method` on `channel` and answers the host's value (null for none). Throws on failure. */
  invoke(channel: ChannelName, method: string, args?: CodecValue): Promise<CodecValue>;
  /** Serves calls from the host on `channel` (the app registers "kavorivpn/link"). */
  setHandler(channel: ChannelName, handler: ChannelHandler | null): void;
}

export type ChannelName =
  "kavorivpn/link" | "kavorivpn/device" | "kavorivpn/push" | "kavorivpn/update";

export const CHANNELS: readonly ChannelName[] = [
  "kavorivpn/link",
  "kavorivpn/device",
  "kavorivpn/push",
  "kavorivpn/update",
];

export type ChannelHandler = (method: string, args: CodecValue) => Promise<CodecValue>;

export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };
