package android;

public final class R {
    R() {}

    public static final class attr {
        attr() {}

        @androidx.annotation.RequiresApi(35)
        public static final int windowOptOutEdgeToEdgeEnforcement = 16844442;
    }
}
