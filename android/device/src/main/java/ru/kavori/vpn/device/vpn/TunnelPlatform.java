package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * What only the phone's platform does for the tunnel: the VPN consent, the foreground
 * service with its notification, the tunnel interface, and the private storage of the last
 * start. {@link TunnelService} calls it from its own threads, never from the platform's main
 * thread; each method may block until the platform has answered.
 */
public interface TunnelPlatform {
    /** Whether the VPN consent stands now (the platform asks nobody). */
    boolean consentStands();

    /**
     * Asks the user for the VPN consent (the system's dialog) and answers whether it was
     * granted; a dialog that cannot be shown, is dismissed or never answered is a refusal.
     */
    boolean requestConsent();

    /**
     * Puts the tunnel's service in the foreground with {@code notice} (or updates the notice
     * when it is there already). Called only once the consent stands. Fails with kind
     * "error" when the platform does not allow it now.
     */
    void enterForeground(TunnelNotice notice) throws Refusal;

    /** Takes the service out of the foreground and ends it; nothing else of the tunnel is left. */
    void leaveForeground();

    /**
     * Makes the tunnel interface as {@code spec} says; null when the platform answered none
     * (the consent was withdrawn meanwhile).
     */
    TunnelInterface establish(InterfaceSpec spec) throws IOException;

    /** Keeps {@code start} (JSON text) for the platform's own start of the tunnel; private to the app, never backed up. */
    void keepStart(String start) throws IOException;

    /** The kept start, or null. */
    String keptStart() throws IOException;
}
