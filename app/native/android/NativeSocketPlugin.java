package com.velkor.taxis;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.SocketTimeoutException;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * The app's WebSocket connections on OkHttp instead of the web view's, whose network Android
 * throttles once the app has been behind another app for a few minutes. Each connection is named
 * by the id the app gives it; what happens on it comes back as "socket" events.
 */
@CapacitorPlugin(name = "NativeSocket")
public class NativeSocketPlugin extends Plugin {

    private static final int GOING_AWAY = 1001;
    private static final int ABNORMAL_CLOSURE = 1006;
    private static final int NORMAL_CLOSURE = 1000;

    private final OkHttpClient base = new OkHttpClient();
    /** Touched on the plugin thread only: calls arrive there and OkHttp's events are posted there. */
    private final Map<String, WebSocket> sockets = new HashMap<>();

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String address = call.getString("address");
        // a JSON number this small arrives as an Integer, which getLong would not read
        int pingMs = call.getInt("pingIntervalMs", 0);
        if (id == null || address == null || sockets.containsKey(id)) {
            call.reject("an unused id and an address are needed");
            return;
        }
        Request request;
        try {
            request = new Request.Builder().url(address).build();
        } catch (IllegalArgumentException e) {
            call.reject("not a WebSocket address: " + address);
            return;
        }
        // OkHttp pings on its own; a pong missing when the next ping is due fails the connection
        OkHttpClient client = base.newBuilder().pingInterval(Math.max(0, pingMs), TimeUnit.MILLISECONDS).build();
        sockets.put(id, client.newWebSocket(request, new Listener(id)));
        call.resolve();
    }

    @PluginMethod
    public void send(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        String text = call.getString("text");
        if (socket == null || text == null) {
            call.reject("no such connection");
            return;
        }
        // held by OkHttp until the handshake completes; false once the connection is closing
        socket.send(text);
        call.resolve();
    }

    @PluginMethod
    public void close(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        if (socket == null) {
            call.reject("no such connection");
            return;
        }
        Integer code = call.getInt("code");
        String reason = call.getString("reason");
        try {
            // OkHttp always sends a code: a close without one is the normal one
            socket.close(code == null ? NORMAL_CLOSURE : code, reason);
        } catch (IllegalArgumentException e) {
            // a code no client may send
            socket.cancel();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        // on the plugin thread, which runs what is posted before the bridge ends it
        getBridge().execute(() -> {
            for (WebSocket socket : sockets.values()) socket.cancel();
            sockets.clear();
        });
        super.handleOnDestroy();
    }

    private void emit(String id, String type, JSObject event) {
        event.put("id", id);
        event.put("type", type);
        getBridge().execute(() -> {
            if ("close".equals(type)) sockets.remove(id);
            notifyListeners("socket", event);
        });
    }

    private final class Listener extends WebSocketListener {

        private final String id;

        Listener(String id) {
            this.id = id;
        }

        @Override
        public void onOpen(WebSocket socket, Response response) {
            emit(id, "open", new JSObject());
        }

        @Override
        public void onMessage(WebSocket socket, String text) {
            emit(id, "message", new JSObject().put("text", text));
        }

        @Override
        public void onMessage(WebSocket socket, ByteString bytes) {
            emit(id, "message", new JSObject().put("text", bytes.utf8()));
        }

        @Override
        public void onClosing(WebSocket socket, int code, String reason) {
            // the close handshake: answer the server's close frame with the same code
            socket.close(code, null);
        }

        @Override
        public void onClosed(WebSocket socket, int code, String reason) {
            emit(id, "close", new JSObject().put("code", code).put("reason", reason));
        }

        @Override
        public void onFailure(WebSocket socket, Throwable t, Response response) {
            String message = response != null ? "handshake refused: HTTP " + response.code() : String.valueOf(t.getMessage());
            emit(id, "error", new JSObject().put("message", message));
            // OkHttp gives up on a missing pong without a close frame; the app hears the keep-alive's code
            boolean keepAlive = t instanceof SocketTimeoutException && message.contains("ping");
            emit(id, "close", new JSObject().put("code", keepAlive ? GOING_AWAY : ABNORMAL_CLOSURE).put("reason", ""));
        }
    }
}
