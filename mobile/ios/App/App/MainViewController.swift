import Capacitor
import UIKit

/// The bridge with the app's own plugins registered.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(MethodChannelPlugin())
        bridge?.registerPluginInstance(WechatPlugin())
    }
}
