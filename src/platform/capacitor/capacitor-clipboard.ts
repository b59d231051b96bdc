import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../../core/ports";

/** Shown by Android beside the copied text (the clipboard's preview and history). */
export const CLIP_LABEL = "Diagnóstico Condavi Varelo";

/**
 * The phone's clipboard. The plugin's Android side resolves with nothing once the system took
 * the clip and rejects with a message when it had no clipboard or refused the clip.
 */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, "write">) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text, label: CLIP_LABEL });
  }
}
