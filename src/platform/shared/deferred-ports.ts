/*
 * Lets callers hold location, speech and clipboard ports before the code behind them is loaded.
 * The three wrappers are given a `DeferredPorts` and ask it for the real ports on every call, then
 * forward to the matching one. Calls made while the fetch is running wait for it, and a failed
 * fetch rejects them. Position streams differ: they return a subscription at once and report a
 * failed fetch through their error callback.
 */
import type {
  Clipboard,
  LocationAccuracy,
  LocationPermission,
  LocationService,
  PlatformPosition,
  PositionStreamOptions,
  Subscription,
  TextToSpeechEngine,
} from "../../core/ports";

/** The ports nothing uses before the first screen is drawn: positions, speech, the clipboard. */
export interface LatePorts {
  readonly location: LocationService;
  readonly textToSpeech: TextToSpeechEngine;
  readonly clipboard: Clipboard;
}

/**
 * Creates the late ports from their own module, fetched on first use (or ahead of it with
 * `prefetch`), so their code is not part of what the first screen waits for. A fetch that
 * failed is tried again by the next use.
 */
export class DeferredPorts {
  /**
   * Undefined before the first use and again after a failed fetch; otherwise the promise of the
   * running or finished one.
   */
  private pending: Promise<LatePorts> | undefined;

  constructor(private readonly load: () => Promise<LatePorts>) {}

  get(): Promise<LatePorts> {
    // The promise is stored before it can settle, so callers that overlap share one fetch. On
    // failure the field is cleared for the next use, and the error is rethrown so that everyone
    // waiting on this attempt still sees it.
    this.pending ??= this.load().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }
}

export class DeferredLocationService implements LocationService {
  constructor(private readonly ports: DeferredPorts) {}

  /**
   * Asks again on each call instead of keeping the service, so a call after a failed fetch starts
   * a new one.
   */
  private async service(): Promise<LocationService> {
    return (await this.ports.get()).location;
  }

  async isServiceEnabled(): Promise<boolean> {
    return (await this.service()).isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this.service()).checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this.service()).requestPermission();
  }

  async getCurrentPosition(options: {
    accuracy: LocationAccuracy;
    timeoutMs: number;
  }): Promise<PlatformPosition> {
    return (await this.service()).getCurrentPosition(options);
  }

  async getLastKnownPosition(): Promise<PlatformPosition | null> {
    return (await this.service()).getLastKnownPosition();
  }

  async requestBackgroundNotice(): Promise<boolean> {
    return (await this.service()).requestBackgroundNotice();
  }

  /**
   * Must return synchronously, while the real stream can only open once the module is in; `opened`
   * bridges the two.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let cancelled = false;
    // A stream cancelled before the module arrived is never opened.
    const opened = this.service().then(
      (service) => (cancelled ? undefined : service.watchPositions(options, onPosition, onError)),
      (error: unknown) => {
        // No caller awaits the fetch here, so the stream's own callback is the way to report it.
        // Resolving to undefined afterwards keeps a later `cancel` from rejecting with the same
        // error.
        onError(error);
        return undefined;
      },
    );
    return {
      cancel: async () => {
        cancelled = true;
        // The flag is set before this wait, so a fetch still under way ends without opening a
        // stream. `opened` is undefined after such a cancel or a failed fetch, and then there is
        // nothing to close; otherwise the real subscription is cancelled. The returned promise
        // settles only after the fetch has.
        await (await opened)?.cancel();
      },
    };
  }
}

export class DeferredSpeechEngine implements TextToSpeechEngine {
  constructor(private readonly ports: DeferredPorts) {}

  /**
   * The settings and `speak` all pass through here, so the first of them triggers the fetch if
   * nothing else has.
   */
  private async engine(): Promise<TextToSpeechEngine> {
    return (await this.ports.get()).textToSpeech;
  }

  async isLanguageAvailable(language: string): Promise<unknown> {
    return (await this.engine()).isLanguageAvailable(language);
  }

  async setLanguage(language: string): Promise<void> {
    await (await this.engine()).setLanguage(language);
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    await (await this.engine()).setVoice(voice);
  }

  async setSpeechRate(rate: number): Promise<void> {
    await (await this.engine()).setSpeechRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    await (await this.engine()).setPitch(pitch);
  }

  async setVolume(volume: number): Promise<void> {
    await (await this.engine()).setVolume(volume);
  }

  async speak(text: string): Promise<void> {
    await (await this.engine()).speak(text);
  }

  async stop(): Promise<void> {
    await (await this.engine()).stop();
  }

  async getVoices(): Promise<unknown> {
    return (await this.engine()).getVoices();
  }
}

export class DeferredClipboard implements Clipboard {
  constructor(private readonly ports: DeferredPorts) {}

  /**
   * A failed fetch rejects the write; the text is not kept for a later attempt.
   */
  async writeText(text: string): Promise<void> {
    await (await this.ports.get()).clipboard.writeText(text);
  }
}
