import type { DraftInfo } from "./ComposerState";
import type { RichTextEditorHandle } from "./RichTextEditor";

/**
 * What one composition owns besides its state: its timers and the empty draft being made for it.
 * A reply, forward, reopened draft or reset ends the scope, so late work of the composition it
 * belonged to changes nothing.
 */
export class CompositionScope {
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #ended = false;
  #draft: Promise<DraftInfo | null> | null = null;

  get live(): boolean {
    return !this.#ended;
  }

  later(fn: () => void, ms: number): void {
    if (this.#ended) return;
    const t = setTimeout(() => {
      this.#timers.delete(t);
      fn();
    }, ms);
    this.#timers.add(t);
  }

  /** Runs fn once the editor exists (it appears only after the window opens), looking every 50 ms. */
  withEditor(editor: () => RichTextEditorHandle | null, fn: (e: RichTextEditorHandle) => void): void {
    const attempt = () => {
      const e = editor();
      if (e?.ready()) fn(e);
      else this.later(attempt, 50);
    };
    if (this.live) attempt();
  }

  /** One empty draft per composition, however many files are added while it is being made. */
  draft(create: () => Promise<DraftInfo | null>): Promise<DraftInfo | null> {
    if (!this.#draft) {
      const creation = create();
      this.#draft = creation;
      // A failed creation may be tried again by the next file.
      const forget = () => {
        if (this.#draft === creation) this.#draft = null;
      };
      void creation.then((info) => info || forget(), forget);
    }
    return this.#draft;
  }

  /** The draft made or being made for this composition, if one was asked for. */
  get drafted(): Promise<DraftInfo | null> | null {
    return this.#draft;
  }

  /** Stops the pending timers; the scope stays usable (the composer only unmounts, or remounts under development checks). */
  stopTimers(): void {
    this.#timers.forEach(clearTimeout);
    this.#timers.clear();
  }

  end(): void {
    this.#ended = true;
    this.stopTimers();
  }
}
