import { ChangeNotifier } from '../ChangeNotifier.ts';

export type MessageBarKind = 'success' | 'error' | 'info';

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  readonly durationMs: number;
}

/** How long a message bar stays on screen. */
export const messageBarDurationMs = 4000;

/**
 * The one queue of transient message bars. A new message ends the one on screen early (after its
 * exit transition) instead of waiting behind it, so the latest outcome is never hidden.
 */
export class MessageBarService extends ChangeNotifier {
  private readonly queue: MessageBar[] = [];
  private shownBar: MessageBar | null = null;
  private nextId = 1;
  private inset = 0;

  /** The message on screen, or null. */
  get current(): MessageBar | null {
    return this.shownBar;
  }

  /** Whether another message waits, so the one on screen should leave now. */
  get hasWaiting(): boolean {
    return this.queue.length > 0;
  }

  /** Height of the bottom bar of the root screen, which message bars stay above. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.notifyListeners();
  }

  show(text: string, kind: MessageBarKind = 'info', durationMs = messageBarDurationMs): void {
    this.queue.push({ id: this.nextId++, text, kind, durationMs });
    if (this.shownBar === null) this.advance();
    else this.notifyListeners();
  }

  showSuccess(text: string): void {
    this.show(text, 'success');
  }

  showError(text: string): void {
    this.show(text, 'error');
  }

  /** Called by the view once the message on screen has left. */
  dismissed(id: number): void {
    if (this.shownBar?.id !== id) return;
    this.advance();
  }

  private advance(): void {
    this.shownBar = this.queue.shift() ?? null;
    this.notifyListeners();
  }
}
