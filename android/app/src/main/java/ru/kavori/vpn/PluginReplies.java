package ru.kavori.vpn;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import org.json.JSONException;
import org.json.JSONObject;
import ru.kavori.vpn.device.bridge.Reply;

/**
 * Capacitor's side of the device bridge's answers: a plugin call as the bridge's reply, and
 * the bridge's JSON as Capacitor's object. Capacitor and org.json only, so the JVM device
 * uses this same class.
 */
public final class PluginReplies {
    private PluginReplies() {}

    /** {@code call} answered by the bridge. */
    public static Reply replyTo(PluginCall call) {
        return new Reply() {
            @Override
            public void resolve(JSONObject data) {
                call.resolve(jsObject(data));
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        };
    }

    /** {@code o} as Capacitor's object (what events and answers carry). */
    public static JSObject jsObject(JSONObject o) {
        try {
            return JSObject.fromJSONObject(o);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e.getMessage(), e);
        }
    }
}
