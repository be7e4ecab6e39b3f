package org.apache.cordova;

import android.content.Intent;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.concurrent.ExecutorService;

public class CordovaInterfaceImpl implements CordovaInterface {
    protected CallbackMap permissionResultCallbacks;
    protected CordovaPlugin activityResultCallback;

    public CordovaInterfaceImpl(AppCompatActivity activity, ExecutorService threadPool) {}

    public native AppCompatActivity getActivity();
    public native void onCordovaInit(PluginManager pluginManager);
    public native boolean onActivityResult(int requestCode, int resultCode, Intent intent);
    public native void restoreInstanceState(Bundle savedInstanceState);
}
