package org.apache.cordova;

import android.content.Intent;
import java.util.Collection;

public class PluginManager {
    public PluginManager(CordovaWebView cordovaWebView, CordovaInterface cordova, Collection<PluginEntry> pluginEntries) {}

    public native void init();
    public native void exec(String service, String action, String callbackId, String rawArgs);
    public native void onPause(boolean multitasking);
    public native void onResume(boolean multitasking);
    public native void onStart();
    public native void onStop();
    public native void onDestroy();
    public native Object postMessage(String id, Object data);
    public native void onNewIntent(Intent intent);
}
