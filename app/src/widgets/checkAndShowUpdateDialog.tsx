import type { PageStack } from '../core/navigation/PageStack.ts';
import type { VersionInfo } from '../services/VersionInfo.ts';
import { type UpdateActions, UpdateDialog } from './UpdateDialog.tsx';
import type { WebBundleUpdate } from './webBundleUpdate.ts';

/** Where the dialog opens: the view that asked for the check, while it is still shown. */
export interface UpdateDialogHost {
  isShown(): boolean;
  readonly pageStack: PageStack;
}

export interface UpdateChecker extends UpdateActions {
  checkForUpdate(): Promise<VersionInfo | null>;
}

/**
 * Checks for a newer release and, when there is one and the view is still shown, offers it in a
 * modal dialog that a tap outside does not close. Resolves once the dialog is open (or not needed).
 */
export async function checkAndShowUpdateDialog(
  view: UpdateDialogHost,
  service: UpdateChecker,
  options: { webBundle?: WebBundleUpdate | null } = {},
): Promise<void> {
  const release = await service.checkForUpdate();
  if (release === null || !view.isShown()) return;
  void view.pageStack.pushDialog(
    <UpdateDialog release={release} service={service} webBundle={options.webBundle ?? null} />,
    {
      dismissible: false,
    },
  );
}
