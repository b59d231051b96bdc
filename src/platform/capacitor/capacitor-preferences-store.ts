// The preferences plugin is the same on the phone as in the browser; only its native side differs.
export { WebPreferencesStore as CapacitorPreferencesStore } from "../web/web-preferences-store";
