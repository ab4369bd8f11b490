package android.location;

public class Location {
    public double getLatitude() { throw new RuntimeException(); }
    public double getLongitude() { throw new RuntimeException(); }
    public boolean hasBearing() { throw new RuntimeException(); }
    public float getBearing() { throw new RuntimeException(); }
    public boolean hasSpeed() { throw new RuntimeException(); }
    public float getSpeed() { throw new RuntimeException(); }
    public boolean hasAccuracy() { throw new RuntimeException(); }
    public float getAccuracy() { throw new RuntimeException(); }
    public long getElapsedRealtimeNanos() { throw new RuntimeException(); }
}
