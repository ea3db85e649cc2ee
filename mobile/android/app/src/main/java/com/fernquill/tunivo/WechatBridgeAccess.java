package com.fernquill.tunivo;

import android.content.Intent;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/** Lets the SDK's entry activity, in its own package, reach the plugin. */
public final class WechatBridgeAccess {
    private WechatBridgeAccess() {}

    public static boolean handleIntent(Intent intent, IWXAPIEventHandler handler) {
        return WechatPlugin.api() != null && WechatPlugin.api().handleIntent(intent, handler);
    }

    public static void deliver(BaseResp response) {
        WechatPlugin.deliver(response);
    }
}
