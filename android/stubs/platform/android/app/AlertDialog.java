package android.app;

import android.content.Context;
import android.content.DialogInterface;
import android.view.View;

public class AlertDialog extends Dialog {
    AlertDialog() {}

    public static class Builder {
        public Builder(Context context) {}

        public native AlertDialog create();
        public native Builder setMessage(CharSequence message);
        public native Builder setView(View view);
        public native Builder setPositiveButton(CharSequence text, DialogInterface.OnClickListener listener);
        public native Builder setNegativeButton(CharSequence text, DialogInterface.OnClickListener listener);
        public native Builder setOnCancelListener(DialogInterface.OnCancelListener onCancelListener);
    }
}
