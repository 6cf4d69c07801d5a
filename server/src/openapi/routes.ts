/*
 * Describes the API as plain data: a table where each entry pairs a method and path with the zod
 * schemas of what is sent and what comes back. Nothing here registers a handler or checks a
 * request; the table is read to build the OpenAPI document. Most schemas come from the shared
 * protocol package, and the few small ones defined here serve only the description. Entries are
 * made through one helper that fills in the usual case, a route that needs a token, so a line
 * states only what differs.
 */
import {
  answer,
  audit,
  authData,
  authUser,
  category,
  changePasswordRequest,
  changeRoleRequest,
  changes,
  changesQuery,
  createAuditRequest,
  createCategoryRequest,
  createInvitationRequest,
  createOrganizationRequest,
  createTemplateRequest,
  invitation,
  joinOrganizationRequest,
  loginRequest,
  mediaUploadQuery,
  member,
  organizationWithRole,
  passwordChanged,
  pendingInvitation,
  registerRequest,
  resetCodeIssued,
  resetPasswordRequest,
  saveAnswersRequest,
  storedMedia,
  template,
  updateAuditRequest,
  updateCategoryRequest,
  updateProfileRequest,
  updateTemplateRequest,
} from '@kestrivan/protocol';
import { z } from 'zod';

/**
 * The description uses these in lowercase as the keys of a path's operations and as the start of
 * each operationId.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What an answer carries on success: the data of the success envelope, nothing (204), or a file. */
export type ApiAnswer = z.ZodType | 'none' | { file: string };

/** One route of the API as the description shows it. Paths are below /api, in Fastify's form (`:id`). */
export interface ApiRoute {
  /**
   * Together with the path it identifies the route: two entries with the same pair would overwrite
   * each other in the description.
   */
  method: HttpMethod;
  /**
   * Each `:name` segment is turned into a required string parameter, so path parameters are
   * declared nowhere else.
   */
  path: string;
  summary: string;
  /** False for the routes reached without a bearer token. */
  auth: boolean;
  /**
   * Has to be an object schema, because its shape is walked to give one query parameter per key.
   */
  query?: z.ZodObject;
  /** A JSON body, or the media type of a body sent as raw bytes. */
  body?: z.ZodType | { file: string };
  /**
   * For a JSON answer, give the schema of the data alone; the description wraps it in the success
   * envelope itself.
   */
  answer: ApiAnswer;
  /** Success status (200 unless given). */
  status?: number;
}

/**
 * Shared by the template, category and audit lists, which are each read for one organisation. The
 * text given to `describe` ends up in the parameter's schema.
 */
const organizationQuery = z.object({ organizationId: z.string().describe("Identifiant de l'organisation") });
const health = z.object({ status: z.literal('ok') });
/**
 * Loose, so that it names the one key it requires and lets the rest of the document through
 * undescribed.
 */
const openApiDocument = z.looseObject({ openapi: z.string() });

/**
 * Builds one entry, with bearer authentication assumed unless `options` says otherwise. For
 * example, the `/auth/profile` GET passes no options and gets `auth: true`, no body and no status,
 * which the description then reads as 200.
 */
function route(
  method: HttpMethod,
  path: string,
  summary: string,
  answer: ApiAnswer,
  options: Partial<Pick<ApiRoute, 'auth' | 'query' | 'body' | 'status'>> = {},
): ApiRoute {
  // The default for `auth` comes before the spread, so the options have the last word. Leave
  // `auth` out to keep the default: a key passed explicitly as undefined would overwrite it, and
  // the route would be described as public.
  return { method, path, summary, answer, auth: options.auth ?? true, ...options };
}

/**
 * Spread first into the options of a public route that needs more: registration combines it with a
 * body and status 201, while `/health` passes it as it is.
 */
const open = { auth: false } as const;

/**
 * Every route the server answers under /api, one line each. A route added to the server without its
 * line here (or a line left after its route is gone) fails the description's test.
 */
export const apiRoutes: ApiRoute[] = [
  route('GET', '/health', 'État du serveur et de sa base de données', health, open),
  route('GET', '/openapi.json', 'Cette description (OpenAPI 3.1)', openApiDocument, open),

  route('POST', '/auth/register', 'Créer un compte', authData, { ...open, body: registerRequest, status: 201 }),
  route('POST', '/auth/login', 'Se connecter', authData, { ...open, body: loginRequest }),
  route('POST', '/auth/password/reset', 'Nouveau mot de passe avec un code', authData, {
    ...open,
    body: resetPasswordRequest,
  }),
  route('POST', '/auth/logout', 'Se déconnecter (révoque le jeton)', 'none', { status: 204 }),
  route('GET', '/auth/profile', 'Mon profil', authUser),
  route('PATCH', '/auth/profile', 'Modifier mon profil', authUser, { body: updateProfileRequest }),
  route('POST', '/auth/password', 'Changer mon mot de passe', passwordChanged, { body: changePasswordRequest }),

  route('GET', '/organizations', 'Mes organisations', organizationWithRole.array()),
  route('POST', '/organizations', 'Créer une organisation', organizationWithRole, {
    body: createOrganizationRequest,
    status: 201,
  }),
  route('POST', '/organizations/join', 'Rejoindre avec une invitation', organizationWithRole, {
    body: joinOrganizationRequest,
  }),
  route('GET', '/organizations/:id/members', 'Membres', member.array()),
  route('PATCH', '/organizations/:id/members/:userId', "Changer le rôle d'un membre", member, {
    body: changeRoleRequest,
  }),
  route('DELETE', '/organizations/:id/members/:userId', 'Retirer un membre', 'none', { status: 204 }),
  route('POST', '/organizations/:id/leave', "Quitter l'organisation", 'none', { status: 204 }),
  route('GET', '/organizations/:id/invitations', 'Invitations en attente', pendingInvitation.array()),
  route('POST', '/organizations/:id/invitations', 'Inviter', invitation, {
    body: createInvitationRequest,
    status: 201,
  }),
  route('DELETE', '/organizations/:id/invitations/:invitationId', 'Révoquer une invitation', 'none', {
    status: 204,
  }),
  route(
    'POST',
    '/organizations/:id/members/:userId/reset-code',
    'Code de réinitialisation du mot de passe',
    resetCodeIssued,
    {
      status: 201,
    },
  ),

  route('GET', '/templates', "Modèles de l'organisation", template.array(), { query: organizationQuery }),
  route('GET', '/templates/:id', 'Un modèle', template),
  route('POST', '/templates', 'Créer un modèle', template, { body: createTemplateRequest, status: 201 }),
  route('PUT', '/templates/:id', 'Remplacer un modèle', template, { body: updateTemplateRequest }),
  route('DELETE', '/templates/:id', 'Supprimer un modèle', 'none', { status: 204 }),

  route('GET', '/categories', "Catégories de l'organisation", category.array(), { query: organizationQuery }),
  route('POST', '/categories', 'Créer une catégorie', category, { body: createCategoryRequest, status: 201 }),
  route('PUT', '/categories/:id', 'Modifier une catégorie', category, { body: updateCategoryRequest }),
  route('DELETE', '/categories/:id', 'Supprimer une catégorie', 'none', { status: 204 }),

  route('GET', '/audits', "Audits de l'organisation, réponses comprises", audit.array(), { query: organizationQuery }),
  route('POST', '/audits', 'Créer un audit', audit, { body: createAuditRequest, status: 201 }),
  route('PATCH', '/audits/:id', 'Modifier un audit', audit, { body: updateAuditRequest }),
  route('DELETE', '/audits/:id', 'Supprimer un audit', 'none', { status: 204 }),
  route('PUT', '/audits/:id/answers', "Enregistrer les réponses d'un audit", answer.array(), {
    body: saveAnswersRequest,
  }),

  route('GET', '/changes', "Ce qui a changé dans l'organisation depuis un curseur", changes, { query: changesQuery }),

  route('PUT', '/media/:hash', 'Déposer une photo (octets de l’image, nommée par son SHA-256)', storedMedia, {
    query: mediaUploadQuery,
    body: { file: 'image/*' },
  }),
  route('GET', '/media/:hash', 'Une photo', { file: 'image/*' }),
];
