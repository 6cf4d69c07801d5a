/*
 * Lets code refuse a request by throwing: the error handler in errorHandling.ts answers with the
 * status and message of an ApiError unchanged, so the message must be fit for the client to read.
 * The shared texts below serve both thrown errors and envelopes sent directly.
 */
import { JSON_DEPTH_MAX } from '@kestrivan/protocol';

/** A refusal with its HTTP status and the French message sent in the error envelope. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

/**
 * The depth in `tooDeep` follows JSON_DEPTH_MAX, while the 1 Mio in `bodyTooLarge` is plain text
 * tied to no constant.
 */
export const messages = {
  badJson: 'JSON invalide',
  nulCharacter: 'Caractère nul (U+0000) non accepté',
  tooDeep: `JSON trop imbriqué (${JSON_DEPTH_MAX} niveaux au plus)`,
  badUrl: 'Adresse invalide (encodage incorrect)',
  methodNotAllowed: 'Méthode non autorisée pour cette adresse',
  bodyTooLarge: 'Requête trop volumineuse (1 Mio au plus)',
  unsupportedMediaType: 'Type de contenu non pris en charge (application/json attendu)',
  notFound: 'Ressource introuvable',
  routeNotFound: 'Route introuvable',
  internal: 'Erreur interne du serveur',
  badRequest: 'Requête invalide',
  unauthenticated: 'Authentification requise',
  invalidSession: 'Session invalide ou expirée',
  userMismatch: "L'utilisateur ne correspond pas à la session",
  forbiddenOrganization: "Vous n'êtes pas membre de cette organisation",
  forbiddenRole: 'Droits insuffisants pour cette organisation',
  tooManyAttempts: 'Trop de tentatives, réessayez plus tard',
} as const;
