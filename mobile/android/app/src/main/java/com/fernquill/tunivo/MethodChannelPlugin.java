package com.fernquill.tunivo;

import android.annotation.SuppressLint;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.os.Build;
import android.os.CancellationSignal;
import android.provider.Settings;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.core.content.pm.PackageInfoCompat;
import androidx.credentials.CredentialManager;
import androidx.credentials.CredentialManagerCallback;
import androidx.credentials.GetCredentialRequest;
import androidx.credentials.GetCredentialResponse;
import androidx.credentials.exceptions.GetCredentialException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.libraries.identity.googleid.GetGoogleIdOption;
import com.google.android.libraries.identity.googleid.GoogleIdTokenCredential;
import java.lang.reflect.Method;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/** The native side of the app's method channel "com.fernquill.cartoon.method_channel". */
@CapacitorPlugin(name = "TunivoMethodChannel")
public class MethodChannelPlugin extends Plugin {
    private static final String TAG = "TunivoMethodChannel";

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        switch (method) {
            case "channel_cartoon_init_app":
                answer(call, deviceInfo());
                break;
            case "channel_cartoon_google_login":
                googleLogin(call);
                break;
            case "channel_cartoon_permission":
                openAppSettings();
                answer(call, true);
                break;
            case "channel_cartoon_baidu_sdk_register":
                registerBaiduSdk();
                answer(call, JSONObject.NULL);
                break;
            default:
                call.reject("No method " + method, "not-implemented");
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        answer(call, openAppSettings());
    }

    @PluginMethod
    public void exit(PluginCall call) {
        int code = call.getInt("code", 0);
        call.resolve();
        getActivity().finishAffinity();
        System.exit(code);
    }

    private void answer(PluginCall call, Object value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }

    /** The DeviceInfo JSON text, or null when the package cannot be read. */
    @SuppressLint("HardwareIds")
    private Object deviceInfo() {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            JSONObject json = new JSONObject();
            json.put("udid", Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID));
            json.put("osVersion", Build.VERSION.RELEASE);
            json.put("packName", getContext().getPackageName());
            json.put("appName", getContext().getApplicationInfo().loadLabel(getContext().getPackageManager()).toString());
            json.put("versionCode", PackageInfoCompat.getLongVersionCode(info));
            json.put("versionName", info.versionName);
            return json.toString();
        } catch (Exception error) {
            Log.w(TAG, "No device information", error);
            return JSONObject.NULL;
        }
    }

    private boolean openAppSettings() {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (Exception error) {
            return false;
        }
    }

    /** Google's account chooser through Credential Manager; "" when cancelled or failed. */
    private void googleLogin(PluginCall call) {
        GetGoogleIdOption option = new GetGoogleIdOption.Builder()
            .setServerClientId(getContext().getString(R.string.google_server_client_id))
            .setFilterByAuthorizedAccounts(false)
            .build();
        GetCredentialRequest request = new GetCredentialRequest.Builder().addCredentialOption(option).build();
        CredentialManager.create(getContext()).getCredentialAsync(
            getActivity(),
            request,
            new CancellationSignal(),
            Executors.newSingleThreadExecutor(),
            new CredentialManagerCallback<GetCredentialResponse, GetCredentialException>() {
                @Override
                public void onResult(GetCredentialResponse response) {
                    try {
                        answer(call, GoogleIdTokenCredential.createFrom(response.getCredential().getData()).getIdToken());
                    } catch (Exception error) {
                        answer(call, "");
                    }
                }

                @Override
                public void onError(@NonNull GetCredentialException error) {
                    answer(call, "");
                }
            }
        );
    }

    /** Starts Baidu Mobile Statistics when its SDK is linked into this build. */
    private void registerBaiduSdk() {
        try {
            Class<?> service = Class.forName("com.baidu.mobstat.StatService");
            Method authorize = service.getMethod("setAuthorizedState", android.content.Context.class, boolean.class);
            Method start = service.getMethod("start", android.content.Context.class);
            authorize.invoke(null, getContext(), true);
            start.invoke(null, getContext());
        } catch (ClassNotFoundException missing) {
            Log.i(TAG, "Baidu statistics SDK is not linked in this build");
        } catch (Exception error) {
            Log.w(TAG, "Baidu statistics did not start", error);
        }
    }
}
