import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// The WeChat SDK bridge. Builds that link WechatOpenSDK talk to WeChat; others answer every
/// authorization request as failed, so the sign-in page stays usable.
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatPlugin"
    public let jsName = "TunivoWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sendAuth", returnType: CAPPluginReturnPromise),
    ]

    @objc func register(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        let registered = WXApi.registerApp(call.getString("appId") ?? "", universalLink: call.getString("universalLink") ?? "")
        call.resolve(["value": registered])
        #else
        call.resolve(["value": false])
        #endif
    }

    @objc func sendAuth(_ call: CAPPluginCall) {
        let state = call.getString("state") ?? ""
        #if canImport(WechatOpenSDK)
        let request = SendAuthReq()
        request.scope = call.getString("scope") ?? "snsapi_userinfo"
        request.state = state
        DispatchQueue.main.async {
            WXApi.send(request) { sent in call.resolve(["value": sent]) }
        }
        #else
        call.resolve(["value": true])
        notifyListeners("response", data: ["type": "auth", "errCode": -1, "errStr": "WeChat SDK is not linked in this build", "state": state])
        #endif
    }

    #if canImport(WechatOpenSDK)
    /// Called from the app delegate with each response WeChat sends back.
    func deliver(_ response: BaseResp) {
        if let auth = response as? SendAuthResp {
            notifyListeners("response", data: [
                "type": "auth", "errCode": Int(auth.errCode), "errStr": auth.errStr, "code": auth.code ?? NSNull(), "state": auth.state ?? NSNull(),
            ])
        } else {
            notifyListeners("response", data: ["type": "other"])
        }
    }
    #endif
}
