package android.os;

public class Build {
    public Build() {}

    public static final String MANUFACTURER = null;
    public static final String MODEL = null;
    public static final String[] SUPPORTED_ABIS = null;

    public static class VERSION {
        public VERSION() {}

        public static final String RELEASE = null;
        public static final int SDK_INT = 0;
    }

    public static class VERSION_CODES {
        public VERSION_CODES() {}

        public static final int N = 24;
        public static final int O = 26;
        @androidx.annotation.RequiresApi(31)
        public static final int S = 31;
        @androidx.annotation.RequiresApi(33)
        public static final int TIRAMISU = 33;
        @androidx.annotation.RequiresApi(35)
        public static final int VANILLA_ICE_CREAM = 35;
    }
}
