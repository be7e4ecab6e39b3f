package android.view;

public class KeyEvent extends InputEvent {
    KeyEvent() {}

    @Deprecated
    public static final int ACTION_MULTIPLE = 2;

    public final native int getAction();
    @Deprecated
    public native String getCharacters();
}
