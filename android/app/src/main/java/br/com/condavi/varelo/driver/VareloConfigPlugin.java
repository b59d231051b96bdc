package br.com.condavi.varelo.driver;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import android.provider.Settings;
import android.speech.tts.TextToSpeech;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of the "varelo/config" channel: what only the native shell has. Every method
 * takes no arguments and always resolves, so a phone without one of the settings screens, or
 * a probe that cannot read what it looks for, never breaks the app.
 */
@CapacitorPlugin(name = "VareloConfig")
public class VareloConfigPlugin extends Plugin {

    private static final String MAPS_KEY_META_DATA = "com.google.android.geo.API_KEY";
    private static final String TTS_SETTINGS = "com.android.settings.TTS_SETTINGS";

    /** The key the build put in the manifest; no value when the build was given none. */
    @PluginMethod
    public void mapsApiKey(PluginCall call) {
        JSObject result = new JSObject();
        String key = manifestMapsKey();
        if (key != null && !key.trim().isEmpty()) {
            result.put("value", key);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void openDeveloperSettings(PluginCall call) {
        call.resolve(answer(open(new Intent(Settings.ACTION_APPLICATION_DEVELOPMENT_SETTINGS))));
    }

    @PluginMethod
    public void ttsSettings(PluginCall call) {
        open(new Intent(TTS_SETTINGS));
        call.resolve();
    }

    @PluginMethod
    public void installTtsData(PluginCall call) {
        open(new Intent(TextToSpeech.Engine.ACTION_INSTALL_TTS_DATA));
        call.resolve();
    }

    /** Device-safety probe: signs that the phone is rooted or runs a modified system. */
    @PluginMethod
    public void isRooted(PluginCall call) {
        call.resolve(answer(RootIndicators.found(getContext().getPackageManager())));
    }

    /** Device-safety probe: the developer options switch of the system settings. */
    @PluginMethod
    public void isDeveloperModeEnabled(PluginCall call) {
        int enabled = Settings.Global.getInt(
            getContext().getContentResolver(),
            Settings.Global.DEVELOPMENT_SETTINGS_ENABLED,
            0
        );
        call.resolve(answer(enabled != 0));
    }

    // The int-flags lookup is deprecated from Android 13 on but still answers there, and it is
    // the only one the older releases this app supports have.
    @SuppressWarnings("deprecation")
    private String manifestMapsKey() {
        try {
            PackageManager packages = getContext().getPackageManager();
            ApplicationInfo info = packages.getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle metaData = info.metaData;
            return metaData == null ? null : metaData.getString(MAPS_KEY_META_DATA);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    /** Starts a system screen; false when this phone has no activity for it. */
    private boolean open(Intent intent) {
        Activity activity = getActivity();
        if (activity == null) {
            return false;
        }
        try {
            activity.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    private static JSObject answer(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }
}
