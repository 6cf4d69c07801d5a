import type { StoreService } from '../../../store/index.ts';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The badge of an audit card: its template's category, else the template's name, else "Audit". */
export function _getTemplateCategory(store: StoreService, templateId: unknown): string {
  if (typeof templateId !== 'string' || templateId === '') return 'Audit';
  // The template record alone: its questions are of no use here.
  const template = store.readRecord('templates', templateId);
  if (template === null) return 'Audit';
  return text(template['category']) ?? text(template['name']) ?? 'Audit';
}
