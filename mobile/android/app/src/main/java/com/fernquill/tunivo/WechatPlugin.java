package com.fernquill.tunivo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** The WeChat SDK bridge: registration, authorization requests and their responses. */
@CapacitorPlugin(name = "TunivoWechat")
public class WechatPlugin extends Plugin {
    private static WechatPlugin current;
    private static IWXAPI api;

    static IWXAPI api() {
        return api;
    }

    @Override
    public void load() {
        current = this;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId", "");
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        JSObject result = new JSObject();
        result.put("value", api.registerApp(appId));
        call.resolve(result);
    }

    @PluginMethod
    public void sendAuth(PluginCall call) {
        JSObject result = new JSObject();
        if (api == null) {
            result.put("value", false);
            call.resolve(result);
            return;
        }
        SendAuth.Req request = new SendAuth.Req();
        request.scope = call.getString("scope", "snsapi_userinfo");
        request.state = call.getString("state", "");
        result.put("value", api.sendReq(request));
        call.resolve(result);
    }

    /** Called by WXEntryActivity with every response WeChat sends back. */
    static void deliver(BaseResp response) {
        if (current == null) return;
        JSObject payload = new JSObject();
        if (response instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) response;
            payload.put("type", "auth");
            payload.put("errCode", auth.errCode);
            payload.put("errStr", auth.errStr);
            payload.put("code", auth.code);
            payload.put("state", auth.state);
        } else {
            payload.put("type", "other");
        }
        current.notifyListeners("response", payload);
    }
}
