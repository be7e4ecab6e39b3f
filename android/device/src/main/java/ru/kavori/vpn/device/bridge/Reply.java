package ru.kavori.vpn.device.bridge;

import org.json.JSONObject;

/**
 * Where the answer of one plugin call goes: Capacitor's {@code PluginCall} fits it
 * ({@code resolve} with the data, {@code reject} with a message and a code). Called once,
 * from any thread.
 */
public interface Reply {
    void resolve(JSONObject data);

    /** The plugin could not take the call at all (the code is the refusal's kind). */
    void reject(String message, String code);
}
