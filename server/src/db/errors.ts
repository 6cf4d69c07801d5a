/** True for a PostgreSQL unique-constraint violation (both pg and PGlite expose the SQLSTATE code). */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '23505';
}
