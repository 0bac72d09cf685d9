package com.veltrane.vpn.channels;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The bridge's JSON as the plain values the core reads and answers, and back. */
final class JsonValues {
  private JsonValues() {}

  static Object fromJson(Object json) throws JSONException {
    if (json == null || json == JSONObject.NULL) return null;
    if (json instanceof JSONObject) {
      JSONObject object = (JSONObject) json;
      Map<String, Object> map = new LinkedHashMap<>();
      for (Iterator<String> keys = object.keys(); keys.hasNext(); ) {
        String key = keys.next();
        map.put(key, fromJson(object.get(key)));
      }
      return map;
    }
    if (json instanceof JSONArray) {
      JSONArray array = (JSONArray) json;
      List<Object> list = new ArrayList<>(array.length());
      for (int i = 0; i < array.length(); i++) list.add(fromJson(array.get(i)));
      return list;
    }
    return json;
  }

  static Object toJson(Object value) throws JSONException {
    if (value == null) return JSONObject.NULL;
    if (value instanceof Map) {
      JSONObject object = new JSONObject();
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) object.put(String.valueOf(entry.getKey()), toJson(entry.getValue()));
      return object;
    }
    if (value instanceof List) {
      JSONArray array = new JSONArray();
      for (Object element : (List<?>) value) array.put(toJson(element));
      return array;
    }
    return value;
  }
}
