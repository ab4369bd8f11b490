package android.location;

import android.os.Looper;
import java.util.List;

public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public static final String FUSED_PROVIDER = "fused";
    public List<String> getAllProviders() { throw new RuntimeException(); }
    public boolean hasProvider(String provider) { throw new RuntimeException(); }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, Looper looper) { throw new RuntimeException(); }
    public void removeUpdates(LocationListener listener) { throw new RuntimeException(); }
}
