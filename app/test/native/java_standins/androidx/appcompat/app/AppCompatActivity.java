package androidx.appcompat.app;

import android.app.Activity;
import androidx.lifecycle.Lifecycle;

public class AppCompatActivity extends Activity {
    public Lifecycle getLifecycle() { throw new RuntimeException(); }
}
