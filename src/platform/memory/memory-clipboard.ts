import type { Clipboard } from "../../core/ports";

/** A clipboard that keeps what was written; `failWith` makes every later write fail. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  failWith: Error | undefined = undefined;

  writeText(text: string): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }
}
