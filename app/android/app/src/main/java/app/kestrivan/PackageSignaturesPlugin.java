package app.kestrivan;

import android.Manifest;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The small native part of the in-app update: the signing certificates of the running app and of a
 * downloaded package (SHA-256 fingerprints), the "install unknown apps" permission, and the storage
 * permission older Android versions ask for. The comparison itself happens in the web app, which
 * refuses to hand over a package whose certificates differ. Key rotation is not followed: only the
 * certificates that sign the package contents are compared.
 */
@CapacitorPlugin(
    name = "PackageSignatures",
    permissions = {
        @Permission(
            alias = "storage",
            strings = { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE }
        )
    }
)
public class PackageSignaturesPlugin extends Plugin {

    @PluginMethod
    public void appCertificates(PluginCall call) {
        try {
            PackageManager manager = getContext().getPackageManager();
            PackageInfo info = manager.getPackageInfo(getContext().getPackageName(), signatureFlags());
            call.resolve(fingerprints(info));
        } catch (Exception e) {
            call.reject("Cannot read the application certificates: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void packageCertificates(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Missing path");
            return;
        }
        if (path.startsWith("file://")) path = Uri.parse(path).getPath();
        PackageInfo info = getContext().getPackageManager().getPackageArchiveInfo(path, signatureFlags());
        if (info == null) {
            call.reject("Not a readable package: " + path);
            return;
        }
        try {
            call.resolve(fingerprints(info));
        } catch (Exception e) {
            call.reject("Cannot read the package certificates: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", installAllowed());
        call.resolve(result);
    }

    /** Opens the system page where the user allows this app to install packages. */
    @PluginMethod
    public void requestInstallPackages(PluginCall call) {
        if (installAllowed()) {
            canInstallPackages(call);
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, intent, "installSettingsClosed");
    }

    @ActivityCallback
    private void installSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        canInstallPackages(call);
    }

    private boolean installAllowed() {
        // Before Android 8 this was one global setting that the system installer asks about itself.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    @SuppressWarnings("deprecation")
    private static int signatureFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static JSObject fingerprints(PackageInfo info) throws NoSuchAlgorithmException {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo signing = info.signingInfo;
            signatures = signing == null ? null : signing.getApkContentsSigners();
        } else {
            signatures = info.signatures;
        }
        JSArray list = new JSArray();
        if (signatures != null) {
            for (Signature signature : signatures) list.put(sha256(signature.toByteArray()));
        }
        JSObject result = new JSObject();
        result.put("fingerprints", list);
        return result;
    }

    private static String sha256(byte[] bytes) throws NoSuchAlgorithmException {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < digest.length; i++) {
            if (i > 0) text.append(':');
            text.append(String.format("%02X", digest[i]));
        }
        return text.toString();
    }
}
