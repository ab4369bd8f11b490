package okio;

public class ByteString {
    public String utf8() { throw new RuntimeException(); }
}
