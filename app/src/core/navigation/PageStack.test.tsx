/*
 * Exercises PageStack through a rendered NavigationRoot and the real window history of the test
 * environment. Pushes and closes change the stack at once, while history moves, lazily loaded
 * layers and exit transitions finish later, so the tests assert the first directly and wait for
 * the others. The stack and the rendered tree are new for each test but the window history is
 * shared, which is why every test must end back at depth 0. The last suite uses a stack with no
 * view or history attached, to check observer calls alone.
 */
import { Button, DialogContent } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageBarService } from './MessageBarService.ts';
import { useCurrentRoute } from './NavigationContext.tsx';
import { NavigationRoot } from './NavigationRoot.tsx';
import { PageStack } from './PageStack.ts';
import { type RouteAware, RouteObserver } from './routeObserver.ts';

/**
 * Reads the depth stored in the current history entry's state, or undefined when the entry has no
 * state.
 */
function depthOfHistory(): unknown {
  return (window.history.state as Record<string, unknown> | null)?.['kestrivanDepth'];
}

/**
 * Settles on the next popstate only, so it must be called before the move is started; a listener
 * added afterwards could miss the event.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** Moves back in the window's history as the user would, and waits until the move happened. */
async function userBack(): Promise<void> {
  const moved = popstate();
  // Awaiting the event inside act lets the stack's reaction and the re-render it causes settle
  // before the caller asserts.
  await act(async () => {
    window.history.back();
    await moved;
  });
}

/**
 * Closes its own entry through the route context, so the button also works when the entry is not
 * on top.
 */
function ClosingPage({ label, value }: { label: string; value: unknown }) {
  const route = useCurrentRoute();
  return (
    <div>
      <p>{label}</p>
      <button type="button" onClick={() => route?.close(value)}>
        fermer {label}
      </button>
    </div>
  );
}

function Choice() {
  const route = useCurrentRoute();
  return <Button onClick={() => route?.close('photo')}>Appareil photo</Button>;
}

let stack: PageStack;

beforeEach(() => {
  stack = new PageStack();
  render(
    <NavigationRoot stack={stack} messageBars={new MessageBarService()}>
      <p>racine</p>
    </NavigationRoot>,
  );
});

afterEach(async () => {
  // Leave the shared window history at a base entry for the next test.
  while (stack.depth > 0) act(() => stack.closePage());
  // History moves are asynchronous: without this wait, a pending move back could land in the next
  // test.
  await waitFor(() => expect(depthOfHistory()).toBe(0));
});

describe('PageStack', () => {
  it('resolves a pushed page with the value it closes with and keeps one history entry per page', async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = stack.pushPage(<ClosingPage label="A" value={true} />);
    });
    expect(await screen.findByText('A')).toBeTruthy();
    expect(depthOfHistory()).toBe(1);
    // The root screen is out of reach while covered.
    expect(screen.getByText('racine').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'fermer A' }));
    // The promise is resolved during the close itself; the history entry and the drawn page go
    // later, hence the two waits that follow.
    expect(await result).toBe(true);
    await waitFor(() => expect(depthOfHistory()).toBe(0));
    await waitFor(() => expect(screen.queryByText('A')).toBeNull());
    expect(screen.getByText('racine').closest('[inert]')).toBeNull();
  });

  it('skips drawing what a page covers once it is in, and draws it again as soon as the page leaves', async () => {
    // Looks for the marker on any ancestor, as it sits on the wrapper around a screen and not on
    // the text.
    const offscreen = (text: string) => screen.getByText(text).closest('[data-offscreen]') !== null;
    act(() => {
      void stack.pushPage(<ClosingPage label="A" value="a" />);
    });
    // While the page slides in, the root screen still shows beside it.
    expect(offscreen('racine')).toBe(false);
    await waitFor(() => expect(offscreen('racine')).toBe(true));

    act(() => {
      void stack.pushPage(<ClosingPage label="B" value="b" />);
    });
    // B is open but has not finished entering, so A is still the topmost entered page and stays
    // painted.
    expect(offscreen('A')).toBe(false);
    await waitFor(() => expect(offscreen('A')).toBe(true));
    expect(offscreen('racine')).toBe(true);
    // A dialog leaves the page under it in sight.
    act(() => {
      void stack.pushDialog(<ClosingPage label="C" value="c" />);
    });
    await screen.findByText('C');
    // Only pages count as covering. With A, B and C at indexes 0, 1 and 2, the top entered page is
    // 1, so B itself is not under it.
    expect(offscreen('B')).toBe(false);

    act(() => stack.closePage());
    await waitFor(() => expect(screen.queryByText('C')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'fermer B' }));
    // Closing B clears its open flag at once, so A is painted again while B is still sliding out.
    // The root stays hidden because A still covers it.
    expect(offscreen('A')).toBe(false);
    expect(offscreen('racine')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'fermer A' }));
    expect(offscreen('racine')).toBe(false);
    await waitFor(() => expect(screen.queryByText('A')).toBeNull());
    expect(offscreen('racine')).toBe(false);
  });

  it('closes the top page with no value on the browser back action', async () => {
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = stack.pushPage(<ClosingPage label="A" value={1} />);
      second = stack.pushPage(<ClosingPage label="B" value={2} />);
    });
    // Both pushes happen in one batch, yet each must get a history entry of its own.
    await waitFor(() => expect(depthOfHistory()).toBe(2));

    await userBack();
    expect(await second).toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(depthOfHistory()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'fermer A' }));
    expect(await first).toBe(1);
  });

  it('closing a lower entry closes those above it with no value, and history follows', async () => {
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(stack.pushPage(<ClosingPage label="A" value="a" />));
      results.push(stack.pushPage(<ClosingPage label="B" value="b" />));
      results.push(stack.pushDialog(<ClosingPage label="C" value="c" />));
    });
    await waitFor(() => expect(depthOfHistory()).toBe(3));
    const bottom = stack.entries[0]!.id;
    act(() => stack.close(bottom, 'done'));
    // Only the entry named in the call receives the value; B and C above it resolve with
    // undefined. Three entries leave the stack, so history goes from 3 back to 0.
    expect(await Promise.all(results)).toEqual(['done', undefined, undefined]);
    await waitFor(() => expect(depthOfHistory()).toBe(0));
  });

  it('a page pushed while the history is still moving back gets its entry after the move', async () => {
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      void stack.pushPage(<ClosingPage label="A" value="a" />);
    });
    await waitFor(() => expect(depthOfHistory()).toBe(1));
    // The listener is set up before the close that triggers the move back.
    const movedBack = popstate();
    act(() => {
      stack.closePage('a');
      // B is pushed in the same tick as A's close, before the browser has carried out the move, so
      // the stack is one deep while history has yet to catch up.
      second = stack.pushPage(<ClosingPage label="B" value="b" />);
    });
    await movedBack;
    await waitFor(() => expect(depthOfHistory()).toBe(1));

    // One back leaves B and lands on the base entry: A's entry is gone.
    await userBack();
    expect(await second).toBeUndefined();
    expect(stack.depth).toBe(0);
    expect(depthOfHistory()).toBe(0);
  });

  it('moving forward into a closed page steps back to the open one', async () => {
    act(() => {
      void stack.pushPage(<ClosingPage label="A" value="a" />);
    });
    await waitFor(() => expect(depthOfHistory()).toBe(1));
    act(() => stack.closePage());
    await waitFor(() => expect(depthOfHistory()).toBe(0));

    const forward = popstate();
    // The forward entry still carries depth 1 while the stack is empty. PageStack answers a depth
    // above its own by stepping back the difference, here 1, and does not reopen the page.
    window.history.forward();
    await forward;
    await waitFor(() => expect(depthOfHistory()).toBe(0));
    expect(stack.depth).toBe(0);
  });

  it('a dismissible dialog closes with no value on Escape; a non-dismissible one stays', async () => {
    let dismissible: Promise<unknown> = Promise.resolve();
    act(() => {
      dismissible = stack.pushDialog(<DialogContent>question</DialogContent>);
    });
    // The dialog has to be awaited, since the layer that draws it is loaded on demand.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    expect(await dismissible).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    let fixed: Promise<unknown> = Promise.resolve();
    act(() => {
      fixed = stack.pushDialog(
        <DialogContent>
          <ClosingPage label="mise à jour" value="later" />
        </DialogContent>,
        { dismissible: false },
      );
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    // Escape leaves the entry open, but closing through the route still works and delivers its
    // value.
    expect(stack.depth).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'fermer mise à jour' }));
    expect(await fixed).toBe('later');
  });

  it('a bottom sheet returns the chosen value and the back action closes it with none', async () => {
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      chosen = stack.pushBottomSheet(<Choice />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Appareil photo' }));
    expect(await chosen).toBe('photo');
    await waitFor(() => expect(depthOfHistory()).toBe(0));

    act(() => {
      chosen = stack.pushBottomSheet(<Choice />);
    });
    // Going back is only meaningful once the sheet has its own history entry to leave.
    await waitFor(() => expect(depthOfHistory()).toBe(1));
    await userBack();
    expect(await chosen).toBeUndefined();
  });
});

describe('PageStack route observer', () => {
  it('tells the route under a pushed page when it is covered and uncovered', () => {
    const observer = new RouteObserver();
    const observed = new PageStack({ observer });
    const calls: string[] = [];
    const aware: RouteAware = { didPushNext: () => calls.push('push'), didPopNext: () => calls.push('pop') };
    // Only the root is subscribed. Pushing A covers it and closing A uncovers it; pushing and
    // closing B concern A's id, so four stack changes yield just two calls.
    observer.subscribe('root', aware);
    void observed.pushPage(<p>A</p>);
    void observed.pushPage(<p>B</p>);
    observed.closePage();
    observed.closePage();
    expect(calls).toEqual(['push', 'pop']);
  });
});
