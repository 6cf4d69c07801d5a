// The store's one door: code outside store/ imports only from here, so the engine's files can
// change shape without touching screens or services.
export type { AuditListing } from './auditListing.ts';
export type { AuditChanges, AuditInput, PreparedAudit } from './auditOperations.ts';
export type { Collection } from './collection/Collection.ts';
export type { CollectionKey, StoredMap, StoredValue } from './collection/values.ts';
export { newId } from './ids.ts';
export type { MemberInput } from './organizationOperations.ts';
export { copyRecord, type LocalRecord, toStoredValue } from './records.ts';
export type { RecordCollectionName } from './StoreCollections.ts';
export { StoreService } from './StoreService.ts';
export type { AuditStats, MonthScores } from './statistics.ts';
export type { StorageRepair } from './storageRepair.ts';
export type { QuestionInput, TemplateInput } from './templateOperations.ts';
export { localTimestamp, parseTimestamp } from './timestamp.ts';
