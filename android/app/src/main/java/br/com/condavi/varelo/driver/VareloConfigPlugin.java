package br.com.condavi.varelo.driver;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationManager;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.PowerManager;
import android.provider.Settings;
import android.speech.tts.TextToSpeech;
import androidx.annotation.NonNull;
import androidx.core.location.LocationCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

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
    private AudioFocusRequest focusRequest;
    // Transient focus is given back after each prompt; a loss in between needs no answer.
    private final AudioManager.OnAudioFocusChangeListener focusListener = (change) -> {};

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

    /** This app's page of the system settings, where its permissions are granted. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        call.resolve(answer(open(appDetails())));
    }

    /** The system's notification settings of this app (Android 8+), else its page of the settings. */
    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        boolean opened = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName());
            opened = open(intent);
        }
        call.resolve(answer(opened || open(appDetails())));
    }

    /** The system's switch of the phone's location. */
    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        call.resolve(answer(open(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS))));
    }

    /**
     * Whether the system leaves this app out of battery optimisation (Doze and app standby hold
     * back the network and timers of an optimised app in the background). Always true before
     * Android 6, which has none.
     */
    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
            call.resolve(answer(true));
            return;
        }
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        call.resolve(answer(power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName())));
    }

    /**
     * The system's question to leave this app out of battery optimisation; where a phone has no
     * such dialog, the list of apps and their optimisation.
     */
    @PluginMethod
    public void openBatteryOptimizationSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) {
            call.resolve(answer(false));
            return;
        }
        Intent request = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        request.setData(Uri.parse("package:" + getContext().getPackageName()));
        call.resolve(answer(open(request) || open(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))));
    }

    /**
     * The newest position the phone's location providers keep, with its simulated flag
     * ({@code LocationCompat.isMock}); an empty answer when none keeps one or the app may not
     * read them. The same fields as the background-location plugin's fixes.
     */
    @PluginMethod
    public void lastKnownLocation(PluginCall call) {
        JSObject result = new JSObject();
        Location newest = null;
        LocationManager locations = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (locations != null) {
            for (String provider : locations.getProviders(true)) {
                try {
                    Location candidate = locations.getLastKnownLocation(provider);
                    if (candidate != null && (newest == null || candidate.getTime() > newest.getTime())) {
                        newest = candidate;
                    }
                } catch (SecurityException | IllegalArgumentException e) {
                    // Not permitted for this provider, or it went away: the others may still answer.
                }
            }
        }
        if (newest != null) {
            result.put("latitude", newest.getLatitude());
            result.put("longitude", newest.getLongitude());
            result.put("accuracy", newest.hasAccuracy() ? newest.getAccuracy() : JSONObject.NULL);
            result.put("speed", newest.hasSpeed() ? newest.getSpeed() : JSONObject.NULL);
            result.put("bearing", newest.hasBearing() ? newest.getBearing() : JSONObject.NULL);
            result.put("time", newest.getTime());
            result.put("simulated", LocationCompat.isMock(newest));
        }
        call.resolve(result);
    }

    /**
     * Transient audio focus for one spoken prompt, letting other audio duck: music is lowered
     * under the prompt instead of being talked over. The speech plugin asks for none itself.
     */
    @PluginMethod
    public void requestAudioFocus(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.resolve(answer(false));
            return;
        }
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                AudioAttributes attributes = new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                    .build();
                focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
                    .setAudioAttributes(attributes)
                    .setOnAudioFocusChangeListener(focusListener)
                    .build();
            }
            result = audio.requestAudioFocus(focusRequest);
        } else {
            result = requestLegacyFocus(audio);
        }
        call.resolve(answer(result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED));
    }

    /** Gives the focus of the last prompt back, so the music returns to its volume. */
    @PluginMethod
    public void abandonAudioFocus(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.resolve(answer(false));
            return;
        }
        int result;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            result = focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audio.abandonAudioFocusRequest(focusRequest);
        } else {
            result = abandonLegacyFocus(audio);
        }
        call.resolve(answer(result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED));
    }

    // The stream-type calls are deprecated from Android 8 on, and the only ones before it.
    @SuppressWarnings("deprecation")
    private int requestLegacyFocus(AudioManager audio) {
        return audio.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK);
    }

    @SuppressWarnings("deprecation")
    private int abandonLegacyFocus(AudioManager audio) {
        return audio.abandonAudioFocus(focusListener);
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

    private Intent appDetails() {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        return intent;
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
