package ru.kavori.vpn.tunnel;

import android.app.ForegroundServiceStartNotAllowedException;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import androidx.annotation.RequiresApi;
import java.io.IOException;
import java.util.concurrent.CompletableFuture;
import java.util.function.Consumer;
import ru.kavori.vpn.KavoriVpnService;
import ru.kavori.vpn.device.vpn.InterfaceSpec;
import ru.kavori.vpn.device.vpn.TunnelInterface;
import ru.kavori.vpn.device.vpn.TunnelNotice;
import ru.kavori.vpn.device.vpn.TunnelPlatform;
import ru.kavori.vpn.device.wire.Refusal;
import ru.kavori.vpn.platform.Guard;
import ru.kavori.vpn.platform.MainThread;

/**
 * The tunnel's platform on the phone: the consent, {@link KavoriVpnService} in the foreground
 * (always started with {@code startForegroundService}; a running one only changes its
 * notification), its interface, and the kept start.
 */
public final class AndroidTunnelPlatform implements TunnelPlatform {
    private final Context context;
    private final ServiceLink link;
    private final Consent consent;
    private final KeptTunnel kept;
    private volatile Consumer<Boolean> foregroundChange = up -> {};

    public AndroidTunnelPlatform(Context context, ServiceLink link, Consent consent, KeptTunnel kept) {
        this.context = context.getApplicationContext();
        this.link = link;
        this.consent = consent;
        this.kept = kept;
    }

    /** Hears when the tunnel's service enters ({@code true}) or leaves the foreground. */
    public void onForegroundChange(Consumer<Boolean> listener) {
        foregroundChange = listener;
    }

    @Override
    public boolean consentStands() {
        return consent.stands();
    }

    @Override
    public boolean requestConsent() {
        return consent.request();
    }

    @Override
    public void enterForeground(TunnelNotice notice) throws Refusal {
        KavoriVpnService running = link.service();
        if (running != null && running.inForeground()) {
            link.keep(notice);
            MainThread.post(() -> running.showNotice(notice));
            foregroundChange.accept(true);
            return;
        }
        CompletableFuture<Void> entering = link.expect(notice);
        Intent start = new Intent(context, KavoriVpnService.class).setAction(KavoriVpnService.ACTION_START);
        try {
            context.startForegroundService(start);
        } catch (IllegalStateException e) {
            link.entered(e);
            if (Build.VERSION.SDK_INT >= 31 && Api31.notAllowed(e)) {
                throw new Refusal("error", "the system does not let the tunnel's service start from the background now");
            }
            throw new Refusal("error", "the tunnel's service could not start: " + e.getMessage());
        } catch (RuntimeException e) {
            link.entered(e);
            throw new Refusal("error", "the tunnel's service could not start: " + e.getMessage());
        }
        ServiceLink.await(entering);
        foregroundChange.accept(true);
    }

    @Override
    public void leaveForeground() {
        kept.markUp(false);
        KavoriVpnService s = link.service();
        // Marked at once, so that a start that follows starts the service again.
        if (s != null) s.leaveSoon();
        Guard.run("foreground change", () -> foregroundChange.accept(false));
    }

    @Override
    public TunnelInterface establish(InterfaceSpec spec) throws IOException {
        KavoriVpnService s = link.service();
        if (s == null) throw new IOException("the tunnel's service is not running");
        ParcelFileDescriptor fd = TunnelBuilder.establish(s, spec);
        if (fd == null) return null;
        return new TunnelInterface() {
            @Override
            public int descriptor() {
                return fd.getFd();
            }

            @Override
            public void close() {
                try {
                    fd.close();
                } catch (IOException e) {
                    // closed as far as it goes
                }
            }
        };
    }

    @Override
    public void keepStart(String start) throws IOException {
        kept.keep(start);
    }

    @Override
    public String keptStart() throws IOException {
        return kept.kept();
    }

    @RequiresApi(31)
    static final class Api31 {
        private Api31() {}

        static boolean notAllowed(IllegalStateException e) {
            return e instanceof ForegroundServiceStartNotAllowedException;
        }
    }
}
