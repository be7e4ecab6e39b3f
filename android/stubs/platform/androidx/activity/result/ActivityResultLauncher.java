package androidx.activity.result;

public abstract class ActivityResultLauncher<I> {
    ActivityResultLauncher() {}

    public native void launch(I input);
}
