package android.content.pm;

public class ActivityInfo extends ComponentInfo {
    ActivityInfo() {}

    public static final int SCREEN_ORIENTATION_PORTRAIT = 1;
}
