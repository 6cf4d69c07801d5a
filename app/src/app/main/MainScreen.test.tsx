/*
 * Drives the signed-in shell through its tab bar, mostly with probe pages in place of the real
 * ones. The probes write what happens to them into module-level counters and expose the actions
 * they were given; tests click, then compare the counters as whole objects. That comparison needs
 * renderMain to have emptied them first. A fresh test platform is installed before each test and
 * disposed after it, which also lets a test count foreground listeners.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';
import { useTabShown } from '../../core/navigation/TabScope.tsx';
import { useForegroundRefresh } from '../../core/navigation/useForegroundRefresh.ts';
import { installTestPlatform, type TestPlatform } from '../../testing/platform.ts';
import { renderInShell } from '../gateHarness.tsx';
import { MainScreen } from './MainScreen.tsx';
import { type MainTab, type MainTabActions, mainTabs } from './mainTabs.tsx';

let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

const shownCounts: Record<string, number> = {};
const resumeCounts: Record<string, number> = {};
const mountCounts: Record<string, number> = {};
/**
 * Filled when a probe page is drawn, so a test reads it only after renderMain. It lets the test
 * open a page just as a tab page would.
 */
let actions: MainTabActions | null = null;

/** A tab page with its own state that counts the notifications it gets. */
function ProbePage({ name, given }: { name: string; given: MainTabActions }) {
  actions = given;
  const [clicks, setClicks] = useState(0);
  // Runs once per mount, since a probe's name does not change: a count above 1 would mean that the
  // page was thrown away and built again.
  useEffect(() => {
    mountCounts[name] = (mountCounts[name] ?? 0) + 1;
  }, [name]);
  useTabShown(() => {
    shownCounts[name] = (shownCounts[name] ?? 0) + 1;
  });
  useForegroundRefresh(() => {
    resumeCounts[name] = (resumeCounts[name] ?? 0) + 1;
  });
  return (
    <button type="button" onClick={() => setClicks((n) => n + 1)}>
      {name} {clicks}
    </button>
  );
}

/**
 * Labels and icons stay those of the real tabs, so tests can select by the real names; only the
 * page is swapped.
 */
const probeTabs: MainTab[] = mainTabs.map((tab) => ({
  ...tab,
  page: (given) => <ProbePage name={tab.label} given={given} />,
}));

/**
 * Closes its own route with the given value, which is typed unknown so that a test can also close
 * with something that is not a boolean.
 */
function ClosingPage({ value }: { value: unknown }) {
  const route = useCurrentRoute();
  return (
    <button type="button" onClick={() => route?.close(value)}>
      enregistrer
    </button>
  );
}

function renderMain(tabs: readonly MainTab[] = probeTabs) {
  // Emptied key by key because the probes hold on to these same constant objects. A count left by
  // an earlier test would break the exact comparisons.
  for (const key of Object.keys(shownCounts)) delete shownCounts[key];
  for (const key of Object.keys(resumeCounts)) delete resumeCounts[key];
  for (const key of Object.keys(mountCounts)) delete mountCounts[key];
  return renderInShell(<MainScreen onLogout={async () => {}} tabs={tabs} />);
}

function select(label: string): void {
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: label }));
}

function visiblePanel(): HTMLElement {
  // Role queries skip inaccessible elements by default, so the hidden panels have to be asked for.
  // The length check then proves that exactly one panel is shown at a time.
  const panels = screen.getAllByRole('tabpanel', { hidden: true });
  const visible = panels.filter((panel) => panel.getAttribute('aria-hidden') !== 'true');
  expect(visible).toHaveLength(1);
  return visible[0]!;
}

let navInPageBeforeFirstPage: boolean | null = null;

/** A first page that notes whether the tab bar was already in the page when it was first drawn. */
function FirstPage() {
  // `??=` keeps the answer of the first drawing, even when it is false; a later drawing would find
  // the tab bar in any case.
  navInPageBeforeFirstPage ??= document.querySelector('nav') !== null;
  return <p>premier</p>;
}

describe('MainScreen', () => {
  it('draws the shell and the tab bar before it builds the first page', () => {
    navInPageBeforeFirstPage = null;
    // Only the first tab gets the noting page, as it is the one built at the start without being
    // selected.
    renderMain(probeTabs.map((tab, index) => (index === 0 ? { ...tab, page: () => <FirstPage /> } : tab)));
    expect(within(visiblePanel()).getByText('premier')).toBeTruthy();
    expect(navInPageBeforeFirstPage).toBe(true);
  });

  it('shows the four destinations, starts on the dashboard and fills the selected icon', () => {
    renderMain(mainTabs);
    const nav = screen.getByRole('navigation');
    const labels = within(nav)
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(labels).toEqual(['Dashboard', 'Audits', 'Templates', 'Paramètres']);
    expect(within(visiblePanel()).getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    // Material UI icons carry their own name as test id, which tells the filled icon from the
    // outlined one.
    expect(nav.querySelector('[data-testid="DashboardIcon"]')).not.toBeNull();
    expect(nav.querySelector('[data-testid="DescriptionOutlinedIcon"]')).not.toBeNull();

    select('Templates');
    expect(within(visiblePanel()).getByRole('heading').textContent).toBe('Templates');
    expect(nav.querySelector('[data-testid="DashboardOutlinedIcon"]')).not.toBeNull();
    expect(nav.querySelector('[data-testid="DescriptionIcon"]')).not.toBeNull();
    select('Paramètres');
    expect(within(visiblePanel()).getByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
    expect(screen.getByTestId('main-screen').querySelector('[data-theme-mode]')).not.toBeNull();
  });

  it('keeps every tab page alive while hidden', () => {
    renderMain();
    select('Templates');
    // Two clicks bring the page's own state to 2. A page mounted again after the detour by the
    // dashboard would show 0.
    fireEvent.click(within(visiblePanel()).getByRole('button', { name: 'Templates 0' }));
    fireEvent.click(within(visiblePanel()).getByRole('button', { name: 'Templates 1' }));
    select('Dashboard');
    select('Templates');
    expect(within(visiblePanel()).getByRole('button', { name: 'Templates 2' })).toBeTruthy();
  });

  it('builds a tab page on its first selection only, and keeps it', () => {
    renderMain();
    // Hidden elements are included, so finding nothing means the page is not built, not merely out
    // of sight. The four panels themselves exist from the start.
    expect(screen.queryByRole('button', { name: /^Templates \d/, hidden: true })).toBeNull();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);
    select('Templates');
    expect(mountCounts).toEqual({ Dashboard: 1, Templates: 1 });
    select('Dashboard');
    select('Templates');
    expect(mountCounts).toEqual({ Dashboard: 1, Templates: 1 });
  });

  it('tells a tab page each time its tab is shown again, never on first build or on reselection', () => {
    renderMain();
    // The first Audits selection builds the page and the second leaves the index unchanged, so
    // neither counts. Templates is then built, Audits comes back (1), and Dashboard comes back
    // (1): the start built it, not a selection, so its first return counts.
    expect(shownCounts).toEqual({});
    select('Audits');
    select('Audits');
    expect(shownCounts).toEqual({});
    select('Templates');
    select('Audits');
    select('Dashboard');
    expect(shownCounts).toEqual({ Audits: 1, Dashboard: 1 });
    select('Templates');
    expect(shownCounts).toEqual({ Audits: 1, Dashboard: 1, Templates: 1 });
  });

  it.each([
    ['true', true, true],
    ['a value other than true', 'oui', false],
    ['no value', undefined, false],
  ])('_navigateToPage yields %s when the page closes with it', async (_what, value, expected) => {
    renderMain();
    let result: Promise<boolean> = Promise.resolve(false);
    // The promise settles only once the page closes, so it is kept here and awaited after the
    // click.
    act(() => {
      result = actions!.navigateToPage(<ClosingPage value={value} />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'enregistrer' }));
    expect(await result).toBe(expected);
  });

  it('_navigateToPage yields false when the page is left with the browser back action', async () => {
    renderMain();
    // Starts as true, the opposite of the expected answer, so the test fails if the call never
    // replaces it. The page would also close with true, so false can only come from the back
    // action.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = actions!.navigateToPage(<ClosingPage value={true} />);
    });
    await screen.findByRole('button', { name: 'enregistrer' });
    // The back step below needs the pushed page's own history entry, so the test waits until its
    // depth is recorded.
    await waitFor(() => expect((window.history.state as { kestrivanDepth?: number }).kestrivanDepth).toBe(1));
    await act(async () => {
      // The browser moves through history asynchronously: the listener is set before going back,
      // and act stays open until the event has come.
      const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await moved;
    });
    expect(await result).toBe(false);
  });

  it('built tab pages refresh on return to the foreground until they are removed', () => {
    const shell = renderMain();
    // One listener per built page: only the dashboard at first, then four once the other tabs have
    // been selected. The dashboard therefore hears both resumes and the others only the second.
    expect(platform.lifecycle.listenerCount).toBe(1);
    act(() => platform.lifecycle.resume());
    expect(resumeCounts).toEqual({ Dashboard: 1 });
    for (const label of ['Audits', 'Templates', 'Paramètres']) select(label);
    expect(platform.lifecycle.listenerCount).toBe(4);
    act(() => platform.lifecycle.resume());
    expect(resumeCounts).toEqual({ Dashboard: 2, Audits: 1, Templates: 1, Paramètres: 1 });
    shell.unmount();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});
