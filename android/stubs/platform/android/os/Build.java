package android.os;

public class Build {
    Build() {}

    public static final String MANUFACTURER = null;
    public static final String MODEL = null;
    public static final String[] SUPPORTED_ABIS = null;

    public static class VERSION {
        VERSION() {}

        public static final String RELEASE = null;
        /** Not a compile-time constant (as on the platform), so no guard on it is folded away. */
        public static final int SDK_INT;

        static {
            SDK_INT = Integer.parseInt("0");
        }
    }

    public static class VERSION_CODES {
        VERSION_CODES() {}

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
