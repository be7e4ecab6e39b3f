package org.apache.cordova;

import android.util.Pair;

public class CallbackMap {
    public CallbackMap() {}

    public synchronized native Pair<CordovaPlugin, Integer> getAndRemoveCallback(int mappedId);
}
