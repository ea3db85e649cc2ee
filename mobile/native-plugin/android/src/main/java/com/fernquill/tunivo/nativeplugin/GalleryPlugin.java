package com.fernquill.tunivo.nativeplugin;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;

/** Saves PNG pictures into the gallery, in Pictures/Tunivo, through MediaStore. */
@CapacitorPlugin(
    name = "TunivoGallery",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = GalleryPlugin.STORAGE) }
)
public class GalleryPlugin extends Plugin {
    static final String STORAGE = "storage";
    private static final String ALBUM = "Tunivo";

    @PluginMethod
    public void savePng(PluginCall call) {
        // Before Android 10 a picture in the shared Pictures folder needs the storage permission;
        // from Android 10 on an app may add its own MediaStore entries without it.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) {
            save(call);
        } else {
            call.reject("Saving to the gallery is not allowed", "permission-denied");
        }
    }

    @SuppressWarnings("deprecation")
    private void save(PluginCall call) {
        String data = call.getString("data");
        String name = call.getString("name");
        if (data == null || name == null || name.isEmpty()) {
            call.reject("data must be the Base64 text of a PNG and name a file name");
            return;
        }
        byte[] png;
        try {
            png = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("data is not Base64", e);
            return;
        }
        String fileName = name.endsWith(".png") ? name : name + ".png";
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, "image/png");
        Uri collection;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + ALBUM);
            // Hidden from other apps until the bytes are written.
            values.put(MediaStore.MediaColumns.IS_PENDING, 1);
            collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        } else {
            File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
            if (!album.isDirectory() && !album.mkdirs()) {
                call.reject("The gallery folder could not be created");
                return;
            }
            values.put(MediaStore.MediaColumns.DATA, new File(album, fileName).getAbsolutePath());
            collection = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        }
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            call.reject("The gallery refused the picture");
            return;
        }
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("The gallery gave no place to write");
            out.write(png);
        } catch (IOException e) {
            resolver.delete(item, null, null);
            call.reject("The picture was not saved", e);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues written = new ContentValues();
            written.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, written, null, null);
        }
        JSObject result = new JSObject();
        result.put("filePath", item.toString());
        call.resolve(result);
    }
}
