import { inIdleTime, type Slices } from '../lib/slices.ts';
import { AuditFiguresIndex } from './auditFigures.ts';
import type { Collection, CollectionKey, OpenCollectionOptions, StoredMap } from './collection/Collection.ts';
import { IndexedCollection } from './IndexedCollection.ts';
import { type BucketKey, fieldBucket, KeyIndex, PairIndex, type RecordIndex } from './KeyIndex.ts';

/** The nine local collections, in the order they are opened. */
export const COLLECTION_NAMES = [
  'organizations',
  'templates',
  'questions',
  'audits',
  'answers',
  'organization_members',
  'categories',
  'users',
  'sync_queue',
] as const;

export type CollectionName = (typeof COLLECTION_NAMES)[number];

/**
 * How the store opens each collection. Those read a parent at a time (the answers of one audit,
 * the questions of one template) and indexed by one field decode their values on first read
 * rather than all at opening.
 */
export function collectionOptions(name: CollectionName): OpenCollectionOptions {
  // A file that cannot be read is set aside so that the app starts (and can pull its data again).
  return { lazyValues: name === 'questions' || name === 'answers', setAsideUnreadable: true };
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
  readonly templatesByOrganization = new KeyIndex((r) =>
    isAuditCopy(r) ? undefined : fieldBucket(r['organization_id']),
  );
  /** Non-copy public templates, under `true`. */
  readonly publicTemplates = new KeyIndex((r) =>
    !isAuditCopy(r) && (r['is_public'] === 1 || r['is_public'] === true) ? true : undefined,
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
  readonly questions: IndexedCollection;
  readonly audits: IndexedCollection;
  readonly answers: IndexedCollection;
  readonly organizationMembers: IndexedCollection;
  readonly categories: IndexedCollection;
  readonly users: IndexedCollection;
  readonly syncQueue: Collection;

  /** The collections indexed at once; `open` indexes them in slices instead. */
  constructor(opened: Readonly<Record<CollectionName, Collection>>, options: { indexLater?: boolean } = {}) {
    const indexed = (collection: Collection, indexes: RecordIndex[] = []) =>
      new IndexedCollection(collection, indexes, options);
    this.organizations = indexed(opened.organizations);
    this.templates = indexed(opened.templates, [this.templatesByOrganization, this.publicTemplates]);
    this.questions = indexed(opened.questions, [this.questionsByTemplate]);
    this.audits = indexed(opened.audits, [this.auditsByOrganization, this.auditFigures]);
    this.answers = indexed(opened.answers, [this.answersByAudit, this.answersByAuditAndQuestion]);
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
    opened: Readonly<Record<CollectionName, Collection>>,
    slices: Slices,
    later: (step: (stop: () => boolean) => boolean) => void = inIdleTime,
  ): Promise<StoreCollections> {
    const collections = new StoreCollections(opened, { indexLater: true });
    for (const name of RECORD_COLLECTION_NAMES) {
      const collection = collections.byName(name);
      if (collectionOptions(name).lazyValues === true) collection.reindexLater(later);
      else await collection.reindexInSlices(slices);
    }
    return collections;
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
