import type { CapacitorConfig } from "@capacitor/cli";

// The Android app is the production web build served from inside the APK under the https
// scheme. There is deliberately no `server.url`: a release never loads its code from a host.
const config: CapacitorConfig = {
  appId: "br.com.condavi.varelo.driver",
  appName: "Condavi Varelo",
  webDir: "dist",
  server: {
    androidScheme: "https",
  },
  android: {
    // The bridge's message channel stops answering a page that has been in the background for
    // about five minutes; fixes then no longer reach the app while the driver is in another app
    // or the screen is off. The older channel (evaluated script) keeps delivering.
    useLegacyBridge: true,
  },
  plugins: {
    // The trip database is not encrypted (see SqliteTripDatabase). With encryption on, the
    // plugin makes a keystore key when it loads, and a keystore that fails there disables the
    // whole plugin.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
