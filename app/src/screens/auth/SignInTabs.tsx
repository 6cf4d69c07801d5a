import { ButtonBase } from '@mui/material';
import { styled } from '@mui/material/styles';
import { type KeyboardEvent, useRef } from 'react';

// The look of full-width MUI tabs without their component, which measures every tab to place its
// indicator (a forced layout while the sign-in screen is first drawn) and weighs 6 KB gzipped at start.

const TabList = styled('div')({
  position: 'relative',
  display: 'flex',
  minHeight: 48,
  overflow: 'hidden',
});

const TabButton = styled(ButtonBase)(({ theme }) => ({
  ...theme.typography.button,
  flex: '1 1 0',
  minWidth: 90,
  minHeight: 48,
  padding: '12px 16px',
  flexDirection: 'column',
  overflow: 'hidden',
  whiteSpace: 'normal',
  textAlign: 'center',
  lineHeight: 1.25,
  color: theme.palette.text.secondary,
  '&[aria-selected="true"]': { color: theme.palette.primary.main },
}));

const Indicator = styled('span')(({ theme }) => ({
  position: 'absolute',
  bottom: 0,
  height: 2,
  backgroundColor: theme.palette.primary.main,
  transition: theme.transitions.create(['left', 'width']),
}));

export interface SignInTabsProps {
  labels: readonly string[];
  selected: number;
  onSelect(index: number): void;
}

/** One row of equal tabs; the arrow keys, Home and End move the focus between them. */
export function SignInTabs({ labels, selected, onSelect }: SignInTabsProps) {
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = tabs.current.findIndex((tab) => tab === document.activeElement);
    if (from === -1) return;
    const last = labels.length - 1;
    const to =
      event.key === 'ArrowRight'
        ? (from + 1) % labels.length
        : event.key === 'ArrowLeft'
          ? (from + last) % labels.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (to === null) return;
    event.preventDefault();
    tabs.current[to]?.focus();
  };
  const share = 100 / labels.length;
  return (
    <TabList role="tablist" onKeyDown={moveFocus}>
      {labels.map((label, index) => (
        <TabButton
          key={label}
          ref={(element: HTMLButtonElement | null) => {
            tabs.current[index] = element;
          }}
          role="tab"
          aria-selected={index === selected}
          tabIndex={index === selected ? 0 : -1}
          focusRipple
          onClick={() => {
            if (index !== selected) onSelect(index);
          }}
        >
          {label}
        </TabButton>
      ))}
      <Indicator style={{ left: `${selected * share}%`, width: `${share}%` }} />
    </TabList>
  );
}
