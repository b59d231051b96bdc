/**
 * Everything the platform gives the app. Core code reaches the device only through these
 * interfaces; `src/platform/` implements them for the phone (Capacitor), the browser and tests
 * (in memory).
 */

/** Something that can be stopped: a stream subscription, a listener registration. */
export interface Subscription {
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Encrypted key-value store (the phone's keystore-backed storage; AES-GCM in the browser). */
export interface EncryptedKeyValueStore {
  /** The stored text, or null when there is none. An entry that no longer decrypts is wiped and reads as null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain preferences store: text values that survive restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

/** The phone's storage is full: nothing more can be written until space is freed. */
export class StorageFullError extends Error {
  constructor(message = "storage full") {
    super(message);
    this.name = "StorageFullError";
  }
}

/**
 * The platform gives no storage the app can write to: a browser without IndexedDB or that
 * refuses it (some private modes), a phone's database that will not open.
 */
export class StorageUnavailableError extends Error {
  constructor(
    message = "storage unavailable",
    readonly where: "browser" | "phone" = "phone",
  ) {
    super(message);
    this.name = "StorageUnavailableError";
  }
}

/** The queues whose items wait on the phone, one row per item. */
export type QueueName = "locations" | "trip_events";

/** What is kept whole, one text per account: the trip state of the rides under way, the ride actions not yet confirmed. */
export type KeptTextName = "trip_state" | "ride_actions";

/** One queued item: its id, growing in the order items were appended and never reused, and its text. */
export interface QueuedRow {
  readonly id: number;
  readonly text: string;
}

/** One change of a `TripDatabase.write`. */
export type TripDatabaseWrite =
  | { readonly op: "append"; readonly queue: QueueName; readonly account: string; readonly text: string }
  | { readonly op: "remove"; readonly queue: QueueName; readonly ids: readonly number[] }
  /** The rows recorded before accounts were tracked (account "") become `account`'s. */
  | { readonly op: "adopt"; readonly queue: QueueName; readonly account: string }
  /** Undefined removes the text. */
  | {
      readonly op: "text";
      readonly name: KeptTextName;
      readonly account: string;
      readonly text: string | undefined;
    }
  /** Undefined removes the setting. */
  | { readonly op: "setting"; readonly key: string; readonly value: string | undefined }
  /** Each entry stored under its id, replacing what that id held; then only the newest `keep` stay. */
  | { readonly op: "log"; readonly entries: readonly KeptLogEntry[]; readonly keep: number };

/** A log entry as the database keeps it, numbered in the order entries were first logged. */
export interface KeptLogEntry {
  readonly id: number;
  /** Milliseconds since the epoch: when the entry was first logged. */
  readonly at: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields: LogFields;
  /** How often it was logged within a minute of `at`; absent when once. */
  readonly count?: number;
  /** When it was logged last; absent when once. */
  readonly lastAt?: number;
}

/**
 * The database of what must not be lost: the position and trip-event queues, one row per item,
 * the texts kept per account, and the log. Each `write` is one transaction: when it resolves every change
 * is committed, when it fails none is. Failures are `StorageFullError` when the storage is full
 * and `StorageUnavailableError` when there is no database; others pass as the platform gave them.
 */
export interface TripDatabase {
  /** Creates or upgrades the tables; every other call needs it to have resolved once. */
  open(): Promise<void>;
  write(changes: readonly TripDatabaseWrite[]): Promise<void>;
  /**
   * Appends one row in its own transaction, as a `write` of it does, and answers how many rows
   * of `account` the queue holds once it is committed: where the store can, counted in the same
   * transaction, as a queue asks after every fix.
   */
  append(queue: QueueName, account: string, text: string): Promise<number>;
  /** The queue's rows of `account`, oldest first, at most `limit` of them. */
  rows(queue: QueueName, account: string, limit?: number): Promise<QueuedRow[]>;
  /** The ids of the queue's rows of `account`, oldest first. */
  ids(queue: QueueName, account: string): Promise<number[]>;
  count(queue: QueueName, account: string): Promise<number>;
  text(name: KeptTextName, account: string): Promise<string | undefined>;
  setting(key: string): Promise<string | undefined>;
  /**
   * The newest `limit` log entries, oldest first. What cannot be an entry (a level the log has
   * not, a time that is no number) is left out.
   */
  log(limit: number): Promise<KeptLogEntry[]>;
}

// ---------------------------------------------------------------------------------------------
// Location

export type LocationPermission =
  | "granted" // precise location, while in use or always
  | "approximateOnly" // only the approximate location was granted (Android 12+)
  | "denied"
  | "deniedForever"
  | "unableToDetermine";

export type LocationAccuracy = "high" | "bestForNavigation";

/** Whether granted access gives exact positions or only an area of a few kilometres. */
export type LocationPrecision = "precise" | "approximate" | "unknown";

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** Minimum movement in metres between two updates; 0 for none. */
  distanceFilterMeters: number;
  /** Requested interval between updates in milliseconds; absent for the platform's default. */
  intervalMs?: number;
}

/** One position as the platform reports it, before the app converts it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Degrees; null, negative or not finite when unknown. */
  heading: number | null;
  /** Metres per second; null when unknown. */
  speed: number | null;
  /** Horizontal accuracy radius in metres; null or not finite when unknown. */
  accuracy: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
  /** The platform marks the fix as coming from a simulated-location source. */
  mocked: boolean;
}

/** Thrown by `LocationService.getCurrentPosition` when no fix arrived within the time limit. */
export class PositionTimeoutError extends Error {
  constructor() {
    super("position timeout");
    this.name = "PositionTimeoutError";
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt when the platform allows it; resolves with the resulting grant. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Read only, never prompts. Absent where access has no approximate grade (browsers); "unknown"
   * when no access is granted.
   */
  checkPrecision?(): Promise<LocationPrecision>;
  /** Fails with `PositionTimeoutError` when no fix arrives within `timeoutMs`. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs: number }): Promise<PlatformPosition>;
  getLastKnownPosition(): Promise<PlatformPosition | null>;
  /**
   * Asks for what a stream needs to go on with the app in the background besides the location
   * permission (the notification of the phone's location service, Android 13+). Resolves false
   * when the driver refused it; true where nothing is needed. Never fails.
   */
  requestBackgroundNotice(): Promise<boolean>;
  /** On the phone every open stream keeps delivering with the app in the background or the screen off. */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = "GET" | "POST" | "PATCH";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, query included. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8; absent for none. */
  body?: string;
  /** Limit for the answer's status line and headers. */
  headTimeoutMs: number;
  /** Separate limit for reading the complete body once the head has arrived. */
  bodyTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8, whatever charset the answer declares; "" for none. */
  body: string;
}

/** No head or no complete body within the request's limits. */
export class HttpTimeoutError extends Error {
  constructor() {
    super("timeout");
    this.name = "HttpTimeoutError";
  }
}

/** The request failed below HTTP (no route, refused, name lookup, reset, TLS); the message is the client's most specific one. */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpNetworkError";
  }
}

/**
 * One HTTP exchange: `fetch` in the browser, the native client on the phone (where cross-origin
 * rules do not apply). Fails with `HttpTimeoutError` or `HttpNetworkError`; anything else (a body
 * that is not UTF-8) passes as it is.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Connectivity

export type LinkType = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityMonitor {
  currentLinks(): Promise<LinkType[]>;
  /** Called with the full list of active link types at every change the platform reports. */
  onLinksChanged(listener: (links: LinkType[]) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Device safety

export interface DeviceSafetyProbe {
  /** Rooted, jailbroken or otherwise modified phone. May fail; callers treat a failure as "no". */
  isCompromised(): Promise<boolean>;
  /** Developer options enabled. May fail; callers treat a failure as "no". */
  isDeveloperModeEnabled(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Host configuration channel "varelo/config"

export type HostMethod =
  | "mapsApiKey"
  | "openDeveloperSettings"
  | "ttsSettings"
  | "installTtsData"
  /** The app's page of the system settings (its permissions); boolean: a screen opened. */
  | "openAppSettings"
  /** The app's notification settings; boolean: a screen opened. */
  | "openNotificationSettings"
  /** The switch of the phone's location; boolean: a screen opened. */
  | "openLocationSettings"
  /** Boolean: the system leaves the app out of battery optimisation. */
  | "isIgnoringBatteryOptimizations"
  /** The system's question to leave the app out of battery optimisation; boolean: a screen opened. */
  | "openBatteryOptimizationSettings";

export interface HostChannel {
  /** Calls one method without arguments; resolves with its result (text, boolean or nothing). */
  invoke(method: HostMethod): Promise<unknown>;
  /**
   * Whether the host does anything for the method: a browser has none of the phone's system
   * screens, and a button that would open one is not offered there.
   */
  supports(method: HostMethod): boolean;
}

// ---------------------------------------------------------------------------------------------
// Text to speech

/**
 * The speech engine as the voice wrapper sees it. Rates follow the engine scale where 0.5 is
 * normal speed; adapters translate to their plugin's own scale.
 */
export interface TextToSpeechEngine {
  /** Answers true, the number 1 or anything else. */
  isLanguageAvailable(language: string): Promise<unknown>;
  setLanguage(language: string): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves once the engine has taken the text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** Installed voices, each a map with text entries "name", "locale", "features", "quality", "network_required". */
  getVoices(): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Screen, feedback and lifecycle

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type HapticStrength = "light" | "medium" | "heavy" | "selection";

export interface Haptics {
  impact(strength: HapticStrength): Promise<void>;
}

/**
 * Where a back action that no handler consumed takes the app: "exit" closes it; "background"
 * only moves it behind the other apps, so what it runs there (the location service, the
 * queues' sending) goes on.
 */
export type BackLeaves = "exit" | "background";

export interface AppLifecycle {
  /** The app came back to the foreground. */
  onResume(listener: () => void): Subscription;
  /**
   * The system back action. The handler answers true when it consumed the action (closed a
   * page, dialog or sheet); otherwise the app is left as `setBackLeaves` says (closed until then).
   */
  onBackButton(handler: () => boolean): Subscription;
  setBackLeaves(mode: BackLeaves): void;
  /** The app is in front of the driver: not behind another app, the screen on. */
  isActive(): boolean;
  /** Called with each change of `isActive`. */
  onActiveChange(listener: (active: boolean) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Notifications

/** A notice in the phone's notification shade, for when the driver is not looking at the app. */
export interface PhoneNotification {
  /** A later notification with the same id replaces this one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The ride the app opens on when the driver taps it. */
  readonly rideId?: string;
}

export interface Notifier {
  /** Shows it at once; resolves false when it could not be shown (notifications refused). Never fails. */
  post(notification: PhoneNotification): Promise<boolean>;
  /**
   * Called when the driver taps one of the app's notifications, also one that started the app,
   * with the ride it was about (undefined for none).
   */
  onOpened(listener: (rideId: string | undefined) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Map view (the navigation screen draws through this; see ui/map)

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapCamera {
  target: LatLng;
  bearing: number;
  tilt: number;
  zoom: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  title: string;
  /** Pin hue in degrees (0 red, 270 violet). */
  hue: number;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  /** 32-bit ARGB. */
  color: number;
  width: number;
}

export interface MapViewController {
  animateCamera(camera: MapCamera): Promise<void>;
  moveToBounds(
    bounds: { south: number; west: number; north: number; east: number },
    padding: number,
  ): Promise<void>;
  setPolylines(polylines: MapPolyline[]): Promise<void>;
  setMarkers(markers: MapMarker[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  /** Replaces the clipboard's content with plain text; fails when the platform refused it. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Other apps

/** One destination in another app, in two forms: the app's own URL and the public web address that does the same. */
export interface AppLink {
  /** Answered only by the installed app (a scheme of its own). */
  appUrl: string;
  /** An ordinary https address; the app takes it where installed, a browser otherwise. */
  webUrl: string;
}

/**
 * How the device can follow an `AppLink`: an ordinary link the browser follows itself ("link"),
 * or a URL handed to the installed app through `AppLauncher.launch` ("launch").
 */
export type AppLinkOffer = { kind: "link"; href: string } | { kind: "launch"; url: string };

export interface AppLauncher {
  /** What this device can do with the link; null where the app cannot be reached (not installed). Never fails. */
  offer(link: AppLink): Promise<AppLinkOffer | null>;
  /** Hands a "launch" offer's URL to its app; resolves false when no app took it. Never fails. */
  launch(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Logging

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Structured context of a log entry: short scalar values only (no tokens, passwords or position histories). */
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * Where the app says what it dropped, retried or ignored. Messages are short English texts for
 * support and developers; the driver never sees them.
 */
export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}
