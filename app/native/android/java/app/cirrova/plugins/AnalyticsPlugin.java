package app.cirrova.plugins;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.umeng.analytics.MobclickAgent;
import com.umeng.commonsdk.UMConfigure;

/**
 * The analytics SDK. The app calls `init` only once the user has agreed to the terms, so nothing is collected
 * before: the SDK's pre-initialisation runs here too, not at process start.
 */
@CapacitorPlugin(name = "Analytics")
public class AnalyticsPlugin extends Plugin {
    private boolean started = false;
    private String currentPage = null;

    @PluginMethod
    public void init(PluginCall call) {
        String appKey = call.getString("appKey", "");
        String channel = call.getString("channel", "");
        if (appKey.isEmpty() || channel.isEmpty()) {
            call.reject("appKey and channel are required");
            return;
        }
        if (!started) {
            Context context = getContext().getApplicationContext();
            UMConfigure.preInit(context, appKey, channel);
            UMConfigure.init(context, appKey, channel, UMConfigure.DEVICE_TYPE_PHONE, "");
            started = true;
        }
        call.resolve();
    }

    @PluginMethod
    public void setPageCollectionAuto(PluginCall call) {
        MobclickAgent.setPageCollectionMode(MobclickAgent.PageMode.AUTO);
        call.resolve();
    }

    /** One page of the app (a web page to the SDK's automatic collection): the previous one ends. */
    @PluginMethod
    public void pageView(PluginCall call) {
        String name = call.getString("name", "");
        if (!started || name.isEmpty()) {
            call.resolve();
            return;
        }
        if (currentPage != null) MobclickAgent.onPageEnd(currentPage);
        MobclickAgent.onPageStart(name);
        currentPage = name;
        call.resolve();
    }
}
