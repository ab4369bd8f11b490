package android.content;

public class ContextWrapper extends Context {
    @Override
    public String getPackageName() { throw new RuntimeException(); }
    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException(); }
    @Override
    public void startActivity(Intent intent) { throw new RuntimeException(); }
    @Override
    public boolean stopService(Intent service) { throw new RuntimeException(); }
}
