import type { DeviceSafetyProbe } from "../../core/ports";

/** A probe answer: a boolean, or an error the probe fails with. */
export type ProbeAnswer = boolean | Error;

/** A device-safety probe whose answers a test sets; it counts how often each test ran. */
export class MemoryDeviceSafetyProbe implements DeviceSafetyProbe {
  compromised: ProbeAnswer = false;
  developerMode: ProbeAnswer = false;
  compromisedCalls = 0;
  developerModeCalls = 0;

  isCompromised(): Promise<boolean> {
    this.compromisedCalls += 1;
    return answer(this.compromised);
  }

  isDeveloperModeEnabled(): Promise<boolean> {
    this.developerModeCalls += 1;
    return answer(this.developerMode);
  }
}

function answer(value: ProbeAnswer): Promise<boolean> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}
