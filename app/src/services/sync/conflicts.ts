import type { RecordCollectionName, StoredMap, StoredValue, StoreService } from '../../store/index.ts';

/** The fields a user sees of each kind of record: a change elsewhere than in these says nothing. */
const SHOWN: Partial<Record<RecordCollectionName, readonly string[]>> = {
  audits: ['title', 'description', 'status', 'score', 'assigned_to'],
  answers: ['value', 'comment'],
  templates: ['name', 'description', 'category'],
  questions: ['text', 'type', 'options', 'required', 'order'],
};

function same(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function text(value: StoredValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * What a pull replaced of what the device showed: the audits and the templates whose version from
 * another device differs in something the user sees. Records the device did not have yet, and the
 * server's copy of the device's own change, say nothing.
 */
export class ReplacedRecords {
  private readonly _audits = new Map<string, string>();
  private readonly _templates = new Map<string, string>();
  /** Audits this pull brought for the first time: their answers are new, not changed. */
  private readonly _newAudits = new Set<string>();

  constructor(private readonly _store: StoreService) {}

  /** A pull is about to write `after` over `before` (null: a record the device did not have). */
  replaced(collection: RecordCollectionName, before: StoredMap | null, after: StoredMap): void {
    if (before === null) {
      if (collection === 'audits') this._newAudits.add(String(after['id']));
      // A new answer to an audit the device already showed changes that audit.
      const auditId = String(after['audit_id']);
      if (collection === 'answers' && !this._newAudits.has(auditId) && after['value'] !== null) {
        this._noteAudit(auditId, null);
      }
      return;
    }
    const shown = SHOWN[collection];
    if (shown === undefined || shown.every((field) => same(before[field], after[field]))) return;
    switch (collection) {
      case 'audits':
        this._noteAudit(String(before['id']), text(after['title']) ?? text(before['title']));
        return;
      case 'answers':
        this._noteAudit(String(before['audit_id']), null);
        return;
      case 'templates':
        this._noteTemplate(before, text(after['name']) ?? text(before['name']));
        return;
      case 'questions': {
        const template = this._store.readRecord('templates', String(before['template_id']));
        if (template !== null) this._noteTemplate(template, null);
        return;
      }
      default:
        return;
    }
  }

  private _noteAudit(auditId: string, title: string | null): void {
    if (this._audits.has(auditId) && title === null) return;
    const stored = this._store.readRecord('audits', auditId);
    this._audits.set(auditId, title ?? text(stored?.['title']) ?? 'sans titre');
  }

  private _noteTemplate(template: StoredMap, name: string | null): void {
    // The copy an audit works on belongs to that audit.
    if (template['is_audit_copy'] === true) return;
    const id = String(template['id']);
    if (this._templates.has(id) && name === null) return;
    this._templates.set(id, name ?? text(template['name']) ?? 'sans nom');
  }

  /** One sentence for the message bar, or null when nothing the user saw changed. */
  message(): string | null {
    const audits = [...this._audits.values()];
    const templates = [...this._templates.values()];
    const named = [
      ...audits.map((title) => `L'audit « ${title} »`),
      ...templates.map((name) => `Le modèle « ${name} »`),
    ];
    if (named.length === 0) return null;
    const [first] = named;
    if (named.length === 1) return `${first} a été modifié sur un autre appareil`;
    const others = named.length - 1;
    return `${first} et ${others} autre${others === 1 ? '' : 's'} ont été modifiés sur un autre appareil`;
  }
}
