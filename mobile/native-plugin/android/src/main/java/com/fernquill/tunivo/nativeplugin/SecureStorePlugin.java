package com.fernquill.tunivo.nativeplugin;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONObject;

/**
 * Texts kept encrypted (the stored sign-in): AES-GCM under a key that never leaves the Android
 * Keystore, each text stored as Base64 of IV and sealed bytes in the app's private preferences.
 */
@CapacitorPlugin(name = "TunivoSecureStore")
public class SecureStorePlugin extends Plugin {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "tunivo_secure_store";
    private static final String PREFERENCES = "tunivo_secure_store";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("key is required");
            return;
        }
        Object value = JSONObject.NULL;
        String stored = preferences().getString(key, null);
        if (stored != null) {
            try {
                value = decrypt(stored);
            } catch (Exception e) {
                // The Keystore key does not travel with a backup or survive a reinstall: a text
                // sealed under an older key is unreadable, so it is dropped and counts as absent.
                preferences().edit().remove(key).commit();
            }
        }
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("key and value are required");
            return;
        }
        try {
            // commit, not apply: the promise resolves once the text is on disk.
            if (preferences().edit().putString(key, encrypt(value)).commit()) {
                call.resolve();
            } else {
                call.reject("The secure store could not be written");
            }
        } catch (GeneralSecurityException | IOException e) {
            call.reject("The secure store could not be written", e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("key is required");
            return;
        }
        if (preferences().edit().remove(key).commit()) {
            call.resolve();
        } else {
            call.reject("The secure store could not be written");
        }
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private SecretKey secretKey() throws GeneralSecurityException, IOException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
        Key existing = keyStore.getKey(KEY_ALIAS, null);
        if (existing instanceof SecretKey) return (SecretKey) existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    private String encrypt(String text) throws GeneralSecurityException, IOException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // The Keystore picks a fresh random IV for every encryption.
        cipher.init(Cipher.ENCRYPT_MODE, secretKey());
        byte[] iv = cipher.getIV();
        byte[] sealed = cipher.doFinal(text.getBytes(StandardCharsets.UTF_8));
        byte[] record = new byte[iv.length + sealed.length];
        System.arraycopy(iv, 0, record, 0, iv.length);
        System.arraycopy(sealed, 0, record, iv.length, sealed.length);
        return Base64.encodeToString(record, Base64.NO_WRAP);
    }

    private String decrypt(String stored) throws GeneralSecurityException, IOException {
        byte[] record = Base64.decode(stored, Base64.NO_WRAP);
        if (record.length <= IV_BYTES) throw new GeneralSecurityException("Stored record is too short");
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, secretKey(), new GCMParameterSpec(TAG_BITS, record, 0, IV_BYTES));
        return new String(cipher.doFinal(record, IV_BYTES, record.length - IV_BYTES), StandardCharsets.UTF_8);
    }
}
