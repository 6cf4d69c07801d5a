import { lazy } from 'react';

// Screens reached only from another screen load on first use, which keeps them out of the
// start-up bundle. Pushed pages and in-place sub-pages render inside a Suspense boundary.
export const CreateTemplateScreen = lazy(() =>
  import('./templates/CreateTemplateScreen.tsx').then((m) => ({ default: m.CreateTemplateScreen })),
);
export const EditTemplateScreen = lazy(() =>
  import('./templates/EditTemplateScreen.tsx').then((m) => ({ default: m.EditTemplateScreen })),
);
export const CategoriesManagementScreen = lazy(() =>
  import('./categories/CategoriesManagementScreen.tsx').then((m) => ({ default: m.CategoriesManagementScreen })),
);
export const ProfileManagementScreen = lazy(() =>
  import('./profile/ProfileManagementScreen.tsx').then((m) => ({ default: m.ProfileManagementScreen })),
);
export const CreateAuditScreen = lazy(() =>
  import('./audits/create/CreateAuditScreen.tsx').then((m) => ({ default: m.CreateAuditScreen })),
);
export const AuditFillScreen = lazy(() =>
  import('./audits/fill/AuditFillScreen.tsx').then((m) => ({ default: m.AuditFillScreen })),
);
export const EditAuditScreen = lazy(() =>
  import('./audits/edit/EditAuditScreen.tsx').then((m) => ({ default: m.EditAuditScreen })),
);
