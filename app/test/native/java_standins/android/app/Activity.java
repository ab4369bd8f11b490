package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;

public class Activity extends ContextWrapper {
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException(); }
    protected void onNewIntent(Intent intent) { throw new RuntimeException(); }
    public Intent getIntent() { throw new RuntimeException(); }
    public final void runOnUiThread(Runnable action) { throw new RuntimeException(); }
    public void setShowWhenLocked(boolean showWhenLocked) { throw new RuntimeException(); }
    public void setTurnScreenOn(boolean turnScreenOn) { throw new RuntimeException(); }
    @Override
    public void startActivity(Intent intent) { throw new RuntimeException(); }
}
