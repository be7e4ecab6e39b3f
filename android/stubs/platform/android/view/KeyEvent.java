package android.view;

public class KeyEvent extends InputEvent {
    public KeyEvent(int action, int code) {}

    @Deprecated
    public static final int ACTION_MULTIPLE = 2;

    public final native int getAction();
    @Deprecated
    public native String getCharacters();
}
