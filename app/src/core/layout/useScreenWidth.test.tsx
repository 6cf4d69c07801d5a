/*
 * Checks that components using useScreenWidth share one cached measurement, refreshed on resize
 * and dropped when the last of them unmounts. A counting getter stands in for window.innerWidth,
 * so a test can set the width and see how often it was read.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScreenWidth } from './ResponsiveConfig.ts';

let width = 390;
let reads = 0;
/**
 * Kept so that the getter does not outlive these tests.
 */
const original = Object.getOwnPropertyDescriptor(window, 'innerWidth');

beforeEach(() => {
  width = 390;
  reads = 0;
  Object.defineProperty(window, 'innerWidth', {
    configurable: true,
    get: () => {
      reads++;
      return width;
    },
  });
});

afterEach(() => {
  if (original) Object.defineProperty(window, 'innerWidth', original);
});

/**
 * The text shows the name, the width and the clicks so far, as in "a 390 5".
 */
function Width({ name }: { name: string }) {
  const [renders, setRenders] = useState(0);
  return (
    <button type="button" onClick={() => setRenders((n) => n + 1)}>
      {`${name} ${useScreenWidth()} ${renders}`}
    </button>
  );
}

function resizeTo(next: number): void {
  // The width changes before the event, because the resize handler reads it at once.
  width = next;
  act(() => void window.dispatchEvent(new Event('resize')));
}

describe('useScreenWidth', () => {
  it('reads the width once for every user and render, and again only on resize', () => {
    render(
      <>
        <Width name="a" />
        <Width name="b" />
      </>,
    );
    for (let i = 0; i < 5; i++) act(() => screen.getByRole('button', { name: /^a/ }).click());
    expect(screen.getByRole('button', { name: /^a/ }).textContent).toBe('a 390 5');
    // Two components and five more renders still share the first read.
    expect(reads).toBe(1);

    resizeTo(800);
    expect(screen.getByRole('button', { name: /^b/ }).textContent).toBe('b 800 0');
    expect(reads).toBe(2);
    // A resize that keeps the width redraws nothing.
    resizeTo(800);
    expect(screen.getByRole('button', { name: /^a/ }).textContent).toBe('a 800 5');
  });

  it('measures afresh once nobody listened', () => {
    const first = render(<Width name="a" />);
    first.unmount();
    // No resize event is sent here, so 1024 can only come from a new measurement; a cached width
    // would still show 390.
    width = 1024;
    render(<Width name="a" />);
    expect(screen.getByRole('button').textContent).toBe('a 1024 0');
  });
});
