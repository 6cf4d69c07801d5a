/*
 * Drives the sign-in screen through its labels, roles and buttons, with a recorder in place of the
 * authentication service. A test builds the recorder with one fixed answer, renders the screen
 * with it, fills the fields and presses a button. It then compares the recorded calls, the error
 * box and the arguments given to the sign-in action. Validation results are read straight after
 * the press, while anything that follows an answer has to be waited for.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeProviderScope } from '../../core/theme/ThemeContext.tsx';
import { ThemeProvider } from '../../core/theme/ThemeProvider.ts';
import type { AuthResult } from '../../services/AuthResult.ts';
import { AuthUser } from '../../services/AuthUser.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { type LoginActions, LoginScreen } from './LoginScreen.tsx';

let platform: TestPlatform;

// A platform is installed before each test and disposed after it, so no test runs on one that an
// earlier test has used.
beforeEach(async () => {
  platform = await installTestPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

type Call = { action: 'login' | 'register'; args: string[] };

/** Records every call and answers each with the next given result (held until `release`). */
function recordingAuth(answer: AuthResult) {
  const calls: Call[] = [];
  // Does nothing until a held call puts its own resolver here.
  let release: () => void = () => {};
  let held = false;
  // `held` is read when the call is made, so `hold` must come before the press. Each held call
  // overwrites `release`, so only the latest one can be answered.
  const reply = (): Promise<AuthResult> =>
    held ? new Promise((resolve) => (release = () => resolve(answer))) : Promise.resolve(answer);
  const auth: LoginActions = {
    login: (email, password) => {
      // Recorded before the reply is returned, so a test can count the calls right after a press,
      // even while the answer is held.
      calls.push({ action: 'login', args: [email, password] });
      return reply();
    },
    register: (email, name, password) => {
      calls.push({ action: 'register', args: [email, name, password] });
      return reply();
    },
  };
  return {
    auth,
    calls,
    hold: () => {
      held = true;
    },
    // The wrapper looks up `release` when it is called. Returning the variable itself would hand
    // out the initial function that does nothing.
    release: () => release(),
  };
}

/**
 * The complete answer that signs a user in; the failure rows below spread it and change only the
 * parts that should stop the sign-in.
 */
const success: AuthResult = {
  success: true,
  error: null,
  user: AuthUser.fromJson({ id: 'u1', email: 'a@b.fr' }),
  token: 'tok',
  organization: { id: 'o1', name: 'Org' },
};

function renderLogin(auth: LoginActions) {
  // One entry for each call of `onLogin`, holding its full argument list, so an empty array proves
  // that nobody was signed in.
  const logins: unknown[][] = [];
  render(
    <ThemeProviderScope provider={new ThemeProvider()}>
      <LoginScreen auth={auth} onLogin={(...args) => void logins.push(args)} />
    </ThemeProviderScope>,
  );
  return logins;
}

function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Gives null when there is no error box, which keeps "no error" apart from an empty message.
 */
function errorText(): string | null {
  return screen.queryByTestId('error-box')?.textContent ?? null;
}

describe('LoginScreen validation', () => {
  // The rows of blanks show that texts are trimmed before they are checked. In the last row the
  // name is given but the email is not, so the message about all fields appears.
  it.each([
    ['sign-in', '', 'secret', '', 'Veuillez remplir tous les champs'],
    ['sign-in', 'a@b.fr', '', '', 'Veuillez remplir tous les champs'],
    ['sign-in', 'a@b.fr', '    ', '', 'Veuillez remplir tous les champs'],
    ['sign-in', '   ', 'secret', '', 'Veuillez remplir tous les champs'],
    ['registration', 'a@b.fr', 'secret', '', 'Veuillez entrer votre nom'],
    ['registration', 'a@b.fr', 'secret', '   ', 'Veuillez entrer votre nom'],
    ['registration', '', 'secret', 'Ana', 'Veuillez remplir tous les champs'],
  ])(
    '%s with email "%s", password "%s", name "%s" shows "%s" and sends nothing',
    (mode, email, password, name, message) => {
      const recorder = recordingAuth(success);
      renderLogin(recorder.auth);
      if (mode === 'registration') {
        // The name field exists only in registration mode, so the tab has to be pressed before the
        // field can be filled.
        fireEvent.click(screen.getByRole('tab', { name: 'Inscription' }));
        fill('Nom complet', name);
      }
      fill('Email', email);
      fill('Mot de passe', password);
      fireEvent.click(screen.getByRole('button', { name: mode === 'registration' ? "S'inscrire" : 'Se connecter' }));
      // No waiting is needed: the checks run before the first `await` of the submit, so the
      // message is there once the click returns.
      expect(errorText()).toBe(message);
      expect(recorder.calls).toEqual([]);
    },
  );
});

describe('LoginScreen submission', () => {
  it('sends the trimmed texts and hands the user id, token and organisation to the sign-in action', async () => {
    const recorder = recordingAuth(success);
    const logins = renderLogin(recorder.auth);
    fill('Email', '  a@b.fr ');
    fill('Mot de passe', 'secret ');
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    // The sign-in action runs only after the awaited answer, hence the wait.
    await waitFor(() => expect(logins).toHaveLength(1));
    expect(recorder.calls).toEqual([{ action: 'login', args: ['a@b.fr', 'secret'] }]);
    expect(logins[0]).toEqual(['u1', 'tok', { organization: { id: 'o1', name: 'Org' } }]);
  });

  it('registers with the trimmed name; sign-in ignores the hidden name field', async () => {
    const recorder = recordingAuth(success);
    renderLogin(recorder.auth);
    fireEvent.click(screen.getByRole('tab', { name: 'Inscription' }));
    fill('Nom complet', ' Ana Lima ');
    fill('Email', 'a@b.fr');
    fill('Mot de passe', ' pw ');
    fireEvent.click(screen.getByRole('button', { name: "S'inscrire" }));
    await waitFor(() => expect(recorder.calls).toHaveLength(1));

    fireEvent.click(screen.getByRole('tab', { name: 'Connexion' }));
    expect(screen.queryByLabelText('Nom complet')).toBeNull();
    // While the first request runs, the button shows a progress circle and does not have this
    // name. `findByRole` waits until the text is back, and so until a new submit is accepted.
    fireEvent.click(await screen.findByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(recorder.calls).toHaveLength(2));
    // The second entry has the same email and password without retyping, as both modes share those
    // fields. It carries no name, although one was typed earlier.
    expect(recorder.calls).toEqual([
      { action: 'register', args: ['a@b.fr', 'Ana Lima', 'pw'] },
      { action: 'login', args: ['a@b.fr', 'pw'] },
    ]);
  });

  // A success flag alone is not enough: a missing user or token counts as a failure too. The
  // answer's own message is shown if it has one, otherwise "Erreur inconnue".
  it.each([
    [
      'a refusal',
      { ...success, success: false, error: 'Identifiants invalides', user: null, token: null },
      'Identifiants invalides',
    ],
    ['a success without a token, with a message', { ...success, token: null, error: 'Pas de jeton' }, 'Pas de jeton'],
    ['a success without a token or message', { ...success, token: null }, 'Erreur inconnue'],
    ['a success without a user', { ...success, user: null }, 'Erreur inconnue'],
  ])('%s shows "%s" and does not sign in', async (_what, answer, message) => {
    const recorder = recordingAuth(answer);
    const logins = renderLogin(recorder.auth);
    fill('Email', 'a@b.fr');
    fill('Mot de passe', 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(errorText()).toBe(message));
    // Checked after the error has appeared, when the answer has been handled; checked earlier, it
    // would pass for any answer.
    expect(logins).toEqual([]);
    // The error stays when the mode changes, and so do the fields.
    fireEvent.click(screen.getByRole('tab', { name: 'Inscription' }));
    expect(errorText()).toBe(message);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.fr');
  });

  it('cannot be pressed again while a request runs, and shows a progress circle instead of its text', async () => {
    const recorder = recordingAuth(success);
    // Keeps the request open, so the state during loading can be inspected for as long as needed.
    recorder.hold();
    const logins = renderLogin(recorder.auth);
    fill('Email', 'a@b.fr');
    fill('Mot de passe', 'secret');
    const button = screen.getByRole('button', { name: 'Se connecter' });
    fireEvent.click(button);
    fireEvent.click(button);
    // A submit event sent to the form itself goes past the disabled button, so this one reaches
    // the handler and must be stopped there.
    fireEvent.submit(button.closest('form')!);
    expect(recorder.calls).toHaveLength(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.textContent).toBe('');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();

    // Released inside `act`, so the state updates that follow the answer are applied before the
    // next checks.
    await act(async () => recorder.release());
    await waitFor(() => expect(logins).toHaveLength(1));
    expect((screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('toggles the password mask with the eye button; the other buttons start nothing', () => {
    const recorder = recordingAuth(success);
    renderLogin(recorder.auth);
    // The same element is checked throughout, since the toggle changes only its type and does not
    // replace the field.
    const field = screen.getByLabelText('Mot de passe') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    // This press swaps the screen for the reset form, which sends nothing before it is submitted.
    fireEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    expect(recorder.calls).toEqual([]);
    expect(errorText()).toBeNull();
  });
});

describe('LoginScreen tabs', () => {
  it('marks the chosen tab, moves the focus with the arrow keys, Home and End, and switches only on a press', () => {
    renderLogin(recordingAuth(success).auth);
    const signIn = screen.getByRole('tab', { name: 'Connexion' });
    const register = screen.getByRole('tab', { name: 'Inscription' });
    // Reads the page afresh at each call and gives, for each tab, whether it is selected and its
    // tab index. Only the selected tab has index 0, so the Tab key reaches just that one.
    const state = () => [signIn, register].map((tab) => [tab.getAttribute('aria-selected'), tab.tabIndex]);
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(state()).toEqual([
      ['true', 0],
      ['false', -1],
    ]);

    signIn.focus();
    // Each step starts where the previous one left the focus. With two tabs, the second ArrowRight
    // wraps from the last to the first, and ArrowLeft wraps back from the first to the last.
    for (const [key, focused] of [
      ['ArrowRight', register],
      ['ArrowRight', signIn],
      ['ArrowLeft', register],
      ['Home', signIn],
      ['End', register],
    ] as const) {
      // Sent to the focused tab, from which it bubbles up to the key handler on the tab list.
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      expect(document.activeElement).toBe(focused);
    }
    // Moving the focus chooses nothing: the name field comes with a press.
    expect(screen.queryByLabelText('Nom complet')).toBeNull();
    fireEvent.click(register);
    expect(screen.getByLabelText('Nom complet')).toBeTruthy();
    expect(state()).toEqual([
      ['false', -1],
      ['true', 0],
    ]);
  });
});
