package com.getcapacitor;

import java.util.function.Consumer;

/**
 * The JVM stand-in of Capacitor's MessageHandler: takes the strings the page's
 * {@code androidBridge.postMessage} sends and answers with the strings Capacitor's own
 * {@code sendResponseMessage} makes ({@code {save, callbackId, pluginId, methodName, success,
 * data | error}}), handed to {@code toPage} instead of the WebView.
 */
public class MessageHandler {

    private final Bridge bridge;
    private final Consumer<String> toPage;

    public MessageHandler(Bridge bridge, Consumer<String> toPage) {
        this.bridge = bridge;
        this.toPage = toPage;
    }

    /** One message the page posted. */
    public void postMessage(String jsonStr) {
        try {
            JSObject postData = new JSObject(jsonStr);
            String type = postData.getString("type");
            String callbackId = postData.getString("callbackId");
            if ("js.error".equals(type)) {
                Logger.error("JavaScript Error: " + jsonStr);
            } else if ("cordova".equals(type)) {
                Logger.warn("no Cordova plugins on this device");
            } else {
                String pluginId = postData.getString("pluginId");
                String methodName = postData.getString("methodName");
                JSObject methodData = postData.getJSObject("options", new JSObject());
                PluginCall call = new PluginCall(this, pluginId, callbackId, methodName, methodData);
                bridge.callPluginMethod(pluginId, methodName, call);
            }
        } catch (Exception ex) {
            Logger.error("Post message error:", ex);
        }
    }

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());

            if (errorResult != null) {
                data.put("success", false);
                data.put("error", errorResult);
                Logger.debug("Sending plugin error: " + data.toString());
            } else {
                data.put("success", true);
                if (successResult != null) {
                    data.put("data", successResult);
                }
            }

            if (!PluginCall.CALLBACK_ID_DANGLING.equals(call.getCallbackId())) {
                toPage.accept(data.toString());
            }
        } catch (Exception ex) {
            Logger.error("sendResponseMessage: error: " + ex);
        }
        if (!call.isKeptAlive()) {
            call.release(bridge);
        }
    }
}
