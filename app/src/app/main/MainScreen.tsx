import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMessageBar, usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { PageLoading } from '../../core/navigation/PageLoading.tsx';
import { TabScope, TabSignal } from '../../core/navigation/TabScope.tsx';
import { GlobalThemeFAB } from '../../core/widgets/GlobalThemeFAB.tsx';
import { debugLog } from '../../lib/debugLog.ts';
import { preloadPushedScreens } from '../../screens/lazyScreens.ts';
import { loadCategoriesSeeded } from '../../screens/templates/loadCategoriesSeeded.ts';
import { SyncService } from '../../services/SyncService.ts';
import { TeamService } from '../../services/team/TeamService.ts';
import { StoreService } from '../../store/index.ts';
import { ChangedElsewhereNotices } from '../../widgets/ChangedElsewhereNotices.tsx';
import { SessionExpiredBanner } from '../../widgets/SessionExpiredBanner.tsx';
import { type MainTab, type MainTabActions, mainTabs } from './mainTabs.tsx';

/** Height of the bottom navigation bar, which message bars stay above. */
const bottomBarHeight = 56;

// The same elements at every drawing: selecting a tab does not draw them again.
const banner = <SessionExpiredBanner />;
const overlays = (
  <>
    <GlobalThemeFAB right={16} top={8} size={44} />
    <ChangedElsewhereNotices />
  </>
);

export interface MainScreenProps {
  onLogout: () => Promise<void>;
  /** The four destinations by default (tests give their own pages). */
  tabs?: readonly MainTab[];
}

/**
 * The shell of a signed-in member: the tab pages stacked with only the selected one visible (each
 * built when first selected, then kept alive), the theme toggle over them and the bottom
 * navigation bar.
 */
export function MainScreen({ onLogout, tabs = mainTabs }: MainScreenProps) {
  const pageStack = usePageStack();
  const messageBars = useMessageBar();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [signals] = useState(() => tabs.map(() => new TabSignal()));
  const previousIndex = useRef(selectedIndex);
  /** The tab whose page the last selection built: a page just built has nothing to reload. */
  const builtBySelection = useRef<number | null>(null);

  /** Builds the page of a tab in slices, after what is drawn now (the bar, a progress circle). */
  const _build = (index: number) =>
    startTransition(() =>
      setPages((built) => {
        if (built[index] !== null) return built;
        const next = [...built];
        next[index] = tabs[index]?.page(actions) ?? null;
        return next;
      }),
    );

  const _navigateTo = (index: number) => {
    setSelectedIndex(index);
    if (pages[index] !== null) return;
    builtBySelection.current = index;
    _build(index);
  };

  const _navigateToPage = useCallback(
    async (page: ReactNode): Promise<boolean> => (await pageStack.pushPage<boolean>(page)) === true,
    [pageStack],
  );

  // The templates tab seeds the default categories when it is built; tabs are built on first selection,
  // so the main screen seeds them too, for the categories page reached from the settings first.
  useEffect(() => {
    loadCategoriesSeeded(StoreService.instance).catch((error: unknown) =>
      debugLog(`Seeding the default categories failed: ${String(error)}`),
    );
  }, []);

  // The member list is kept on the device while the server is reachable, so assigning works offline.
  useEffect(() => {
    const refresh = async () => {
      const organizationId = StoreService.instance.currentOrganizationId;
      if (organizationId === null || !(await SyncService.instance.isOnline())) return;
      await TeamService.instance.refreshStoredMembers(organizationId);
    };
    refresh().catch((error: unknown) => debugLog(`Refreshing the members failed: ${String(error)}`));
  }, []);

  // Tell the page of a tab that it shows again, once it is visible.
  useEffect(() => {
    if (previousIndex.current === selectedIndex) return;
    previousIndex.current = selectedIndex;
    if (builtBySelection.current === selectedIndex) {
      builtBySelection.current = null;
      return;
    }
    signals[selectedIndex]?.shown();
  }, [selectedIndex, signals]);

  useEffect(() => {
    messageBars.setBottomInset(bottomBarHeight);
    return () => messageBars.setBottomInset(0);
  }, [messageBars]);

  const latestOnLogout = useRef(onLogout);
  latestOnLogout.current = onLogout;
  const actions = useMemo<MainTabActions>(
    () => ({ navigateToPage: _navigateToPage, onLogout: () => latestOnLogout.current() }),
    [_navigateToPage],
  );
  // Built on first selection, then kept: selecting a tab again neither recreates nor reloads a page.
  const [pages, setPages] = useState<ReadonlyArray<ReactNode | null>>(() => tabs.map(() => null));
  // The shell and the tab bar are drawn first, on their own; the first tab's page is built after them,
  // so that no single task draws the whole screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the tab shown at the start
  useEffect(() => {
    _build(selectedIndex);
    preloadPushedScreens();
  }, []);

  return (
    <Box data-testid="main-screen" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {banner}
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {pages.map((page, index) => {
          const active = index === selectedIndex;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list
              key={index}
              role="tabpanel"
              data-testid={`tab-panel-${index}`}
              aria-hidden={!active}
              inert={!active}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                visibility: active ? 'visible' : 'hidden',
                // A hidden page is neither laid out nor painted; its tree, state and scroll position stay.
                contentVisibility: active ? 'visible' : 'hidden',
              }}
            >
              {page !== null ? <TabScope signal={signals[index]!}>{page}</TabScope> : active && <PageLoading />}
            </Box>
          );
        })}
      </Box>
      {overlays}
      <Paper component="nav" square elevation={0} sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => _navigateTo(index)}
          sx={{ height: bottomBarHeight }}
        >
          {tabs.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={index === selectedIndex ? tab.selectedIcon : tab.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
