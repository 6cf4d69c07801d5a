/** Shown on a control whose feature does not exist yet; the control itself is disabled. */
export const COMING_SOON = 'Bientôt disponible';
