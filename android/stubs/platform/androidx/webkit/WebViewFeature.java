package androidx.webkit;

public class WebViewFeature {
    WebViewFeature() {}

    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT:1";
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    public static native boolean isFeatureSupported(String feature);
}
