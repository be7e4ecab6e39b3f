package android;

public final class R {
    public R() {}

    public static final class attr {
        public attr() {}

        @androidx.annotation.RequiresApi(35)
        public static final int windowOptOutEdgeToEdgeEnforcement = 16844442;
    }
}
