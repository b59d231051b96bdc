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
};

export default config;
