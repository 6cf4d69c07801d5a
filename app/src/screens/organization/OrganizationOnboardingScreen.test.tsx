/*
 * Runs the onboarding screen against a test backend and checks both ends of each action: the
 * request that leaves the device and what the user then sees. The kit callback fills the shared
 * backend, device and member, and each test renders the screen once through a helper that exposes
 * the provider and a completion counter. The cases cover blank input, a successful creation, a
 * refused join, and the two actions running side by side.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThemeProviderScope } from '../../core/theme/ThemeContext.tsx';
import { ThemeProvider } from '../../core/theme/ThemeProvider.ts';
import { OrganizationProviderScope } from '../../services/organization/OrganizationContext.tsx';
import { OrganizationProvider } from '../../services/organization/OrganizationProvider.ts';
import { type Backend, type Device, type Member, setUpSignedInDevice } from '../../services/testKit.ts';
import { OrganizationOnboardingScreen } from './OrganizationOnboardingScreen.tsx';

let backend: Backend;
let device: Device;
let member: Member;

setUpSignedInDevice({ initializeSync: false }, (kit) => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ backend, device, member } = kit);
  // Empties the array in place, so the exact request counts below start from zero whatever the
  // setup has sent.
  backend.proxy.requests.length = 0;
});

function renderOnboarding() {
  const provider = new OrganizationProvider();
  let completions = 0;
  render(
    <ThemeProviderScope provider={new ThemeProvider()}>
      <OrganizationProviderScope provider={provider}>
        <OrganizationOnboardingScreen userId={member.id} token={member.token} onComplete={() => completions++} />
      </OrganizationProviderScope>
    </ThemeProviderScope>,
  );
  // The counter is handed out as a function because a plain number would be frozen at 0 when this
  // returns.
  return { provider, completions: () => completions };
}

const createButton = () => screen.getByRole('button', { name: 'Créer' }) as HTMLButtonElement;
const joinButton = () => screen.getByRole('button', { name: 'Rejoindre' }) as HTMLButtonElement;
const errorText = () => screen.queryByTestId('error-box')?.textContent ?? null;

function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('OrganizationOnboardingScreen', () => {
  it.each([
    ["Nom de l'organisation", 'Créer', 'Veuillez entrer un nom pour votre organisation'],
    ["Token d'invitation", 'Rejoindre', "Veuillez entrer le token d'invitation"],
  ])('%s of spaces only, then "%s": "%s" and nothing sent', (label, button, message) => {
    renderOnboarding();
    fill(label, '   ');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(errorText()).toBe(message);
    // Blank input has to be stopped before any call, not merely answered with an error.
    expect(backend.proxy.requests).toEqual([]);
  });

  it('creates the organisation with the trimmed name and calls the completion action, staying busy', async () => {
    const { provider, completions } = renderOnboarding();
    fill("Nom de l'organisation", '  Équipe Sud  ');
    fireEvent.click(createButton());
    await waitFor(() => expect(completions()).toBe(1));
    expect(JSON.parse(backend.proxy.requests.at(-1)!.body)).toEqual({ name: 'Équipe Sud' });
    expect(provider.activeOrganization?.name).toBe('Équipe Sud');
    expect(device.store.currentOrganizationId).toBe(provider.activeOrganization?.id);
    // The busy button has lost its "Créer" text to the spinner, so it is found by the progress bar
    // inside it.
    expect(screen.getAllByRole('button').find((b) => b.querySelector('[role="progressbar"]'))).toBeTruthy();
  });

  it('a refused join shows the server text, keeps the token and makes "Rejoindre" usable again', async () => {
    const { completions } = renderOnboarding();
    fill("Token d'invitation", '  mauvais-token  ');
    fireEvent.click(joinButton());
    await waitFor(() => expect(errorText()).toBe('Token invalide ou expiré'));
    expect(JSON.parse(backend.proxy.requests.at(-1)!.body)).toEqual({ token: 'mauvais-token' });
    expect(joinButton().disabled).toBe(false);
    // Trimming applies to the value sent, while the field keeps the spaces as typed.
    expect((screen.getByLabelText("Token d'invitation") as HTMLInputElement).value).toBe('  mauvais-token  ');
    expect(completions()).toBe(0);
  });

  it('creating and joining are busy independently', async () => {
    // Creation requests never get an answer; joins go through.
    backend.proxy.setFault((request) => (request.url.endsWith('/join') ? { type: 'pass' } : { type: 'stall' }));
    renderOnboarding();
    fill("Nom de l'organisation", 'Lente');
    fireEvent.click(createButton());
    // Waits until the stalled creation has really left, so the join below starts while it is
    // pending.
    await waitFor(() => expect(backend.proxy.requests).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Créer' })).toBeNull();

    fill("Token d'invitation", 'inconnu');
    expect(joinButton().disabled).toBe(false);
    fireEvent.click(joinButton());
    await waitFor(() => expect(errorText()).toBe('Token invalide ou expiré'));
    expect(joinButton().disabled).toBe(false);
  });
});
