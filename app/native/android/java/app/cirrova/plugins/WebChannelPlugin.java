package app.cirrova.plugins;

import android.net.Uri;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;

/**
 * Script channels for pages of another origin shown in the app's frames: the web view defines `window[name]`
 * with `postMessage(text)` in every frame of the given origin (and only there), and each text comes back as a
 * "message" event. A channel takes effect from the next page load.
 */
@CapacitorPlugin(name = "WebChannel")
public class WebChannelPlugin extends Plugin {
    @PluginMethod
    public void add(PluginCall call) {
        String name = call.getString("name", "");
        String origin = call.getString("origin", "");
        if (!name.matches("[A-Za-z_$][A-Za-z0-9_$]*") || !origin.startsWith("https://") && !origin.startsWith("http://")) {
            call.reject("a channel needs a name and an http(s) origin");
            return;
        }
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            call.unavailable("this web view cannot define channels");
            return;
        }
        getActivity().runOnUiThread(() -> {
            WebViewCompat.removeWebMessageListener(getBridge().getWebView(), name);
            WebViewCompat.addWebMessageListener(
                getBridge().getWebView(),
                name,
                Collections.singleton(origin),
                (view, message, sourceOrigin, isMainFrame, reply) -> {
                    // The app's own page never gets the object (its origin is not allowed); this is belt and braces.
                    if (isMainFrame) return;
                    JSObject data = new JSObject();
                    data.put("name", name);
                    data.put("origin", stripSlash(sourceOrigin));
                    data.put("message", message.getData());
                    notifyListeners("message", data);
                }
            );
            call.resolve();
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String name = call.getString("name", "");
        getActivity().runOnUiThread(() -> {
            if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
                WebViewCompat.removeWebMessageListener(getBridge().getWebView(), name);
            }
            call.resolve();
        });
    }

    private static String stripSlash(Uri origin) {
        String text = origin.toString();
        return text.endsWith("/") ? text.substring(0, text.length() - 1) : text;
    }
}
