package android.webkit;

public class ConsoleMessage {
    public ConsoleMessage(String message, String sourceId, int lineNumber, MessageLevel msgLevel) {}

    public native int lineNumber();
    public native String message();
    public native MessageLevel messageLevel();
    public native String sourceId();

    public enum MessageLevel {
        DEBUG, ERROR, LOG, TIP, WARNING
    }
}
