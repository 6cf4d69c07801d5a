import type { StorageRepair } from '../store/index.ts';

/** What each collection holds, as the user knows it. */
const contents: Record<StorageRepair['collection'], string> = {
  organizations: 'les organisations',
  templates: 'les modèles',
  questions: 'les questions des modèles',
  audits: 'les audits',
  answers: 'les réponses',
  organization_members: 'les membres',
  categories: 'les catégories',
  users: 'les utilisateurs',
  sync_queue: "les modifications en attente d'envoi",
};

function list(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} et ${items[items.length - 1]}`;
}

/**
 * The start-up message after the store found damaged files (null when it found none): what was
 * damaged, what became of it, and how to get the data back from the server (`pulling`: the app
 * does it by itself).
 */
export function storageRepairNotice(repairs: readonly StorageRepair[], pulling: boolean): string | null {
  if (repairs.length === 0) return null;
  const damaged = repairs.filter((r) => r.setAside === null).map((r) => contents[r.collection]);
  const unreadable = repairs.filter((r) => r.setAside !== null).map((r) => contents[r.collection]);
  const parts = ['Des données de cet appareil étaient abîmées.'];
  if (damaged.length > 0) parts.push(`Pour ${list(damaged)}, tout ce qui a pu être relu est gardé.`);
  if (unreadable.length > 0) parts.push(`${capitalise(list(unreadable))} étaient illisibles et repartent de zéro.`);
  parts.push("Une copie de ce qui n'a pu être relu est conservée sur l'appareil.");
  if (repairs.some((r) => r.collection === 'sync_queue')) {
    parts.push('Des modifications pas encore envoyées ont pu être perdues : vérifiez vos derniers audits.');
  }
  parts.push(
    pulling
      ? 'Les données de votre organisation sont reprises du serveur.'
      : 'Pour reprendre les données du serveur, ouvrez Paramètres › Synchronisation et touchez « Récupérer les données ».',
  );
  return parts.join(' ');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
