/** How long ago, in French: "à l'instant", "il y a 2 min", "il y a 3 h", "il y a 4 j". */
export function timeAgoText(then: Date, now: Date = new Date()): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - then.getTime()) / 1000));
  if (seconds < 60) return "à l'instant";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `il y a ${hours} h`;
  return `il y a ${Math.floor(hours / 24)} j`;
}

/** "Dernière synchronisation : il y a 2 min", or "… : jamais" on a device that never pulled. */
export function lastSyncText(lastSyncAt: Date | null, now: Date = new Date()): string {
  return `Dernière synchronisation : ${lastSyncAt === null ? 'jamais' : timeAgoText(lastSyncAt, now)}`;
}
