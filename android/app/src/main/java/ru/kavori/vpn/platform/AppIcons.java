package ru.kavori.vpn.platform;

import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import java.io.ByteArrayOutputStream;

/** An app's icon as the apps page shows it: a PNG of {@link #SIZE_DP} dp square at the display's density. */
final class AppIcons {
    private AppIcons() {}

    static final int SIZE_DP = 34;

    /** The icon drawn at {@code px} pixels square, as PNG bytes; null when it cannot be drawn. */
    static byte[] png(Drawable icon, int px) {
        if (icon == null || px <= 0) return null;
        Bitmap bitmap = null;
        try {
            bitmap = Bitmap.createBitmap(px, px, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            icon.setBounds(0, 0, px, px);
            icon.draw(canvas);
            ByteArrayOutputStream out = new ByteArrayOutputStream(px * px);
            if (!bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)) return null;
            return out.toByteArray();
        } catch (RuntimeException e) {
            return null;
        } finally {
            if (bitmap != null) bitmap.recycle();
        }
    }
}
