import type { DeviceSafetyProbe, HostChannel, Logger } from "../ports";
import { errorFields } from "../shared/error-fields";

export interface DeviceIntegrityIssue {
  readonly id: "mockLocation" | "compromised" | "developerOptions";
  readonly title: string;
  readonly message: string;
}

/** The issues in the order in which they are listed and reported. */
export const DeviceIntegrityIssue = {
  mockLocation: {
    id: "mockLocation",
    title: "Localização simulada detectada",
    message: "Um app de GPS falso está alterando sua localização. Desative-o para ficar online.",
  },
  compromised: {
    id: "compromised",
    title: "Aparelho modificado",
    message: "Este celular tem root/jailbreak. Por segurança, use um aparelho original para ficar online.",
  },
  developerOptions: {
    id: "developerOptions",
    title: "Opções do desenvolvedor ativadas",
    message: "Desative as opções do desenvolvedor nas configurações do celular para ficar online.",
  },
} as const satisfies Record<DeviceIntegrityIssue["id"], DeviceIntegrityIssue>;

export class DeviceIntegrityStatus {
  static readonly none = new DeviceIntegrityStatus({
    developerOptions: false,
    mockLocationDetected: false,
    compromised: false,
  });

  readonly developerOptions: boolean;
  readonly mockLocationDetected: boolean;
  readonly compromised: boolean;

  constructor(flags: { developerOptions: boolean; mockLocationDetected: boolean; compromised: boolean }) {
    this.developerOptions = flags.developerOptions;
    this.mockLocationDetected = flags.mockLocationDetected;
    this.compromised = flags.compromised;
  }

  /** The issues found; the first one is the one the driver is told about. */
  get issues(): DeviceIntegrityIssue[] {
    const issues: DeviceIntegrityIssue[] = [];
    if (this.mockLocationDetected) issues.push(DeviceIntegrityIssue.mockLocation);
    if (this.compromised) issues.push(DeviceIntegrityIssue.compromised);
    if (this.developerOptions) issues.push(DeviceIntegrityIssue.developerOptions);
    return issues;
  }

  get blocksOperation(): boolean {
    return this.issues.length > 0;
  }

  copyWith(changes: { mockLocationDetected?: boolean }): DeviceIntegrityStatus {
    return new DeviceIntegrityStatus({
      developerOptions: this.developerOptions,
      compromised: this.compromised,
      mockLocationDetected: changes.mockLocationDetected ?? this.mockLocationDetected,
    });
  }
}

/**
 * Asks the device-safety probe about the phone on every check. A probe that is missing or
 * fails counts as "no issue", so a phone the probe cannot examine is never blocked by it.
 */
export class DeviceIntegrityChecker {
  constructor(
    private readonly probe: DeviceSafetyProbe | null,
    private readonly host: HostChannel,
    private readonly logger: Logger,
  ) {}

  async check(mockLocationDetected: boolean): Promise<DeviceIntegrityStatus> {
    const compromised = await this.safely("modified phone", () => this.probe?.isCompromised());
    const developerOptions = await this.safely("developer options", () =>
      this.probe?.isDeveloperModeEnabled(),
    );
    return new DeviceIntegrityStatus({ compromised, developerOptions, mockLocationDetected });
  }

  async openDeveloperSettings(): Promise<void> {
    try {
      await this.host.invoke("openDeveloperSettings");
    } catch (error) {
      // Nothing to tell the driver: the button simply does nothing on a host without the screen.
      this.logger.info("developer settings could not be opened", errorFields(error));
    }
  }

  private async safely(check: string, test: () => Promise<boolean> | undefined): Promise<boolean> {
    try {
      return (await test()) === true;
    } catch (error) {
      this.logger.info("device-safety probe failed; counted as no issue", { check, ...errorFields(error) });
      return false;
    }
  }
}
