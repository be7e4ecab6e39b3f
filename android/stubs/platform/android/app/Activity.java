package android.app;

import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.View;

public class Activity extends ContextThemeWrapper {
    public Activity() {}

    public static final int RESULT_OK = -1;

    public native <T extends View> T findViewById(int id);
    public final native Application getApplication();
    public native Intent getIntent();
    public native void setIntent(Intent newIntent);
    public native boolean isFinishing();
    public native void finish();
    public native void finishAndRemoveTask();
    public native boolean isDestroyed();
    public native void recreate();
    public final native void runOnUiThread(Runnable action);
    public native void setContentView(int layoutResID);
    public native void setRequestedOrientation(int requestedOrientation);
    public native void setTheme(int resid);
    public native void startActivityForResult(Intent intent, int requestCode);

    protected native void onCreate(Bundle savedInstanceState);
    protected native void onSaveInstanceState(Bundle outState);
    protected native void onStart();
    protected native void onRestart();
    protected native void onResume();
    protected native void onPause();
    protected native void onStop();
    protected native void onDestroy();
    public native void onDetachedFromWindow();
    public native void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults);
    protected native void onActivityResult(int requestCode, int resultCode, Intent data);
    protected native void onNewIntent(Intent intent);
    public native void onConfigurationChanged(Configuration newConfig);
}
