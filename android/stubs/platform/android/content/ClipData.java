package android.content;

import android.net.Uri;

public class ClipData {
    ClipData() {}

    public native int getItemCount();
    public native Item getItemAt(int index);

    public static class Item {
        Item() {}

        public native Uri getUri();
    }
}
