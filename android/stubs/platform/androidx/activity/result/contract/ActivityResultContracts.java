package androidx.activity.result.contract;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.util.Map;

public final class ActivityResultContracts {
    ActivityResultContracts() {}

    public static final class StartActivityForResult extends ActivityResultContract<Intent, ActivityResult> {
        public StartActivityForResult() {}

        public native Intent createIntent(Context context, Intent input);
        public native ActivityResult parseResult(int resultCode, Intent intent);
    }

    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], Map<String, Boolean>> {
        public RequestMultiplePermissions() {}

        public native Intent createIntent(Context context, String[] input);
        public native Map<String, Boolean> parseResult(int resultCode, Intent intent);
    }

    public static final class RequestPermission extends ActivityResultContract<String, Boolean> {
        public RequestPermission() {}

        public native Intent createIntent(Context context, String input);
        public native Boolean parseResult(int resultCode, Intent intent);
    }
}
