import type { ReactNode } from 'react';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';
import { TitleBar } from '../../core/widgets/TitleBar.tsx';

/** Title bar of a template page: back (closes with no value), the title and the save control. */
export function EditorBar({ title, action }: { title: string; action?: ReactNode }) {
  const route = useCurrentRoute();
  return <TitleBar title={title} onBack={() => route?.close()} action={action} />;
}
