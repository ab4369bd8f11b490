package okhttp3;

import java.util.concurrent.TimeUnit;

public class OkHttpClient {
    public OkHttpClient() { throw new RuntimeException(); }
    public Builder newBuilder() { throw new RuntimeException(); }
    public WebSocket newWebSocket(Request request, WebSocketListener listener) { throw new RuntimeException(); }

    public static final class Builder {
        public Builder() { throw new RuntimeException(); }
        public Builder pingInterval(long interval, TimeUnit unit) { throw new RuntimeException(); }
        public OkHttpClient build() { throw new RuntimeException(); }
    }
}
