package ru.kavori.vpn.device.vpn;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The last start as the platform keeps it, for the tunnel's start without the page (always-on, "bootConnect"). */
final class KeptStart {
    private KeptStart() {}

    static String write(VpnStart s, String iconType, String iconName) {
        try {
            return new JSONObject()
                .put("remark", s.remark)
                .put("config", s.config)
                .put("blockedApps", new JSONArray(s.blockedApps))
                .put("bypassSubnets", new JSONArray(s.bypassSubnets))
                .put("proxyOnly", s.proxyOnly)
                .put("notificationDisconnectButtonName", s.notificationDisconnectButtonName)
                .put("iconResourceType", iconType)
                .put("iconResourceName", iconName)
                .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The start, or null when the text is not a kept start; {@code icon} receives type and name. */
    static VpnStart read(String text, String[] icon) {
        try {
            JSONObject o = new JSONObject(text);
            VpnStart s = new VpnStart();
            s.remark = o.getString("remark");
            s.config = o.getString("config");
            s.blockedApps = strings(o.getJSONArray("blockedApps"));
            s.bypassSubnets = strings(o.getJSONArray("bypassSubnets"));
            s.proxyOnly = o.getBoolean("proxyOnly");
            s.notificationDisconnectButtonName = o.getString("notificationDisconnectButtonName");
            icon[0] = o.getString("iconResourceType");
            icon[1] = o.getString("iconResourceName");
            return s;
        } catch (JSONException e) {
            return null;
        }
    }

    private static List<String> strings(JSONArray a) throws JSONException {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < a.length(); i++) out.add(a.getString(i));
        return out;
    }
}
