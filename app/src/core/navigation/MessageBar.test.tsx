/*
 * Mounts NavigationRoot with its own service and stack, then drives message bars on fake timers
 * and reads the rendered result. Each test changes the service or stack inside act, moves the
 * clock if time matters, and inspects the bar's text, colour, lifetime or distance from the bottom
 * edge. The fake timers must be installed before the render, so that the timers started by
 * mounting are under the test's control too.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/AppTheme.ts';
import { MessageBarService } from './MessageBarService.ts';
import { NavigationRoot } from './NavigationRoot.tsx';
import { PageStack } from './PageStack.ts';

let bars: MessageBarService;
let stack: PageStack;

beforeEach(() => {
  vi.useFakeTimers();
  bars = new MessageBarService();
  stack = new PageStack();
  render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <NavigationRoot stack={stack} messageBars={bars}>
        <p>racine</p>
      </NavigationRoot>
    </MuiThemeProvider>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/** Advances in small steps so that timers started by each re-render run too. */
function advance(ms: number): void {
  for (let elapsed = 0; elapsed < ms; elapsed += 50) {
    act(() => {
      // The last step is cut to what remains, so advance(120) runs 50, 50 and 20 ms and never
      // overshoots.
      vi.advanceTimersByTime(Math.min(50, ms - elapsed));
    });
  }
}

describe('message bars', () => {
  it.each([
    ['success', 'Template créé avec succès', 'rgb(48, 111, 51)'],
    ['error', 'Erreur: disque plein', 'rgb(186, 22, 10)'],
  ] as const)('a %s message shows in its colour for 4 seconds', (kind, text, colour) => {
    act(() => (kind === 'success' ? bars.showSuccess(text) : bars.showError(text)));
    const bar = screen.getByTestId('message-bar');
    expect(bar.textContent).toBe(text);
    expect(bar.getAttribute('data-kind')).toBe(kind);
    expect(getComputedStyle(bar).backgroundColor).toBe(colour);

    // At 3900 ms the 4000 ms bar is still up. The next 1000 ms cover both the end of its time and
    // its exit transition, after which the service's current message becomes null.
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
    // The first bar has to finish its exit transition before the service moves on to the queued
    // message; 400 ms leaves room for that.
    advance(400);
    expect(screen.getByTestId('message-bar').textContent).toBe('Erreur: refusé');
    // The second bar has been up for at most 3900 ms here, so it would already be gone if it had
    // inherited the first one's elapsed second.
    advance(3500);
    expect(screen.getByTestId('message-bar').textContent).toBe('Erreur: refusé');
    advance(1000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('stays above the bottom bar of the screen on top', () => {
    const offset = () => getComputedStyle(screen.getByTestId('message-bar').parentElement!).bottom;
    act(() => bars.setBottomInset(80));
    act(() => bars.showSuccess('Photo ajoutée'));
    // The inset of 80 plus the fixed gap of 8 gives 88.
    expect(offset()).toMatch(/\b88px\b/);

    // A pushed page without a bottom bar of its own: the root's bar is hidden under it.
    act(() => void stack.pushPage(<p>page</p>));
    expect(offset()).toMatch(/\b8px\b/);
    const page = stack.topId;
    act(() => bars.setBottomInset(64, page));
    expect(offset()).toMatch(/\b72px\b/);

    act(() => stack.closePage());
    expect(offset()).toMatch(/\b88px\b/);
    // An inset of zero removes the page's own record and leaves the root's 80 untouched.
    act(() => bars.setBottomInset(0, page));
    expect(bars.bottomInsetOf(page)).toBe(0);
    expect(bars.bottomInset).toBe(80);
  });
});
