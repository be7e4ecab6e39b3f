package ru.kavori.vpn.platform;

import android.content.Context;
import android.content.SharedPreferences;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What "kavorivpn/push" keeps, in the app's private preferences (never backed up): the push
 * configuration for the native notification fetcher (an empty token means no account) and
 * the "bootConnect" choice (on unless the app turned it off).
 */
public final class PushStore {
    private static final String FILE = "push";
    private static final String CONFIG = "config";
    private static final String BOOT_CONNECT = "bootConnect";

    private final SharedPreferences prefs;

    public PushStore(Context context) {
        prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    /** Keeps the configuration map (as JSON text). */
    public void configure(JSONObject config) {
        prefs.edit().putString(CONFIG, config.toString()).apply();
    }

    /** Forgets the account: the kept configuration's token becomes empty. */
    public void reset() {
        String text = prefs.getString(CONFIG, null);
        if (text == null) return;
        try {
            JSONObject c = new JSONObject(text);
            c.put("token", "");
            prefs.edit().putString(CONFIG, c.toString()).apply();
        } catch (JSONException e) {
            prefs.edit().remove(CONFIG).apply();
        }
    }

    public void bootConnect(boolean on) {
        prefs.edit().putBoolean(BOOT_CONNECT, on).apply();
    }

    public boolean bootConnect() {
        return prefs.getBoolean(BOOT_CONNECT, true);
    }
}
