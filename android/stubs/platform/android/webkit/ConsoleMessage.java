package android.webkit;

public class ConsoleMessage {
    ConsoleMessage() {}

    public native int lineNumber();
    public native String message();
    public native MessageLevel messageLevel();
    public native String sourceId();

    public enum MessageLevel {
        DEBUG, ERROR, LOG, TIP, WARNING
    }
}
