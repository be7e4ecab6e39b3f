package android.webkit;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.util.AttributeSet;
import android.widget.AbsoluteLayout;

@SuppressWarnings("deprecation")
public class WebView extends AbsoluteLayout {
    public WebView(Context context, AttributeSet attrs) {
        super(context);
    }

    public static final int RENDERER_PRIORITY_IMPORTANT = 2;

    public static native PackageInfo getCurrentWebViewPackage();
    public static native void setWebContentsDebuggingEnabled(boolean enabled);

    public native void addJavascriptInterface(Object object, String name);
    public native void destroy();
    public native void evaluateJavascript(String script, ValueCallback<String> resultCallback);
    public native WebSettings getSettings();
    public native int getProgress();
    public native String getUrl();
    public native void loadUrl(String url);
    public native void onPause();
    public native void onResume();
    public native void pauseTimers();
    public native void resumeTimers();
    public native void setRendererPriorityPolicy(int rendererRequestedPriority, boolean waivedWhenNotVisible);
    public native void setWebChromeClient(WebChromeClient client);
    public native void setWebViewClient(WebViewClient client);
}
