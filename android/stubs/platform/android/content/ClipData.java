package android.content;

import android.net.Uri;

public class ClipData {
    public ClipData(CharSequence label, String[] mimeTypes, Item item) {}

    public native int getItemCount();
    public native Item getItemAt(int index);

    public static class Item {
        public Item(CharSequence text) {}

        public native Uri getUri();
    }
}
