/*
 * Registers two handlers on one channel and releases each in turn: releasing the replaced one
 * changes nothing, so a late cleanup cannot silence its successor, while releasing the current one
 * empties the channel.
 */
import { expect, it } from "vitest";
import { HostChannels } from "../../host/channels.ts";

// What the app sees of the host's channels is in test/conformance/channels.test.ts.
it("lets go of a handler only while no other one has replaced it", async () => {
  const ch = new HostChannels();
  const first = async () => "first";
  const second = async () => "second";
  ch.setHandler("kavorivpn/link", first);
  ch.setHandler("kavorivpn/link", second);
  ch.releaseHandler("kavorivpn/link", first);
  expect(await ch.callApp("kavorivpn/link", "link", "x")).toBe("second");
  ch.releaseHandler("kavorivpn/link", second);
  expect(ch.hasAppHandler("kavorivpn/link")).toBe(false);
});
