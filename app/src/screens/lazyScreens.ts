import { lazy } from 'react';

// Screens reached only from another screen load on first use, which keeps them out of the
// start-up bundle. Pushed pages and in-place sub-pages render inside a Suspense boundary.
const loadCreateTemplate = () => import('./templates/CreateTemplateScreen.tsx');
const loadEditTemplate = () => import('./templates/EditTemplateScreen.tsx');
const loadCategories = () => import('./categories/CategoriesManagementScreen.tsx');
const loadProfile = () => import('./profile/ProfileManagementScreen.tsx');
const loadCreateAudit = () => import('./audits/create/CreateAuditScreen.tsx');
const loadAuditFill = () => import('./audits/fill/AuditFillScreen.tsx');
const loadEditAudit = () => import('./audits/edit/EditAuditScreen.tsx');

export const CreateTemplateScreen = lazy(() => loadCreateTemplate().then((m) => ({ default: m.CreateTemplateScreen })));
export const EditTemplateScreen = lazy(() => loadEditTemplate().then((m) => ({ default: m.EditTemplateScreen })));
export const CategoriesManagementScreen = lazy(() =>
  loadCategories().then((m) => ({ default: m.CategoriesManagementScreen })),
);
export const ProfileManagementScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileManagementScreen })));
export const CreateAuditScreen = lazy(() => loadCreateAudit().then((m) => ({ default: m.CreateAuditScreen })));
export const AuditFillScreen = lazy(() => loadAuditFill().then((m) => ({ default: m.AuditFillScreen })));
export const EditAuditScreen = lazy(() => loadEditAudit().then((m) => ({ default: m.EditAuditScreen })));

// The field work first: a phone that loses the network right after signing in can still start and fill an audit.
const pushedScreens = [
  loadCreateAudit,
  loadAuditFill,
  loadEditAudit,
  loadCreateTemplate,
  loadEditTemplate,
  loadCategories,
  loadProfile,
];

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/**
 * Loads the code of every pushed screen, one per idle period, once the main screen is up. The
 * service worker's copy of the app may still be filling then, and a screen whose code the page has
 * already loaded opens without the network. A load that fails is tried again on first use.
 */
export function preloadPushedScreens(): void {
  const rest = [...pushedScreens];
  const next = () => {
    const load = rest.shift();
    if (load) whenIdle(() => void load().then(next, next));
  };
  next();
}
