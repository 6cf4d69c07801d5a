import { ChangeNotifier } from '../../lib/ChangeNotifier.ts';
import { rootRouteId } from './PageStack.ts';

export type MessageBarKind = 'success' | 'error' | 'info';

/** A button on a message bar ("Annuler" after a deletion); pressing it ends the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  readonly durationMs: number;
  readonly action: MessageBarAction | null;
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
  /** Per screen (root screen or pushed page id), the height of its bottom bar. */
  private readonly insets = new Map<string, number>();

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
    return this.bottomInsetOf(rootRouteId);
  }

  /** Height of the bottom bar of a screen: the bar stays above it while that screen is on top. */
  bottomInsetOf(routeId: string): number {
    return this.insets.get(routeId) ?? 0;
  }

  setBottomInset(px: number, routeId: string = rootRouteId): void {
    if (px === this.bottomInsetOf(routeId)) return;
    if (px === 0) this.insets.delete(routeId);
    else this.insets.set(routeId, px);
    this.notifyListeners();
  }

  show(
    text: string,
    kind: MessageBarKind = 'info',
    durationMs = messageBarDurationMs,
    action: MessageBarAction | null = null,
  ): void {
    this.queue.push({ id: this.nextId++, text, kind, durationMs, action });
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
