package android.content.res;

import java.io.IOException;
import java.io.InputStream;

public final class AssetManager {
    AssetManager() {}

    public static final int ACCESS_STREAMING = 2;

    public final native InputStream open(String fileName) throws IOException;
    public final native InputStream open(String fileName, int accessMode) throws IOException;
    public final native String[] list(String path) throws IOException;
}
