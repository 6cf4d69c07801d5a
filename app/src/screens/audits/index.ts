export { CreateAuditScreen, type CreateAuditScreenProps } from './create/CreateAuditScreen.tsx';
export { EditAuditScreen, type EditAuditScreenProps } from './edit/EditAuditScreen.tsx';
export { AuditFillScreen, type AuditFillScreenProps } from './fill/AuditFillScreen.tsx';
export { AuditsListScreen, type AuditsListScreenProps } from './list/AuditsListScreen.tsx';
