package br.com.condavi.varelo.driver;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Bundle;
import android.provider.Settings;
import android.speech.tts.TextToSpeech;
import androidx.annotation.NonNull;
import com.getcapacitor.JSArray;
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
    private static final String DIRECTIONS_KEY_META_DATA = "br.com.condavi.varelo.DIRECTIONS_API_KEY";
    private static final String TTS_SETTINGS = "com.android.settings.TTS_SETTINGS";
    private static final String NETWORK_CHANGE_EVENT = "networkStatusChange";

    private ConnectivityManager connectivity;
    private ConnectivityManager.NetworkCallback networkCallback;

    /**
     * Connectivity is watched for the whole run, also while the app is in the background (the
     * location service keeps the process alive then), and a link counts without validated
     * internet: the app reports links, not whether the backend can be reached.
     */
    @Override
    public void load() {
        connectivity = (ConnectivityManager) getContext().getSystemService(android.content.Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) {
            return;
        }
        networkCallback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(@NonNull Network network) {
                notifyListeners(NETWORK_CHANGE_EVENT, networkStatus(null));
            }

            @Override
            public void onCapabilitiesChanged(@NonNull Network network, @NonNull NetworkCapabilities capabilities) {
                notifyListeners(NETWORK_CHANGE_EVENT, networkStatus(null));
            }

            @Override
            public void onLost(@NonNull Network network) {
                notifyListeners(NETWORK_CHANGE_EVENT, networkStatus(network));
            }
        };
        try {
            connectivity.registerDefaultNetworkCallback(networkCallback);
        } catch (RuntimeException e) {
            // Too many callbacks or no permission: the status call still answers on demand.
            networkCallback = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (connectivity != null && networkCallback != null) {
            try {
                connectivity.unregisterNetworkCallback(networkCallback);
            } catch (IllegalArgumentException e) {
                // Already unregistered.
            }
        }
        networkCallback = null;
    }

    /** The active links: {@code { connected, links: ["wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other"] }}. */
    @PluginMethod
    public void networkStatus(PluginCall call) {
        call.resolve(networkStatus(null));
    }

    /**
     * The key for the directions requests the build put in the manifest (its own, or the native
     * map's); no value when the build was given none.
     */
    @PluginMethod
    public void mapsApiKey(PluginCall call) {
        JSObject result = new JSObject();
        String key = manifestValue(DIRECTIONS_KEY_META_DATA);
        if (key == null || key.trim().isEmpty()) {
            key = manifestValue(MAPS_KEY_META_DATA);
        }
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
    private String manifestValue(String name) {
        try {
            PackageManager packages = getContext().getPackageManager();
            ApplicationInfo info = packages.getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle metaData = info.metaData;
            return metaData == null ? null : metaData.getString(name);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }

    /** The default network's transports, validated or not; {@code lost} is a network that just went away. */
    private JSObject networkStatus(Network lost) {
        JSArray links = new JSArray();
        if (connectivity != null) {
            Network active = connectivity.getActiveNetwork();
            NetworkCapabilities capabilities = active == null || active.equals(lost) ? null : connectivity.getNetworkCapabilities(active);
            if (capabilities != null) {
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) links.put("wifi");
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) links.put("mobile");
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) links.put("ethernet");
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) links.put("vpn");
                if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_BLUETOOTH)) links.put("bluetooth");
                if (links.length() == 0) links.put("other");
            }
        }
        JSObject result = new JSObject();
        result.put("connected", links.length() > 0);
        result.put("links", links);
        return result;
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
