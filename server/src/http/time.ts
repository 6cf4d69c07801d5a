/** Server timestamps on the wire: ISO-8601 text in UTC. */
export function iso(value: Date | string): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}
