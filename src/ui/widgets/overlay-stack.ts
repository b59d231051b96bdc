import type { ReactNode } from "react";

/** What an open page, dialog or sheet is given: whether it is shown, and how to close it with a result. */
export interface OverlayHandle<T> {
  readonly open: boolean;
  close(value?: T): void;
}

export type OverlayKind = "page" | "modal";

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly open: boolean;
  readonly render: (handle: OverlayHandle<unknown>) => ReactNode;
}

interface Pending {
  settle(value: unknown): void;
  removal?: ReturnType<typeof setTimeout>;
}

/**
 * The pages, dialogs and sheets over the root screen, bottom first. A closed entry stays drawn
 * (not open) until its exit animation has played, then it is removed.
 */
export class OverlayStack {
  private list: readonly OverlayEntry[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly exitMs = 400) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.list;

  open<T>(kind: OverlayKind, render: (handle: OverlayHandle<T>) => ReactNode): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.pending.set(id, { settle: (value) => resolve(value as T | undefined) });
      const entry: OverlayEntry = { id, kind, open: true, render: render as OverlayEntry["render"] };
      this.replace([...this.list, entry]);
    });
  }

  /** Closes one entry with a result; closing it again does nothing. */
  close(id: number, value?: unknown): void {
    const entry = this.list.find((e) => e.id === id);
    const pending = this.pending.get(id);
    if (!entry || !entry.open || !pending) return;
    this.replace(this.list.map((e) => (e.id === id ? { ...e, open: false } : e)));
    pending.settle(value);
    pending.removal = setTimeout(() => {
      this.pending.delete(id);
      this.replace(this.list.filter((e) => e.id !== id));
    }, this.exitMs);
  }

  /** The back action: closes the topmost open entry without a result. False when nothing was open. */
  closeTop(): boolean {
    const top = [...this.list].reverse().find((e) => e.open);
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  private replace(list: readonly OverlayEntry[]): void {
    this.list = list;
    for (const listener of [...this.listeners]) listener();
  }
}
