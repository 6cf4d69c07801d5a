import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarService } from './MessageBarService.ts';
import { NavigationRoot } from './NavigationRoot.tsx';
import { PageStack } from './PageStack.ts';

let bars: MessageBarService;

beforeEach(() => {
  vi.useFakeTimers();
  bars = new MessageBarService();
  render(
    <NavigationRoot stack={new PageStack()} messageBars={bars}>
      <p>racine</p>
    </NavigationRoot>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/** Advances in small steps so that timers started by each re-render run too. */
function advance(ms: number): void {
  for (let elapsed = 0; elapsed < ms; elapsed += 50) {
    act(() => {
      vi.advanceTimersByTime(Math.min(50, ms - elapsed));
    });
  }
}

describe('message bars', () => {
  it.each([
    ['success', 'Template créé avec succès', 'rgb(76, 175, 80)'],
    ['error', 'Erreur: disque plein', 'rgb(244, 67, 54)'],
  ] as const)('a %s message shows in its colour for 4 seconds', (kind, text, colour) => {
    act(() => (kind === 'success' ? bars.showSuccess(text) : bars.showError(text)));
    const bar = screen.getByTestId('message-bar');
    expect(bar.textContent).toBe(text);
    expect(bar.getAttribute('data-kind')).toBe(kind);
    expect(getComputedStyle(bar).backgroundColor).toBe(colour);

    advance(3900);
    expect(screen.queryByTestId('message-bar')).not.toBeNull();
    advance(1000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(bars.current).toBeNull();
  });

  it('a new message ends the one on screen and then shows its own full time', () => {
    act(() => bars.showSuccess('Catégorie créée'));
    advance(1000);
    act(() => bars.showError('Erreur: refusé'));
    advance(400);
    expect(screen.getByTestId('message-bar').textContent).toBe('Erreur: refusé');
    advance(3500);
    expect(screen.getByTestId('message-bar').textContent).toBe('Erreur: refusé');
    advance(1000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
