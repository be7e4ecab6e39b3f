package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
    int getColumnIndex(String columnName);
    int getColumnIndexOrThrow(String columnName);
    String getString(int columnIndex);
    boolean moveToFirst();
    void close();
}
