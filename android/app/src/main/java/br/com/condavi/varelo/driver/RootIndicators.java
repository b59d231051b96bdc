package br.com.condavi.varelo.driver;

import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.util.InternalUtils;
import java.io.File;

/**
 * Cheap signs of a rooted phone or a modified system image. None is proof and a well-hidden
 * root passes all of them; the aim is to stop the common cases, not to win an arms race.
 */
final class RootIndicators {

    private static final String[] SU_PATHS = {
        "/system/bin/su",
        "/system/xbin/su",
        "/sbin/su",
        "/system/su",
        "/system/bin/.ext/.su",
        "/system/sd/xbin/su",
        "/system/bin/failsafe/su",
        "/data/local/su",
        "/data/local/bin/su",
        "/data/local/xbin/su",
        "/su/bin/su",
        "/vendor/bin/su",
    };

    // Since Android 11 these are only visible because the manifest's <queries> names them.
    static final String[] ROOT_PACKAGES = {
        "com.topjohnwu.magisk",
        "eu.chainfire.supersu",
        "com.noshufou.android.su",
        "com.noshufou.android.su.elite",
        "com.koushikdutta.superuser",
        "com.thirdparty.superuser",
        "com.yellowes.su",
        "com.kingroot.kinguser",
        "com.kingo.root",
        "me.weishu.kernelsu",
    };

    private RootIndicators() {}

    static boolean found(PackageManager packages) {
        return signedWithTestKeys(Build.TAGS) || hasSuBinary() || hasRootManager(packages);
    }

    /** Release images are signed with release-keys; test-keys means a custom or debug build. */
    static boolean signedWithTestKeys(String buildTags) {
        return buildTags != null && buildTags.contains("test-keys");
    }

    private static boolean hasSuBinary() {
        for (String path : SU_PATHS) {
            try {
                if (new File(path).exists()) {
                    return true;
                }
            } catch (SecurityException e) {
                // A path the app may not even look at tells nothing either way.
            }
        }
        return false;
    }

    private static boolean hasRootManager(PackageManager packages) {
        for (String name : ROOT_PACKAGES) {
            try {
                InternalUtils.getPackageInfo(packages, name);
                return true;
            } catch (PackageManager.NameNotFoundException e) {
                // not installed
            }
        }
        return false;
    }
}
