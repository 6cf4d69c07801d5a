import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { renderInShell, type Shell } from '../../app/gateHarness.tsx';

/** Pushes `page` over an empty root, as the list does; `result` settles when it closes. */
export function openPage(page: ReactNode): { shell: Shell; result: Promise<unknown> } {
  const shell = renderInShell(<div />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = shell.pageStack.pushPage(page);
  });
  return { shell, result };
}

export function fill(label: string, value: string, root: HTMLElement = document.body): void {
  fireEvent.change(within(root).getByLabelText(label), { target: { value } });
}

/** Chooses `option` in the MUI selector labelled `label`. */
export function choose(label: string, option: string): void {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/** Waits until no dialog is left on screen (closing ones run an exit transition first). */
export async function dialogGone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
}

/** Adds one question through the dialog. */
export async function addQuestion(text: string, typeLabel: string, options: readonly string[] = []): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
  const dialog = screen.getByRole('dialog');
  fill('Question', text, dialog);
  fireEvent.click(within(dialog).getByRole('radio', { name: typeLabel }));
  for (const option of options) {
    fill('Nouvelle option', option, dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: "Ajouter l'option" }));
  }
  fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
  await dialogGone();
}

export function questionTexts(): string[] {
  return screen.queryAllByTestId('question-text').map((element) => element.textContent ?? '');
}
