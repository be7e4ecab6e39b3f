package ru.kavori.vpn;

import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.os.Bundle;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import ru.kavori.vpn.platform.Guard;
import ru.kavori.vpn.platform.Screen;

/**
 * The one activity: Capacitor's WebView with the page from the app's assets. It tells the
 * process's state the links that open the app, shows the consent and permission dialogs,
 * keeps the page's renderer important while a tunnel runs, and makes the page again when
 * its renderer is gone (the new page adopts the running tunnel from "vpn.initialize")
 * instead of letting the process end. The app's own plugin is registered before the bridge
 * starts, as Capacitor requires; the maintained plugins register themselves.
 */
public class MainActivity extends BridgeActivity implements Screen {
    private ActivityResultLauncher<Intent> consentLauncher;
    private ActivityResultLauncher<String> permissionLauncher;
    /** While Capacitor's own create runs (it hands the starting intent to {@link #onNewIntent}). */
    private boolean creating;

    private KavoriApp app() {
        return KavoriApp.of(this);
    }

    @Override
    public void onCreate(Bundle savedInstanceState) {
        KavoriApp app = app();
        String link = linkOf(getIntent());
        if (link != null && savedInstanceState != null) {
            // A restored activity (its renderer was made again, or the system restored it): its link was seen.
            setIntent(new Intent(getIntent()).setData(null));
        } else if (link != null) {
            app.linkOpened(link);
        }
        registerPlugin(KavoriBridgePlugin.class);
        consentLauncher = registerForActivityResult(new ActivityResultContracts.StartActivityForResult(),
                result -> Guard.run("consent", () -> app.consent().answered(result.getResultCode() == RESULT_OK)));
        permissionLauncher = registerForActivityResult(new ActivityResultContracts.RequestPermission(),
                granted -> Guard.run("notifications", () -> app.notifications().answered(Boolean.TRUE.equals(granted))));
        creating = true;
        try {
            super.onCreate(savedInstanceState);
        } finally {
            creating = false;
        }
        if (bridge != null) bridge.addWebViewListener(new RendererKeeper());
        app.screens().attach(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (creating) return;
        String link = linkOf(intent);
        if (link != null) Guard.run("link", () -> app().linkOpened(link));
    }

    @Override
    public void onResume() {
        super.onResume();
        app().screens().resumed(this, true);
    }

    @Override
    public void onPause() {
        app().screens().resumed(this, false);
        super.onPause();
    }

    @Override
    public void onDestroy() {
        KavoriApp app = app();
        app.screens().detach(this);
        if (isFinishing()) {
            // Dialogs of this activity can answer no more.
            app.consent().answered(false);
            app.notifications().answered(false);
        }
        super.onDestroy();
    }

    private static String linkOf(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction()) || intent.getData() == null) return null;
        return intent.getData().toString();
    }

    @Override
    public void launchConsent(Intent consent) {
        consentLauncher.launch(consent);
    }

    @Override
    public void requestPermission(String permission) {
        permissionLauncher.launch(permission);
    }

    @Override
    public void lockPortrait() {
        setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT);
    }

    /**
     * While a tunnel runs the renderer keeps the app's importance even when the page is
     * hidden (the engine runs in it); otherwise a hidden page's renderer may be let go, since
     * a gone renderer is made again ({@link RendererKeeper}).
     */
    @Override
    public void keepRenderer(boolean tunnelUp) {
        WebView w = bridge == null ? null : bridge.getWebView();
        if (w != null) w.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, !tunnelUp);
    }

    @Override
    public void leave() {
        finishAndRemoveTask();
    }

    @Override
    public void start(Intent intent) {
        try {
            startActivity(intent);
        } catch (RuntimeException e) {
            Guard.log("starting an activity", e);
        }
    }

    /** The renderer of the page is gone (crashed, or killed for memory): the page is made again. */
    private final class RendererKeeper extends WebViewListener {
        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            Log.w(Guard.TAG, "the page's renderer is gone: " + (detail.didCrash() ? "it crashed" : "the system ended it")
                    + " (priority " + detail.rendererPriorityAtExit() + ")");
            Guard.run("renderer gone", () -> rendererGone(view));
            // Handled: the process goes on (unhandled, the platform would end it).
            return true;
        }
    }

    private void rendererGone(WebView view) {
        KavoriApp app = app();
        app.pageLost();
        // The dead view must never draw again; the activity's destruction releases it.
        ViewParent parent = view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(view);
        if (isFinishing() || isDestroyed()) return;
        if (app.rendererRecoveryAllowed()) recreate();
        else finish();
    }
}
