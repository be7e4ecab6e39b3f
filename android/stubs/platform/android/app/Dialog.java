package android.app;

import android.content.DialogInterface;

public class Dialog implements DialogInterface {
    Dialog() {}

    public native void show();
    public native void dismiss();
}
