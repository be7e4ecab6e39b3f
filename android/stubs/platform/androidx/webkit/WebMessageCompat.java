package androidx.webkit;

public class WebMessageCompat {
    WebMessageCompat() {}

    public native String getData();
}
