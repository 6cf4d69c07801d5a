/*
 * Checks the load failure notice on a plain element, with a counting function in place of the page
 * reload.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadFailureText, reloadLabel, showLoadFailure } from './loadFailure.ts';

// The root is appended by hand, not through Testing Library's render, so its automatic cleanup
// would not remove it.
afterEach(() => document.body.replaceChildren());

describe('showLoadFailure', () => {
  it('replaces what the page showed with the failure, and its button reloads', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>ancien contenu</p>';
    document.body.append(root);
    let reloads = 0;
    showLoadFailure(root, () => reloads++);
    expect(screen.getByRole('alert').textContent).toContain(loadFailureText);
    expect(screen.queryByText('ancien contenu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: reloadLabel }));
    expect(reloads).toBe(1);
  });
});
