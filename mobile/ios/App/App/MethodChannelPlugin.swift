import Capacitor
import UIKit

/// The native side of the app's method channel "com.fernquill.cartoon.method_channel".
@objc(MethodChannelPlugin)
public class MethodChannelPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MethodChannelPlugin"
    public let jsName = "TunivoMethodChannel"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "invoke", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "exit", returnType: CAPPluginReturnPromise),
    ]

    @objc func invoke(_ call: CAPPluginCall) {
        switch call.getString("method") ?? "" {
        case "channel_cartoon_init_app":
            call.resolve(["value": deviceInfo() ?? NSNull()])
        case "channel_cartoon_permission", "channel_cartoon_baidu_sdk_register":
            // Android-only methods: iOS reaches the settings page through the permission service.
            call.resolve(["value": NSNull()])
        case "channel_cartoon_google_login":
            call.resolve(["value": ""])
        default:
            call.reject("No method \(call.getString("method") ?? "")", "not-implemented")
        }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.resolve(["value": false])
                return
            }
            UIApplication.shared.open(url) { opened in call.resolve(["value": opened]) }
        }
    }

    @objc func exit(_ call: CAPPluginCall) {
        call.resolve()
        Darwin.exit(Int32(call.getInt("code") ?? 0))
    }

    /// The DeviceInfo JSON text, or nil when the bundle cannot tell.
    private func deviceInfo() -> String? {
        let bundle = Bundle.main
        guard
            let udid = UIDevice.current.identifierForVendor?.uuidString,
            let versionName = bundle.object(forInfoDictionaryKey: "CFBundleShortVersionString") as? String,
            let build = bundle.object(forInfoDictionaryKey: "CFBundleVersion") as? String
        else { return nil }
        let info: [String: Any] = [
            "udid": udid,
            "osVersion": UIDevice.current.systemVersion,
            "packName": bundle.bundleIdentifier ?? "",
            "appName": (bundle.object(forInfoDictionaryKey: "CFBundleDisplayName") as? String) ?? "Tunivo",
            "versionCode": Int(build) ?? 0,
            "versionName": versionName,
        ]
        guard let data = try? JSONSerialization.data(withJSONObject: info) else { return nil }
        return String(data: data, encoding: .utf8)
    }
}
