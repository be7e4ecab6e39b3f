package ru.kavori.vpn.device.facts;

import java.util.List;
import ru.kavori.vpn.device.wire.Refusal;

/** The interface services the device side serves itself ("ui.*"). */
public interface UiPlatform {
    /** Whether an app took the address. */
    boolean openUrl(String url) throws Refusal;

    /** Returns once the activity is locked to portrait. */
    void lockPortrait() throws Refusal;

    /** Every app with a launcher entry, one per package. */
    List<AppEntry> listApps() throws Refusal;

    /** Leaves the app as the shell's own exit does (the screen goes; a running tunnel stays). */
    void exit() throws Refusal;
}
