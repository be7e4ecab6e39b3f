package android.graphics;

public final class Bitmap {
    Bitmap() {}

    public static native Bitmap createBitmap(int width, int height, Config config);
    public native boolean compress(CompressFormat format, int quality, java.io.OutputStream stream);
    public native void recycle();

    public enum Config {
        ARGB_8888
    }

    public enum CompressFormat {
        PNG
    }
}
