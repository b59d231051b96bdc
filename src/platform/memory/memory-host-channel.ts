import type { HostChannel, HostMethod } from "../../core/ports";

/** A host answer: a value, or an error the call fails with. */
export type HostAnswer = unknown;

/**
 * A host channel that records every call and answers from a table; a method without an entry
 * answers nothing, an entry holding an `Error` makes the call fail with it.
 */
export class MemoryHostChannel implements HostChannel {
  readonly calls: HostMethod[] = [];
  readonly answers = new Map<HostMethod, HostAnswer>();
  /** Methods this host does nothing for, as a browser has no system screens; none at first. */
  readonly unsupported = new Set<HostMethod>();

  constructor(answers: Partial<Record<HostMethod, HostAnswer>> = {}) {
    for (const [method, value] of Object.entries(answers)) this.answers.set(method as HostMethod, value);
  }

  supports(method: HostMethod): boolean {
    return !this.unsupported.has(method);
  }

  invoke(method: HostMethod): Promise<unknown> {
    this.calls.push(method);
    const value = this.answers.get(method);
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  }
}
