package okhttp3;

public final class Request {
    public HttpUrl url() { throw new RuntimeException(); }

    public static class Builder {
        public Builder() { throw new RuntimeException(); }
        /** Throws IllegalArgumentException for an address that is not http(s) or ws(s). */
        public Builder url(String url) { throw new RuntimeException(); }
        public Request build() { throw new RuntimeException(); }
    }
}
