/*
 * Turns each team or account action into one HTTP request through a shared TeamClient, which adds
 * the session headers, checks the answer with the given protocol reader and converts request
 * failures into results. Organisation calls build their paths with one helper, while profile and
 * password calls name no user and rely on the session. Only the member refresh also writes to the
 * local store.
 */
import {
  type AuthUser,
  authUser,
  type Invitation,
  invitation,
  type Member,
  member,
  type PasswordChanged,
  type PendingInvitation,
  passwordChanged,
  pendingInvitation,
  type ResetCodeIssued,
  type Role,
  resetCodeIssued,
  type UpdateProfileRequest,
} from '@kestrivan/protocol';
import type { JsonMap } from '../../platform/http/types.ts';
import { StoreService } from '../../store/index.ts';
import { AuthService } from '../AuthService.ts';
import { type Credentials, segment, TeamClient, type TeamResult } from './teamRequest.ts';

/**
 * The protocol describes a single item; the list endpoints need readers for whole arrays, built
 * once here.
 */
const members = member.array();
const pendingInvitations = pendingInvitation.array();

/**
 * The organisation's people as the server knows them: members, invitations, roles, reset codes;
 * and the signed-in user's own profile and password. Every call answers a result, never a throw.
 */
export class TeamService {
  private static _instance: TeamService | null = null;

  /**
   * Built on first use, capturing the AuthService instance of that moment; a later replacement is
   * not noticed until resetForTests runs.
   */
  static get instance(): TeamService {
    TeamService._instance ??= new TeamService(AuthService.instance);
    return TeamService._instance;
  }

  /**
   * With credentials, a new instance is in place at once; without, the next read of `instance`
   * builds one from AuthService.
   */
  static resetForTests(credentials?: Credentials): void {
    TeamService._instance = credentials ? new TeamService(credentials) : null;
  }

  private readonly client: TeamClient;

  private constructor(credentials: Credentials) {
    this.client = new TeamClient(credentials);
  }

  /**
   * Only the organisation id is encoded here; `rest` is appended as it stands, so callers must
   * pass their own ids through segment. An id 'a/b' with '/members' gives
   * '/organizations/a%2Fb/members'.
   */
  private org(organizationId: string, rest = ''): string {
    return `/organizations/${segment(organizationId)}${rest}`;
  }

  listMembers(organizationId: string): Promise<TeamResult<Member[]>> {
    return this.client.call('GET', this.org(organizationId, '/members'), members);
  }

  /**
   * Reads the members from the server and keeps them on the device, where audit creation finds them
   * offline. False when the server could not be asked (the stored list stays as it was).
   */
  async refreshStoredMembers(organizationId: string): Promise<boolean> {
    const listed = await this.listMembers(organizationId);
    // Returning before the store is touched is what keeps the old list on failure; a successful
    // but empty list still replaces it.
    if (!listed.ok) return false;
    await StoreService.instance.replaceOrganizationMembers(organizationId, listed.value);
    return true;
  }

  listInvitations(organizationId: string): Promise<TeamResult<PendingInvitation[]>> {
    return this.client.call('GET', this.org(organizationId, '/invitations'), pendingInvitations);
  }

  invite(organizationId: string, role: 'member' | 'admin' = 'member'): Promise<TeamResult<Invitation>> {
    return this.client.call('POST', this.org(organizationId, '/invitations'), invitation, { role });
  }

  revokeInvitation(organizationId: string, invitationId: string): Promise<TeamResult<null>> {
    // The null reader makes the client ignore the response body, so success carries null.
    return this.client.call('DELETE', this.org(organizationId, `/invitations/${segment(invitationId)}`), null);
  }

  changeRole(organizationId: string, userId: string, role: Role): Promise<TeamResult<Member>> {
    return this.client.call('PATCH', this.org(organizationId, `/members/${segment(userId)}`), member, { role });
  }

  removeMember(organizationId: string, userId: string): Promise<TeamResult<null>> {
    return this.client.call('DELETE', this.org(organizationId, `/members/${segment(userId)}`), null);
  }

  /**
   * Sends no user id: the session tells the server who is leaving. A refusal, such as 409 for the
   * last owner, comes back as a failed result.
   */
  leave(organizationId: string): Promise<TeamResult<null>> {
    return this.client.call('POST', this.org(organizationId, '/leave'), null);
  }

  /**
   * The code is returned to the caller, not delivered to the member; AuthService.resetPassword
   * takes it together with the account's email.
   */
  issueResetCode(organizationId: string, userId: string): Promise<TeamResult<ResetCodeIssued>> {
    return this.client.call(
      'POST',
      this.org(organizationId, `/members/${segment(userId)}/reset-code`),
      resetCodeIssued,
    );
  }

  getProfile(): Promise<TeamResult<AuthUser>> {
    return this.client.call('GET', '/auth/profile', authUser);
  }

  updateProfile(changes: UpdateProfileRequest): Promise<TeamResult<AuthUser>> {
    const body: JsonMap = {};
    // Undefined fields are left out, so they are not part of the change: { name: 'A', phone:
    // undefined } sends only the name.
    for (const [key, value] of Object.entries(changes)) if (value !== undefined) body[key] = value;
    return this.client.call('PATCH', '/auth/profile', authUser, body);
  }

  /**
   * The stored token is not replaced here; this session goes on with it, and the value tells how
   * many others were ended.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<TeamResult<PasswordChanged>> {
    return this.client.call('POST', '/auth/password', passwordChanged, { currentPassword, newPassword });
  }
}
