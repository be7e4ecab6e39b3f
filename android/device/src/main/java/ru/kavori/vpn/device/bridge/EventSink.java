package ru.kavori.vpn.device.bridge;

import org.json.JSONObject;

/**
 * How the device side sends the plugin's events ("deviceCall"): Capacitor's
 * {@code notifyListeners} fits it. Called from any thread; events of one sender go in order.
 */
public interface EventSink {
    void send(String event, JSONObject data);
}
