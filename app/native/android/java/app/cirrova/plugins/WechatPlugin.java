package app.cirrova.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat sign-in and pay through the OpenSDK. Requests resolve with whether WeChat took them; the outcome comes
 * back through the entry activities as a "response" event.
 */
@CapacitorPlugin(name = "Wechat")
public class WechatPlugin extends Plugin {
    private static IWXAPI api;
    private static WechatPlugin instance;

    static IWXAPI api() {
        return api;
    }

    @Override
    public void load() {
        instance = this;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId", "");
        if (appId.isEmpty()) {
            call.reject("appId is required");
            return;
        }
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        call.resolve(value(api.registerApp(appId)));
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        call.resolve(value(api != null && api.isWXAppInstalled()));
    }

    @PluginMethod
    public void sendAuth(PluginCall call) {
        if (api == null) {
            call.reject("not registered");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        call.resolve(value(api.sendReq(req)));
    }

    @PluginMethod
    public void pay(PluginCall call) {
        if (api == null) {
            call.reject("not registered");
            return;
        }
        PayReq req = new PayReq();
        req.appId = call.getString("appId", "");
        req.partnerId = call.getString("partnerId", "");
        req.prepayId = call.getString("prepayId", "");
        req.packageValue = call.getString("packageValue", "");
        req.nonceStr = call.getString("nonceStr", "");
        req.timeStamp = call.getString("timeStamp", "");
        req.sign = call.getString("sign", "");
        call.resolve(value(api.sendReq(req)));
    }

    /** From the entry activities. Kept until the page listens, as WeChat may answer while the page reloads. */
    static void deliver(BaseResp resp) {
        if (instance == null) return;
        JSObject data = new JSObject();
        data.put("errCode", resp.errCode);
        if (resp.getType() == ConstantsAPI.COMMAND_SENDAUTH) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            data.put("kind", "auth");
            data.put("code", auth.code);
            data.put("state", auth.state);
        } else if (resp.getType() == ConstantsAPI.COMMAND_PAY_BY_WX) {
            data.put("kind", "pay");
        } else {
            data.put("kind", "other");
            data.put("type", String.valueOf(resp.getType()));
        }
        instance.notifyListeners("response", data, true);
    }

    private static JSObject value(boolean value) {
        JSObject ret = new JSObject();
        ret.put("value", value);
        return ret;
    }
}
