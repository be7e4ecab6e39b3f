package android.provider;

import android.content.Context;
import android.net.Uri;

public final class DocumentsContract {
    DocumentsContract() {}

    public static native String getDocumentId(Uri documentUri);
    public static native boolean isDocumentUri(Context context, Uri uri);
}
