/*
 * Shows the templates of the local store as a paged grid that can be searched and filtered by
 * category. Loads put store records in state, a memoised filter narrows them, a second memo cuts
 * out the page, and the grid draws that slice. A new search or chip goes back to page 1, while a
 * load leaves search, chip and page as they are. Loads run on mount, through the tab and sync
 * hooks, on retry, after an edit and after a create that saved.
 */
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { Box, Button, CircularProgress, Fab, IconButton, Typography } from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ResponsiveConfig, usePagePadding, useScreenWidth } from '../../core/layout/ResponsiveConfig.ts';
import { usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { useTabShown } from '../../core/navigation/TabScope.tsx';
import { SearchField } from '../../core/widgets/SearchField.tsx';
import type { LocalRecord } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { FirstPullProgress, useFirstPull } from '../../widgets/FirstPullProgress.tsx';
import { useSyncWrites } from '../../widgets/useSyncWrites.ts';
import { CreateTemplateScreen, EditTemplateScreen } from '../lazyScreens.ts';
import { failureText } from '../shared/failureText.ts';
import { CategoryChips } from './CategoryChips.tsx';
import { loadCategoriesSeeded } from './loadCategoriesSeeded.ts';
import { TemplateGrid } from './TemplateGrid.tsx';
import { columnsFor, filterTemplates, pageOf } from './templateFilter.ts';
import { useElementWidth } from './useElementWidth.ts';

/** Height of the main screen's bottom bar, which the floating button stays above. */
const bottomBarHeight = 56;

export interface TemplatesListScreenProps {
  /** The main screen's page opener: true when the page closed with true. */
  navigateToPage: (page: ReactNode) => Promise<boolean>;
  /** The audit creation page with a template preselected ("Utiliser"); the button is off without it. */
  createAuditPage?: (templateId: string) => ReactNode;
}

/** The organisation's templates as a paged grid, with search and category chips. */
export function TemplatesListScreen({ navigateToPage, createAuditPage }: TemplatesListScreenProps) {
  const pageStack = usePageStack();
  const padding = usePagePadding();
  const isMobile = ResponsiveConfig.isMobile(useScreenWidth());
  // True from the start, so the first render shows the spinner and not an empty grid with a count
  // of 0.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [templates, setTemplates] = useState<readonly LocalRecord[]>([]);
  const [categories, setCategories] = useState<readonly LocalRecord[]>([]);
  const [searchText, setSearchText] = useState('');
  // Null means that no category filter applies.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // The page asked for. The pager shows and counts from `shown.page`, the number that pageOf
  // returns.
  const [currentPage, setCurrentPage] = useState(1);
  // The loading and error views do not mount the grid, so the element behind this ref comes and
  // goes.
  const gridRef = useRef<HTMLDivElement | null>(null);
  const columns = columnsFor(useElementWidth(gridRef));

  // The read is synchronous, so the switches of `loading` to true and back fall into one React
  // batch and a reload does not flash the spinner. An await between them would unmount the grid.
  // The empty dependency list matters too: the mount effect depends on this function and would run
  // again if it changed.
  const _loadTemplates = useCallback(() => {
    setLoading(true);
    setError(null);
    try {
      setTemplates(StoreService.instance.getTemplates());
    } catch (failure) {
      // The records of the last good load stay in state, but the error view is drawn in place of
      // the grid until a load succeeds.
      setError(`Erreur lors du chargement: ${failureText(failure)}`);
    }
    setLoading(false);
  }, []);

  // Categories come first and templates second, so the spinner stays until any seeding is done and
  // chips and cards appear together. After unmount, `live` is false and a late result is dropped.
  useEffect(() => {
    let live = true;
    const _loadCategories = async () => {
      try {
        const loaded = await loadCategoriesSeeded(StoreService.instance);
        if (live) setCategories(loaded);
      } catch {
        // Only "Tous" is offered then; the templates still load.
      }
      if (live) _loadTemplates();
    };
    void _loadCategories();
    return () => {
      live = false;
    };
  }, [_loadTemplates]);

  // Other tabs (the categories page, audits), passes and pulls may have changed what this one shows.
  const _reload = () => {
    try {
      // A plain read: seeding is left to the load on mount, so a reload does not create
      // categories.
      setCategories(StoreService.instance.getCategories());
    } catch {
      // Keep the chips already shown.
    }
    _loadTemplates();
  };
  useTabShown(_reload);
  useSyncWrites(_reload);
  const firstPull = useFirstPull();

  const filtered = useMemo(
    () => filterTemplates(templates, selectedCategory, searchText),
    [templates, selectedCategory, searchText],
  );
  // Kept apart from the filter, so turning a page does not filter the whole list again.
  const shown = useMemo(() => pageOf(filtered, currentPage), [filtered, currentPage]);

  const _onSearch = (text: string) => {
    setSearchText(text);
    // Without this, a search typed on page 3 that leaves five matches would still ask for page 3
    // of a one-page list.
    setCurrentPage(1);
  };

  const _onChip = useCallback((name: string | null) => {
    setSelectedCategory(name);
    setCurrentPage(1);
  }, []);

  // Must keep its identity between renders for the memo of NewTemplateFab to work, which in turn
  // needs a stable `navigateToPage` from the parent.
  const _createTemplate = useCallback(() => {
    void navigateToPage(<CreateTemplateScreen />).then((saved) => {
      if (saved) _loadTemplates();
    });
  }, [navigateToPage, _loadTemplates]);

  const _editTemplate = useCallback(
    async (id: string) => {
      // Waits for the edit page to close and ignores its result, so a load follows even when the
      // page was left without saving.
      await pageStack.pushPage(<EditTemplateScreen id={id} />);
      _loadTemplates();
    },
    [pageStack, _loadTemplates],
  );

  const _useTemplate = useCallback(
    (id: string) => {
      // The result is dropped and no load follows, unlike after create and edit.
      if (createAuditPage) void navigateToPage(createAuditPage(id));
    },
    [createAuditPage, navigateToPage],
  );

  // Drops the promise of the edit flow. The memoised grid, cards and button rows compare this
  // function, so a new one on each render would redraw them all.
  const onEdit = useCallback((id: string) => void _editTemplate(id), [_editTemplate]);

  const title = (
    <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
      Templates
    </Typography>
  );
  // `pt` comes after `p` and wins for the top edge: a padding of 16 gives 16px on the other sides
  // and 24px above the title.
  const pageInsets = { p: `${padding}px`, pt: `${padding + 8}px` };

  // The tab keeps its title while it loads or after a failed load.
  if (loading) {
    return (
      <Box data-testid="templates-loading" sx={pageInsets}>
        {title}
        <Box sx={{ display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2, minHeight: '50dvh' }}>
          <CircularProgress />
          <Typography color="text.secondary">Chargement des templates...</Typography>
        </Box>
      </Box>
    );
  }

  // Checked after `loading`, so the first load shows the spinner. The retry button reads the
  // templates again but not the categories, so the chips stay as they were.
  if (error !== null) {
    return (
      <Box data-testid="templates-error" sx={pageInsets}>
        {title}
        <Box sx={{ display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2, minHeight: '50dvh' }}>
          <ErrorOutlined color="error" sx={{ fontSize: 48 }} />
          <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{error}</Typography>
          <Button variant="contained" onClick={_loadTemplates}>
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  }

  // The first-pull progress depends on the unfiltered `templates`, so a search without matches
  // does not bring it up. The count above the search field covers all matches, not just the page
  // shown.
  return (
    <Box data-testid="templates-screen" sx={{ ...pageInsets, pb: '104px' }}>
      {title}
      <Typography data-testid="templates-count" color="text.secondary" sx={{ mb: 2 }}>
        {`${filtered.length} templates disponibles`}
      </Typography>
      <SearchField
        value={searchText}
        onChange={_onSearch}
        placeholder="Rechercher un template..."
        label="Rechercher un template"
      />
      <CategoryChips categories={categories} selected={selectedCategory} onSelect={_onChip} padding={padding} />
      {firstPull && templates.length === 0 && <FirstPullProgress />}
      <TemplateGrid
        gridRef={gridRef}
        items={shown.items}
        columns={columns}
        ratio={isMobile ? 0.85 : 1.4}
        onEdit={onEdit}
        onUse={_useTemplate}
        canUse={createAuditPage !== undefined}
      />
      {shown.showPager && (
        <Box
          data-testid="templates-pager"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, mt: 2 }}
        >
          <IconButton
            aria-label="Page précédente"
            disabled={!shown.hasPrevious}
            onClick={() => setCurrentPage(shown.page - 1)}
          >
            <ChevronLeft />
          </IconButton>
          <Typography data-testid="templates-page">{`Page ${shown.page}`}</Typography>
          <IconButton
            aria-label="Page suivante"
            disabled={!shown.hasNext}
            onClick={() => setCurrentPage(shown.page + 1)}
          >
            <ChevronRight />
          </IconButton>
        </Box>
      )}
      <NewTemplateFab onClick={_createTemplate} />
    </Box>
  );
}

/** Static apart from its action, so a keystroke in the search does not draw it again. */
const NewTemplateFab = memo(function NewTemplateFab({ onClick }: { onClick: () => void }) {
  // Sits 72px above the bottom edge, the bar's 56 plus 16, and higher by the device's safe-area
  // inset, which counts as 0 where the browser reports none.
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomBarHeight + 16}px)`,
        gap: 1,
      }}
    >
      <Add />
      Nouveau template
    </Fab>
  );
});
