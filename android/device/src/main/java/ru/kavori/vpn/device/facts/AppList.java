package ru.kavori.vpn.device.facts;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.bridge.MessageSize;

/**
 * The installed apps as the call map carries them, within its limits, so that one odd app never
 * fails the whole list: a name over {@link #MAX_NAME} characters is cut, an app without a
 * package name or with one over {@link #MAX_PACKAGE} is left out, at most {@link #MAX_APPS}
 * apps are listed, and icons that would take the answer over one message's cap are left out.
 */
public final class AppList {
    private AppList() {}

    public static final int MAX_NAME = 1024;
    public static final int MAX_PACKAGE = 256;
    public static final int MAX_APPS = 100_000;

    /** The list as plain values: {@code {name, packageName, icon?}} each. */
    public static List<Object> toWire(List<AppEntry> apps) {
        List<Object> out = new ArrayList<>();
        long budget = MessageSize.CAP - MessageSize.ENVELOPE;
        long used = 2;
        for (AppEntry a : apps) {
            if (out.size() >= MAX_APPS) break;
            if (a == null || a.packageName == null || a.packageName.length() > MAX_PACKAGE) continue;
            Map<String, Object> m = new LinkedHashMap<>();
            m.put("name", cut(a.name == null ? "" : a.name));
            m.put("packageName", a.packageName);
            long size = MessageSize.of(m, budget) + 1;
            if (used + size > budget) break;
            if (a.icon != null) {
                long withIcon = size + 8 + MessageSize.of(a.icon, budget);
                if (used + withIcon <= budget) {
                    m.put("icon", a.icon);
                    size = withIcon;
                }
            }
            used += size;
            out.add(m);
        }
        return out;
    }

    /** At most {@link #MAX_NAME} UTF-16 units, never half a surrogate pair. */
    static String cut(String name) {
        if (name.length() <= MAX_NAME) return name;
        int end = MAX_NAME;
        if (Character.isHighSurrogate(name.charAt(end - 1))) end--;
        return name.substring(0, end);
    }
}
