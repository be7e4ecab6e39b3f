package android.os;

import java.io.File;

public class Environment {
    Environment() {}

    public static final String DIRECTORY_PICTURES = "Pictures";

    public static native File getExternalStorageDirectory();
}
