/*
 * Checks the join link in both directions and the life of its code: built from the API address,
 * read back from a URL, kept in the preferences when the app is opened with it, then forgotten.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import {
  codeOfJoinLink,
  forgetPendingInvitation,
  invitationLink,
  pendingInvitationCode,
  pendingInvitationPreference,
  takeInvitationFromAddress,
} from './invitationLink.ts';

let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
});

afterEach(async () => {
  // Runs before `dispose`, while the preferences that hold the code can still be reached.
  await forgetPendingInvitation();
  await platform.dispose();
});

describe('invitation links', () => {
  it.each([
    ['https://audits.example.fr/api', 'https://audits.example.fr/?invitation=abc-_123'],
    ['https://audits.example.fr/api/', 'https://audits.example.fr/?invitation=abc-_123'],
    ['http://10.0.2.2:8080/api', 'http://10.0.2.2:8080/?invitation=abc-_123'],
  ])('from the API at %s the link is %s, and reads back as its code', (api, link) => {
    expect(invitationLink('abc-_123', api)).toBe(link);
    expect(codeOfJoinLink(new URL(link))).toBe('abc-_123');
  });

  // `%20` decodes to a single space, so a blank code counts as none; 201 characters is already too
  // long.
  it.each([
    ['another path', 'https://a.fr/join?invitation=abc'],
    ['no code', 'https://a.fr/'],
    ['an empty code', 'https://a.fr/?invitation=%20'],
    ['a code longer than any token', `https://a.fr/?invitation=${'x'.repeat(201)}`],
  ])('is not a join link with %s', (_case, href) => {
    expect(codeOfJoinLink(new URL(href))).toBeNull();
  });

  it('keeps the code of the opening link for the onboarding screen and clears the address', async () => {
    const replaced: string[] = [];
    // A plain object stands for the browser's address, recording each path it is told to show.
    const address = { href: 'https://a.fr/?invitation=code-42', replace: (path: string) => replaced.push(path) };
    expect(await takeInvitationFromAddress(address)).toBe('code-42');
    expect(replaced).toEqual(['/']);
    expect(await platform.preferences.getString(pendingInvitationPreference)).toBe('code-42');
    expect(await pendingInvitationCode()).toBe('code-42');
    await forgetPendingInvitation();
    expect(await pendingInvitationCode()).toBeNull();
    // An ordinary start leaves the address alone.
    expect(
      await takeInvitationFromAddress({ href: 'https://a.fr/', replace: (path) => replaced.push(path) }),
    ).toBeNull();
    // Still the single entry from the first call: without a code, `replace` is not called again.
    expect(replaced).toEqual(['/']);
  });
});
