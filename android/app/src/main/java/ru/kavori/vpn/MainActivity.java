package ru.kavori.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The one activity: Capacitor's WebView with the page from the app's assets. The app's own
 * plugin is registered before the bridge starts, as Capacitor requires; the maintained plugins
 * (clipboard, share, app launcher, app, device, orientation, text zoom) register themselves.
 */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KavoriBridgePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
