package ru.kavori.vpn.platform;

import android.content.Intent;

/** What the app's one activity does for the device side; called on the main thread. */
public interface Screen {
    /** Starts the system's VPN consent dialog; its answer goes to the app's consent request. */
    void launchConsent(Intent consent);

    /** Asks for the runtime permission {@code permission} (notifications); the answer goes to its request. */
    void requestPermission(String permission);

    /** Locks the orientation to portrait. */
    void lockPortrait();

    /** Keeps the page's renderer important while hidden ({@code tunnelUp}), else lets it go when hidden. */
    void keepRenderer(boolean tunnelUp);

    /** Starts {@code intent} from this activity (an installer's confirmation, a settings screen). */
    void start(Intent intent);

    /** Leaves the app: the activity and its task end (a running tunnel stays). */
    void leave();
}
