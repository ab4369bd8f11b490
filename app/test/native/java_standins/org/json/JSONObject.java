package org.json;

public class JSONObject {
    public JSONObject() { throw new RuntimeException(); }
    public JSONObject(String json) throws JSONException { throw new RuntimeException(); }
    public JSONObject put(String name, boolean value) throws JSONException { throw new RuntimeException(); }
    public JSONObject put(String name, int value) throws JSONException { throw new RuntimeException(); }
    public JSONObject put(String name, long value) throws JSONException { throw new RuntimeException(); }
    public JSONObject put(String name, double value) throws JSONException { throw new RuntimeException(); }
    public JSONObject put(String name, Object value) throws JSONException { throw new RuntimeException(); }
    public Object opt(String name) { throw new RuntimeException(); }
    public String optString(String name) { throw new RuntimeException(); }
    public String optString(String name, String fallback) { throw new RuntimeException(); }
    public boolean has(String name) { throw new RuntimeException(); }
    public String getString(String name) throws JSONException { throw new RuntimeException(); }
}
