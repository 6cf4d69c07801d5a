/*
 * Shows the categories held in the local store and reloads the whole list after a create, edit,
 * delete or seeding instead of patching its state. A spinner, the list or the empty view is drawn,
 * depending on the loading flag and the number of records. Editing and confirming happen in
 * dialogs pushed on the page stack: the edit dialog saves by itself and calls back for the reload,
 * while the confirm dialog only returns an answer that this screen acts on. Failures end up in the
 * message bar.
 */
import Add from '@mui/icons-material/Add';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocalOffer from '@mui/icons-material/LocalOffer';
import { Box, Button, Card, CircularProgress, Fab, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useCurrentRoute, useMessageBar, usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { ConfirmDialog } from '../../core/widgets/ConfirmDialog.tsx';
import { TitleBar } from '../../core/widgets/TitleBar.tsx';
import type { LocalRecord } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { failureText } from '../shared/failureText.ts';
import { CategoryDialog } from './CategoryDialog.tsx';
import { _parseColor, cssColor } from './categoryColor.ts';
import { deleteCategoryAndQueue } from './saveCategory.ts';

export interface CategoriesManagementScreenProps {
  /** Returns to the settings menu. */
  onBack: () => void;
}

/** The active organisation's categories: list, create, edit, delete and the default set. */
export function CategoriesManagementScreen({ onBack }: CategoriesManagementScreenProps) {
  const pageStack = usePageStack();
  const messageBars = useMessageBar();
  const padding = usePagePadding();
  // Shown in place of the settings menu, the screen sits between the theme toggle and the bottom bar.
  const inTab = useCurrentRoute() === null;
  // Only the tab placement has to clear the bottom bar. Elsewhere the inset is 0 and the floating
  // button sits 16px above the safe area.
  const bottomInset = inTab ? messageBars.bottomInset : 0;
  // Starts as true, so the first render shows the spinner and not a brief empty view.
  const [loading, setLoading] = useState(true);
  const [categories, setCategories] = useState<readonly LocalRecord[]>([]);
  // Tells whether the screen is still mounted. A save started in the dialog may finish later and
  // call _loadCategories after the screen has gone.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The store read is synchronous, so a reload sets the flag and clears it again in one pass. When
  // the read throws, the previous list stays and loading still ends; after a failed first read
  // that means the empty view together with the error message.
  const _loadCategories = useCallback(() => {
    setLoading(true);
    try {
      const loaded = StoreService.instance.getCategories();
      if (shown.current) setCategories(loaded);
    } catch (failure) {
      messageBars.showError(`Erreur: ${failureText(failure)}`);
    }
    if (shown.current) setLoading(false);
  }, [messageBars]);

  // Runs on mount, and again if messageBars changes identity, since that gives a new
  // _loadCategories.
  useEffect(() => {
    _loadCategories();
  }, [_loadCategories]);

  const _showCategoryDialog = (category: LocalRecord | null = null) => {
    // Each dialog gets its own flag through this closure. It turns false once the dialog's promise
    // resolves, so a save still running can tell that the user has dismissed it.
    let open = true;
    // The reload hangs on onSaved and not on the closing, so a save that ends after the dismissal
    // still refreshes the list, and cancelling reloads nothing.
    void pageStack
      .pushDialog(<CategoryDialog category={category} isShown={() => open} onSaved={_loadCategories} />, {
        fullWidth: true,
        maxWidth: 'xs',
      })
      .then(() => {
        open = false;
      });
  };

  const _deleteCategory = async (id: string) => {
    // The full record is wanted because deleteCategoryAndQueue reads its sync_status to decide
    // whether the server must be told. A bare id has no status, so then only a mutation already
    // queued for that id leads to a delete being sent.
    const category = categories.find((record) => String(record['id']) === id) ?? { id };
    const confirmed = await pageStack.pushDialog<boolean>(
      <ConfirmDialog
        title="Confirmer la suppression"
        text="Les templates utilisant cette catégorie ne seront pas supprimés, mais la catégorie sera retirée."
        confirmLabel="Supprimer"
      />,
      { maxWidth: 'xs' },
    );
    // Only an explicit true goes on; closing the dialog with no value deletes nothing.
    if (confirmed !== true) return;
    try {
      await deleteCategoryAndQueue(category);
      // Comes after the awaited deletion, because an earlier read would still return the removed
      // category.
      _loadCategories();
      messageBars.showSuccess('Catégorie supprimée');
    } catch (failure) {
      messageBars.showError(`Erreur: ${failureText(failure)}`);
    }
  };

  // Nothing is enqueued here. The reload then makes the list non-empty, which takes away both
  // buttons that lead to this function.
  const _seedDefaults = async () => {
    try {
      await StoreService.instance.seedDefaultCategories();
      _loadCategories();
      messageBars.showSuccess('Catégories par défaut ajoutées');
    } catch (failure) {
      messageBars.showError(`Erreur: ${failureText(failure)}`);
    }
  };

  // Loading does not count as empty, so "Par défaut" stays out of the title bar until the store
  // has been read.
  const empty = !loading && categories.length === 0;

  return (
    <Box data-testid="categories-screen" sx={{ minHeight: '100%' }}>
      <TitleBar
        title="Gestion des Catégories"
        onBack={onBack}
        underThemeToggle={inTab}
        action={empty ? <Button onClick={() => void _seedDefaults()}>Par défaut</Button> : undefined}
      />
      <Box sx={{ p: `${padding}px`, pb: '96px', maxWidth: 840, mx: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50dvh' }}>
            <CircularProgress aria-label="Chargement" />
          </Box>
        ) : categories.length > 0 ? (
          _buildCategoriesList(
            categories,
            _showCategoryDialog,
            (category) => void _deleteCategory(String(category['id'])),
          )
        ) : (
          _buildEmptyState(
            () => _showCategoryDialog(),
            () => void _seedDefaults(),
          )
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => _showCategoryDialog()}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomInset + 16}px)`,
          gap: 1,
        }}
      >
        <Add />
        Nouvelle catégorie
      </Fab>
    </Box>
  );
}

/**
 * Called as a plain function during render and not used as a component, so it must not use hooks.
 * The callbacks receive the whole record of the row.
 */
function _buildCategoriesList(
  categories: readonly LocalRecord[],
  onEdit: (category: LocalRecord) => void,
  onDelete: (category: LocalRecord) => void,
) {
  return (
    <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Catégories">
      {categories.map((category, index) => {
        // Never throws: a missing or unreadable colour becomes the fallback blue. The same colour
        // serves twice, so "#FF9800" gives an icon of rgba(255, 152, 0, 1) on a tile of rgba(255,
        // 152, 0, 0.15).
        const colour = _parseColor(category['color']);
        // Record fields are not guaranteed to be text, hence the typeof checks below: a name of
        // another type shows "Sans nom", and such a description gets no line at all.
        const name = category['name'];
        const description = category['description'];
        return (
          <Card
            component="li"
            // biome-ignore lint/suspicious/noArrayIndexKey: ids of pulled records may repeat or be missing
            key={`${index}-${String(category['id'])}`}
            data-testid="category-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
          >
            <Box
              data-testid="category-tile"
              sx={{
                flex: 'none',
                width: 44,
                height: 44,
                borderRadius: 2,
                display: 'grid',
                placeItems: 'center',
                bgcolor: cssColor(colour, 0.15),
              }}
            >
              <LocalOffer data-testid="category-icon" sx={{ color: cssColor(colour) }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} noWrap>
                {typeof name === 'string' ? name : 'Sans nom'}
              </Typography>
              {typeof description === 'string' && (
                <Typography variant="body2" color="text.secondary" noWrap>
                  {description}
                </Typography>
              )}
            </Box>
            <Tooltip title="Modifier">
              <IconButton aria-label="Modifier" onClick={() => onEdit(category)}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="Supprimer">
              <IconButton aria-label="Supprimer" color="error" onClick={() => onDelete(category)}>
                <DeleteOutlined />
              </IconButton>
            </Tooltip>
          </Card>
        );
      })}
    </Stack>
  );
}

/**
 * Both actions belong to the caller; the second runs the same seeding as the title bar's "Par
 * défaut".
 */
function _buildEmptyState(onCreate: () => void, onDefaults: () => void) {
  return (
    <Box
      data-testid="categories-empty"
      sx={{ display: 'grid', justifyItems: 'center', gap: 1.5, py: 8, textAlign: 'center' }}
    >
      <CategoryOutlined sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Aucune catégorie</Typography>
      <Typography color="text.secondary">Créez des catégories pour organiser vos templates</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, mt: 1 }}>
        <Button variant="contained" startIcon={<Add />} onClick={onCreate}>
          Créer une catégorie
        </Button>
        <Button variant="outlined" onClick={onDefaults}>
          Utiliser les défauts
        </Button>
      </Box>
    </Box>
  );
}
