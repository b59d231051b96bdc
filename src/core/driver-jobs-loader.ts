import type { DriverJobs } from "./driver-jobs";
import type { Logger } from "./ports";
import { errorFields } from "./shared/error-fields";
import { RetryBackoff, type RetryBackoffOptions } from "./shared/retry-backoff";

/** The pauses between fetches of the jobs' module: 2 s, doubling up to 30 s, jittered. */
export const JOBS_RETRY: RetryBackoffOptions = { initialMs: 2_000, maxMs: 30_000 };

export const JOBS_UNAVAILABLE =
  "Não foi possível carregar o aplicativo. Verifique a internet: tentaremos de novo automaticamente.";

/**
 * Where the jobs of a signed-in driver come from: a fetch of their module (the entry point's,
 * once the first screen is drawn), or the module itself when it is already in hand (the tests
 * of the rooms behind the controller).
 */
export type DriverJobsSource = { load: () => Promise<typeof DriverJobs> } | { module: typeof DriverJobs };

/**
 * Brings in the signed-in driver's jobs, whose module is fetched apart from the first screen.
 * A fetch that fails is asked for again after a growing pause, for as long as it takes: nothing
 * a signed-in driver does can go on without the jobs, so there is no giving up, only a sentence
 * for the driver (`problem`) while they are missing.
 */
export class DriverJobsLoader {
  private loaded: DriverJobs | undefined;
  private readonly arrived: Promise<DriverJobs>;
  private deliver: (jobs: DriverJobs) => void = () => undefined;
  private fetching = false;
  private failures = 0;
  private _problem: string | undefined;
  private readonly retry: RetryBackoff;

  private readonly load: () => Promise<typeof DriverJobs>;

  constructor(
    source: DriverJobsSource,
    private readonly build: (Jobs: typeof DriverJobs) => DriverJobs,
    private readonly logger: Logger,
    /** Called when the jobs arrive or a fetch fails. */
    private readonly changed: () => void,
    retry: RetryBackoffOptions = JOBS_RETRY,
  ) {
    this.arrived = new Promise((resolve) => {
      this.deliver = resolve;
    });
    this.retry = new RetryBackoff(() => void this.fetch(), retry);
    if ("module" in source) {
      const module = source.module;
      this.load = () => Promise.resolve(module);
      this.loaded = build(module);
      this.deliver(this.loaded);
    } else {
      this.load = source.load;
    }
  }

  /** The jobs, once in; they stay for the whole run. */
  get jobs(): DriverJobs | undefined {
    return this.loaded;
  }

  /** The sentence for the driver while the last fetch failed and another is awaited. */
  get problem(): string | undefined {
    return this._problem;
  }

  /**
   * The jobs, whenever they arrive; never fails. A fetch starts now unless one is under way,
   * also during the pause after a failure: someone is waiting for them.
   */
  ready(): Promise<DriverJobs> {
    if (!this.loaded && !this.fetching) {
      this.retry.cancel();
      void this.fetch();
    }
    return this.arrived;
  }

  private async fetch(): Promise<void> {
    if (this.loaded || this.fetching) return;
    this.fetching = true;
    try {
      const Jobs = await this.load();
      const jobs = this.build(Jobs);
      this.loaded = jobs;
      this._problem = undefined;
      this.retry.succeeded();
      if (this.failures > 0) this.logger.info("the driver's jobs loaded", { failedFetches: this.failures });
      this.deliver(jobs);
    } catch (error) {
      this.failures += 1;
      this._problem = JOBS_UNAVAILABLE;
      const retryInMs = this.retry.retryLater();
      this.logger.error("the driver's jobs did not load; asked for again", {
        attempt: this.failures,
        ...(retryInMs !== undefined ? { retryInMs } : {}),
        ...errorFields(error),
      });
    } finally {
      this.fetching = false;
      this.changed();
    }
  }
}
