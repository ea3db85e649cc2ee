import Capacitor
import Foundation
import Photos

/// Saves PNG pictures into the photo library. It asks only for the right to add pictures, which
/// is all saving needs and what NSPhotoLibraryAddUsageDescription explains.
@objc(GalleryPlugin)
public class GalleryPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "GalleryPlugin"
    public let jsName = "TunivoGallery"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "savePng", returnType: CAPPluginReturnPromise),
    ]

    @objc func savePng(_ call: CAPPluginCall) {
        guard
            let base64 = call.getString("data"),
            let png = Data(base64Encoded: base64),
            let name = call.getString("name"), !name.isEmpty
        else {
            call.reject("data must be the Base64 text of a PNG and name a file name")
            return
        }
        let fileName = name.hasSuffix(".png") ? name : "\(name).png"
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("Saving to the photo library is not allowed", "permission-denied")
                return
            }
            var identifier: String?
            PHPhotoLibrary.shared().performChanges({
                let options = PHAssetResourceCreationOptions()
                options.originalFilename = fileName
                let request = PHAssetCreationRequest.forAsset()
                request.addResource(with: .photo, data: png, options: options)
                identifier = request.placeholderForCreatedAsset?.localIdentifier
            }, completionHandler: { saved, error in
                if saved {
                    call.resolve(["filePath": identifier ?? NSNull()])
                } else {
                    call.reject(error?.localizedDescription ?? "The picture was not saved")
                }
            })
        }
    }
}
