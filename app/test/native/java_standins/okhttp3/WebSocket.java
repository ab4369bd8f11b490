package okhttp3;

public interface WebSocket {
    boolean send(String text);
    boolean close(int code, String reason);
    void cancel();
}
