package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;
    public Intent(String action) { throw new RuntimeException(); }
    public Intent(String action, Uri uri) { throw new RuntimeException(); }
    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException(); }
    public Intent addFlags(int flags) { throw new RuntimeException(); }
    public Intent putExtra(String name, String value) { throw new RuntimeException(); }
    public Intent putExtra(String name, float value) { throw new RuntimeException(); }
    public Intent putExtra(String name, boolean value) { throw new RuntimeException(); }
    public String getStringExtra(String name) { throw new RuntimeException(); }
    public float getFloatExtra(String name, float defaultValue) { throw new RuntimeException(); }
    public boolean getBooleanExtra(String name, boolean defaultValue) { throw new RuntimeException(); }
}
