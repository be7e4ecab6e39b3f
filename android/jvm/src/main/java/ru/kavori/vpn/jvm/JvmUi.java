package ru.kavori.vpn.jvm;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.facts.AppEntry;
import ru.kavori.vpn.device.facts.UiPlatform;

/**
 * The interface services of the JVM device: an address to open and the orientation lock are
 * recorded (nothing is opened), the installed apps are those the tests give.
 */
final class JvmUi implements UiPlatform {
    private final List<AppEntry> apps = new ArrayList<>();
    private final List<Object> records = new ArrayList<>();

    JvmUi(Map<String, Object> side) {
        Object list = side.get("apps");
        if (list instanceof List) {
            for (Object x : (List<?>) list) {
                Map<?, ?> m = (Map<?, ?>) x;
                Object icon = m.get("icon");
                apps.add(new AppEntry((String) m.get("name"), (String) m.get("packageName"), icon instanceof byte[] ? (byte[]) icon : null));
            }
        }
    }

    private synchronized void record(String kind, String url) {
        Map<String, Object> r = new LinkedHashMap<>();
        r.put("kind", kind);
        if (url != null) r.put("url", url);
        records.add(r);
    }

    /** What was asked, in order: {@code {kind: "openUrl", url}}, {@code {kind: "lockPortrait"}} or {@code {kind: "exit"}}. */
    synchronized List<Object> records() {
        return new ArrayList<>(records);
    }

    @Override
    public boolean openUrl(String url) {
        record("openUrl", url);
        return true;
    }

    @Override
    public void lockPortrait() {
        record("lockPortrait", null);
    }

    @Override
    public void exit() {
        record("exit", null);
    }

    @Override
    public List<AppEntry> listApps() {
        return new ArrayList<>(apps);
    }
}
