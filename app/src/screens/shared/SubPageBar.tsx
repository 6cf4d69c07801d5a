import { TitleBar } from '../../core/widgets/TitleBar.tsx';

/** The title bar of a settings sub-page; its back control returns to the settings menu. */
export function SubPageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return <TitleBar title={title} onBack={onBack} underThemeToggle />;
}
