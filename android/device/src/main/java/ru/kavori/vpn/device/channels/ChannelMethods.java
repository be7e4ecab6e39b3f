package ru.kavori.vpn.device.channels;

import ru.kavori.vpn.device.wire.Refusal;

/**
 * The native methods of the four channels ("kavorivpn/link", "kavorivpn/device",
 * "kavorivpn/push", "kavorivpn/update") as the device serves them. A method it does not know
 * fails with kind "error" and code "notImplemented"; data it does not have with
 * "unavailable". Values are those of the bridge (maps, lists, strings, numbers, booleans,
 * bytes, null). Blocks; the bridge calls it on its workers.
 */
public interface ChannelMethods {
    Object invoke(String channel, String method, Object args) throws Refusal;
}
