import { inIdleTime, type Slices } from '../lib/slices.ts';
import { AuditFiguresIndex } from './auditFigures.ts';
import type { Collection, CollectionKey, OpenCollectionOptions, StoredMap } from './collection/Collection.ts';
import { IndexedCollection } from './IndexedCollection.ts';
import { type BucketKey, fieldBucket, KeyIndex, PairIndex, type RecordIndex } from './KeyIndex.ts';
import { StateError } from './StateError.ts';

/**
 * The nine local collections, in the order they are opened (and their locks taken). The last two
 * are the bulk of a device and no first screen reads them: start-up opens them behind it.
 */
export const COLLECTION_NAMES = [
  'organizations',
  'templates',
  'audits',
  'organization_members',
  'categories',
  'users',
  'sync_queue',
  'questions',
  'answers',
] as const;

export type CollectionName = (typeof COLLECTION_NAMES)[number];

/** The collections opened after the first screen, in their order. */
export const LATE_COLLECTION_NAMES = ['questions', 'answers'] as const;
export type LateCollectionName = (typeof LATE_COLLECTION_NAMES)[number];
export type FirstCollectionName = Exclude<CollectionName, LateCollectionName>;
export const FIRST_COLLECTION_NAMES = COLLECTION_NAMES.filter(
  (name): name is FirstCollectionName => !isLateCollection(name),
);

export function isLateCollection(name: CollectionName): name is LateCollectionName {
  return name === 'questions' || name === 'answers';
}

/** The collections a store opens before its first screen, and the late ones once open. */
export type OpenedCollections = Readonly<Record<FirstCollectionName, Collection>> &
  Partial<Readonly<Record<LateCollectionName, Collection>>>;

/**
 * How the store opens each collection. Those read a parent at a time (the answers of one audit,
 * the questions of one template) or mostly never (the templates: every audit's copy is one) and
 * indexed by a few fields decode their values on first read rather than all at opening.
 */
export function collectionOptions(name: CollectionName): OpenCollectionOptions {
  // A file that cannot be read is set aside so that the app starts (and can pull its data again).
  const lazyValues = name === 'questions' || name === 'answers' || name === 'templates';
  return { lazyValues, setAsideUnreadable: true };
}

/** The collections of records (every one but the queue), in the order `clear` empties them. */
export type RecordCollectionName = Exclude<CollectionName, 'sync_queue'>;
export const RECORD_COLLECTION_NAMES = COLLECTION_NAMES.filter(
  (name): name is RecordCollectionName => name !== 'sync_queue',
);

const isAuditCopy = (record: StoredMap) => record['is_audit_copy'] === true;

/** The opened collections with the secondary indexes the store operations read through. */
export class StoreCollections {
  /** Non-copy templates by `organization_id`. */
  readonly templatesByOrganization = new KeyIndex(
    (r) => (isAuditCopy(r) ? undefined : fieldBucket(r['organization_id'])),
    ['is_audit_copy', 'organization_id'],
  );
  /** Non-copy public templates, under `true`. */
  readonly publicTemplates = new KeyIndex(
    (r) => (!isAuditCopy(r) && (r['is_public'] === 1 || r['is_public'] === true) ? true : undefined),
    ['is_audit_copy', 'is_public'],
  );
  readonly questionsByTemplate = KeyIndex.ofField('template_id');
  readonly auditsByOrganization = KeyIndex.ofField('organization_id');
  /** The dashboard's figures by `organization_id`, kept as audits are written. */
  readonly auditFigures = new AuditFiguresIndex();
  readonly answersByAudit = KeyIndex.ofField('audit_id');
  readonly answersByAuditAndQuestion = new PairIndex('audit_id', 'question_id', (auditId) =>
    this._answersOfAudit(auditId),
  );
  readonly categoriesByOrganization = KeyIndex.ofField('organization_id');
  readonly membersByOrganization = KeyIndex.ofField('organization_id');

  readonly organizations: IndexedCollection;
  readonly templates: IndexedCollection;
  readonly audits: IndexedCollection;
  readonly organizationMembers: IndexedCollection;
  readonly categories: IndexedCollection;
  readonly users: IndexedCollection;
  readonly syncQueue: Collection;

  private _questions: IndexedCollection | null = null;
  private _answers: IndexedCollection | null = null;

  /**
   * The collections indexed at once; `open` indexes them in slices instead. Without the late ones,
   * reading them is refused until `openLate` brings them.
   */
  constructor(opened: OpenedCollections, options: { indexLater?: boolean } = {}) {
    const indexed = (collection: Collection, indexes: RecordIndex[] = []) =>
      new IndexedCollection(collection, indexes, options);
    this.organizations = indexed(opened.organizations);
    this.templates = indexed(opened.templates, [this.templatesByOrganization, this.publicTemplates]);
    if (opened.questions !== undefined) this._questions = indexed(opened.questions, [this.questionsByTemplate]);
    this.audits = indexed(opened.audits, [this.auditsByOrganization, this.auditFigures]);
    if (opened.answers !== undefined) {
      this._answers = indexed(opened.answers, [this.answersByAudit, this.answersByAuditAndQuestion]);
    }
    this.organizationMembers = indexed(opened.organization_members, [this.membersByOrganization]);
    this.categories = indexed(opened.categories, [this.categoriesByOrganization]);
    this.users = indexed(opened.users);
    this.syncQueue = opened.sync_queue;
  }

  /**
   * The collections with their indexes filled in slices, the page getting its turn between them.
   * Those of the collections read a parent at a time (questions, answers: the bulk of a device) are
   * filled afterwards by `later`, which start-up leaves for idle time; using one finishes it at once.
   */
  static async open(
    opened: OpenedCollections,
    slices: Slices,
    later: (step: (stop: () => boolean) => boolean) => void = inIdleTime,
  ): Promise<StoreCollections> {
    const collections = new StoreCollections(opened, { indexLater: true });
    for (const name of RECORD_COLLECTION_NAMES) {
      if (isLateCollection(name) && opened[name] === undefined) continue;
      const collection = collections.byName(name);
      if (isLateCollection(name)) collection.reindexLater(later);
      else await collection.reindexInSlices(slices);
    }
    return collections;
  }

  /** Whether the late collections are open (`openLate` done, or given to the constructor). */
  get lateOpen(): boolean {
    return this._questions !== null && this._answers !== null;
  }

  /** Brings the late collections, their indexes filled by `later` (reading one finishes it at once). */
  openLate(
    opened: Readonly<Record<LateCollectionName, Collection>>,
    later: (step: (stop: () => boolean) => boolean) => void = inIdleTime,
  ): void {
    if (this.lateOpen) throw new StateError('The late collections are open already');
    const questions = new IndexedCollection(opened.questions, [this.questionsByTemplate], { indexLater: true });
    const answers = new IndexedCollection(opened.answers, [this.answersByAudit, this.answersByAuditAndQuestion], {
      indexLater: true,
    });
    questions.reindexLater(later);
    answers.reindexLater(later);
    this._questions = questions;
    this._answers = answers;
  }

  /** Refused before the late collections are open: an empty collection would read as "no questions". */
  get questions(): IndexedCollection {
    if (this._questions === null) throw new StateError('The questions are not open yet');
    return this._questions;
  }

  get answers(): IndexedCollection {
    if (this._answers === null) throw new StateError('The answers are not open yet');
    return this._answers;
  }

  private *_answersOfAudit(auditId: BucketKey): Generator<[CollectionKey, StoredMap]> {
    for (const key of this.answersByAudit.keys(auditId)) {
      const record = this.answers.get(key);
      if (record !== null) yield [key, record];
    }
  }

  byName(name: RecordCollectionName): IndexedCollection {
    switch (name) {
      case 'organizations':
        return this.organizations;
      case 'templates':
        return this.templates;
      case 'questions':
        return this.questions;
      case 'audits':
        return this.audits;
      case 'answers':
        return this.answers;
      case 'organization_members':
        return this.organizationMembers;
      case 'categories':
        return this.categories;
      case 'users':
        return this.users;
    }
  }
}
