package app.cirrova.plugins;

import android.content.pm.PackageManager;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Alipay's app payment. The SDK's call blocks until the user is done, so it runs off the main thread. */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {
    private static final String[] WALLETS = { "com.eg.android.AlipayGphone", "hk.alipay.wallet" };

    @PluginMethod
    public void isInstalled(PluginCall call) {
        PackageManager pm = getContext().getPackageManager();
        boolean installed = false;
        for (String wallet : WALLETS) {
            try {
                pm.getPackageInfo(wallet, 0);
                installed = true;
                break;
            } catch (PackageManager.NameNotFoundException ignored) {
                // not this one
            }
        }
        JSObject ret = new JSObject();
        ret.put("value", installed);
        call.resolve(ret);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        String order = call.getString("orderString", "");
        if (order.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(order, true);
            JSObject ret = new JSObject();
            ret.put("resultStatus", result.get("resultStatus"));
            ret.put("result", result.get("result"));
            ret.put("memo", result.get("memo"));
            call.resolve(ret);
        }).start();
    }
}
