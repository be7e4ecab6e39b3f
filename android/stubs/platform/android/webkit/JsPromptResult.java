package android.webkit;

public class JsPromptResult extends JsResult {
    JsPromptResult() {}

    public native void confirm(String result);
}
