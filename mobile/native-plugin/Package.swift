// swift-tools-version: 5.9
import PackageDescription

// The app's own plugins, linked into the iOS app through CapApp-SPM (written by `npx cap sync`).
let package = Package(
    name: "TunivoNativePlugin",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "TunivoNativePlugin",
            targets: ["TunivoNativePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0")
    ],
    targets: [
        .target(
            name: "TunivoNativePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/TunivoNativePlugin")
    ]
)
