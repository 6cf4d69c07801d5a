/*
 * Draws a filterable list of audits and runs what a user can do with one: fill, edit, delete with
 * undo, create. Status, search text and the "Mes audits" switch live in one ref, which
 * `_loadAudits` passes to the store; the listing it gets back is the state that header, cards and
 * empty view are drawn from. Actions that may change audits call `_loadAudits` again afterwards,
 * so the store stays the source and the listing is not edited in place. The handlers given to
 * memoised children keep their identity between drawings and reach current values through refs.
 */
import { keyframes } from '@emotion/react';
import Add from '@mui/icons-material/Add';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import { Box, Fab, Typography, useTheme } from '@mui/material';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { usePagePadding } from '../../../core/layout/ResponsiveConfig.ts';
import { useMessageBar, usePageStack } from '../../../core/navigation/NavigationContext.tsx';
import { useTabShown } from '../../../core/navigation/TabScope.tsx';
import type { AuditStatusName } from '../../../core/theme/tokens.ts';
import { ConfirmDialog } from '../../../core/widgets/ConfirmDialog.tsx';
import { SearchField } from '../../../core/widgets/SearchField.tsx';
import { debugLog } from '../../../lib/debugLog.ts';
import { DELETE_UNDO_MS, deleteAuditAndQueue, type UndoDelete } from '../../../services/auditChanges.ts';
import { SyncService } from '../../../services/SyncService.ts';
import { userFailureText } from '../../../services/userFailureText.ts';
import type { AuditListing, LocalRecord } from '../../../store/index.ts';
import { StoreService } from '../../../store/index.ts';
import { FirstPullProgress, useFirstPull } from '../../../widgets/FirstPullProgress.tsx';
import { useSyncWrites } from '../../../widgets/useSyncWrites.ts';
import { AuditFillScreen, CreateAuditScreen, EditAuditScreen } from '../../lazyScreens.ts';
import { assigneeName } from '../../shared/memberName.ts';
import { _AuditCard, type AuditCardActions } from './AuditCard.tsx';
import { AuditList } from './AuditList.tsx';
import { _getStatusColor, _getStatusIcon, _getStatusLabel, auditStatusOf } from './auditStatus.tsx';
import { _StatusFilterChip } from './StatusFilterChip.tsx';
import { _getTemplateCategory } from './templateCategory.ts';

export interface AuditsListScreenProps {
  /** The main screen's page opener: true when the page closed with true. */
  readonly navigateToPage: (page: ReactNode) => Promise<boolean>;
}

/**
 * The labels of the three statuses are the same words `_getStatusLabel` gives, so a change here
 * needs the same change there. A null status stands for no narrowing by status.
 */
const chips: ReadonlyArray<{ label: string; status: AuditStatusName | null }> = [
  { label: 'Tous', status: null },
  { label: 'En cours', status: 'in_progress' },
  { label: 'Terminé', status: 'completed' },
  { label: 'Brouillon', status: 'draft' },
];

const fromLeft = keyframes({
  from: { opacity: 0, transform: 'translateX(-16px)' },
  to: { opacity: 1, transform: 'none' },
});

/**
 * The `both` fill mode holds the invisible starting frame during the delay; without it the count
 * line, delayed by 100 ms, would show, vanish and then slide in. With reduced motion there is no
 * animation, so the element simply stands in its final place.
 */
const headerEntrance = (delayMs: number) => ({
  animation: `${fromLeft} 400ms ease-out ${delayMs}ms both`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
});

/** The undo bar leaves before the deletion may be sent, so "Annuler" always works while shown. */
const UNDO_BAR_MS = Math.min(6000, DELETE_UNDO_MS - 2000);

/**
 * An empty string is kept, so the `?? 'Audit'` fallbacks below apply to a missing or non-string
 * title, not to an empty one.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Stands in when the very first read fails. Its accessors throw for every index, so whoever draws
 * a listing must stay below `length`.
 */
const emptyListing: AuditListing = {
  length: 0,
  keyAt: (index) => {
    throw new RangeError(`No audit at ${index}`);
  },
  at: (index) => {
    throw new RangeError(`No audit at ${index}`);
  },
};

/** The audits of the filter, or null when the store cannot be read. */
function readListing(filter: { status: string | null; search: string; mine: boolean }): AuditListing | null {
  try {
    const store = StoreService.instance;
    // With the switch off, `mine` goes to the store as null, the same way an empty search does:
    // null means the criterion is not applied.
    const mine = filter.mine ? store.currentUserId : null;
    return store.listAudits({ status: filter.status, search: filter.search === '' ? null : filter.search, mine });
  } catch (failure) {
    debugLog(`Error loading audits: ${String(failure)}`);
    // Null is kept apart from a listing of length 0: the caller keeps the old list for the first
    // and shows the empty view for the second.
    return null;
  }
}

// Drawn again only when what they show changes (not on each keystroke of the search).
const ListTitle = memo(function ListTitle() {
  return (
    <Box sx={headerEntrance(0)}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
        Audits
      </Typography>
    </Box>
  );
});

/**
 * Both callbacks must keep their identity between drawings, otherwise `memo` compares them as
 * changed and the chips are drawn on each keystroke after all.
 */
interface FilterChipsProps {
  readonly selectedStatus: string | null;
  readonly mineOnly: boolean;
  readonly onStatus: (status: AuditStatusName | null) => void;
  readonly onMine: () => void;
}

/**
 * "Mes audits" is a switch of its own and combines with the status chips, of which one is selected
 * at a time: choosing "Terminé" leaves `mineOnly` as it was.
 */
const FilterChips = memo(function FilterChips({ selectedStatus, mineOnly, onStatus, onMine }: FilterChipsProps) {
  const theme = useTheme();
  return (
    <Box
      role="group"
      aria-label="Statut"
      sx={{ display: 'flex', gap: 1, mt: 2, overflowX: 'auto', pb: 0.5, scrollbarWidth: 'none' }}
    >
      <_StatusFilterChip label="Mes audits" selected={mineOnly} onTap={onMine} />
      {chips.map((chip) => (
        <_StatusFilterChip
          key={chip.label}
          label={chip.label}
          colour={chip.status === null ? undefined : theme.palette.auditStatus[chip.status]}
          selected={selectedStatus === chip.status}
          onTap={() => onStatus(chip.status)}
        />
      ))}
    </Box>
  );
});

/** The "Audits" tab: the organisation's audits, narrowed by status and search, and every audit action. */
export function AuditsListScreen({ navigateToPage }: AuditsListScreenProps) {
  const padding = usePagePadding();
  const theme = useTheme();
  const stack = usePageStack();
  const messages = useMessageBar();
  const [selectedStatus, setSelectedStatus] = useState<string | null>(null);
  const [mineOnly, setMineOnly] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  // The filter is held twice on purpose. The states drive what the controls show, while this ref
  // gives callbacks created once the latest values; each handler has to update both, or the list
  // and the controls drift apart.
  const filter = useRef({ status: null as string | null, search: '', mine: false });
  // The first drawing shows the list at once: reading it costs the cards drawn, not the audits held.
  const [audits, setAudits] = useState<AuditListing>(() => readListing(filter.current) ?? emptyListing);

  /** Reads the list for the filter given, or the current one. */
  const _loadAudits = useCallback((status = filter.current.status, search = filter.current.search) => {
    // Defaults replace undefined only, so a null status really clears the filter:
    // `_loadAudits(null, 'cuisine')` searches all statuses. The ref is written before the read and
    // keeps the new filter even when the read fails, so the next reload tries it again.
    filter.current = { ...filter.current, status, search };
    const listing = readListing(filter.current);
    // On a failure the previous list stays on screen.
    if (listing !== null) setAudits(listing);
  }, []);

  // Audits may have been created or finished from another tab (dashboard, templates).
  useTabShown(() => _loadAudits());
  // Called without arguments, the reload keeps the status and search in use when the hook fires.
  useSyncWrites(() => _loadAudits());
  const firstPull = useFirstPull();

  const selectStatus = useCallback(
    (status: string | null) => {
      setSelectedStatus(status);
      _loadAudits(status, filter.current.search);
    },
    [_loadAudits],
  );

  const toggleMine = useCallback(() => {
    // The ref is flipped first and the state copied from it, so two taps before a redraw still
    // cancel each other out. Flipping from the `mineOnly` of the last drawing would apply the same
    // value twice.
    filter.current = { ...filter.current, mine: !filter.current.mine };
    setMineOnly(filter.current.mine);
    _loadAudits();
  }, [_loadAudits]);

  // Each keystroke reads the store at once, with the status taken from the ref.
  const changeSearch = (term: string) => {
    setSearchTerm(term);
    _loadAudits(filter.current.status, term);
  };

  const fill = async (audit: LocalRecord) => {
    // Decided before the page opens. An audit completed during the visit was not completed here,
    // so it is still reread on return; one opened read-only needs no reread.
    const completed = auditStatusOf(audit) === 'completed';
    const screen = (
      <AuditFillScreen
        auditId={String(audit['id'])}
        templateId={text(audit['template_id']) ?? ''}
        title={text(audit['title']) ?? 'Audit'}
        readOnly={completed}
      />
    );
    await navigateToPage(screen);
    if (!completed) _loadAudits();
  };

  // Rereads whatever the page closed with, since the result of `navigateToPage` is ignored here.
  const edit = async (audit: LocalRecord) => {
    await navigateToPage(<EditAuditScreen auditId={String(audit['id'])} />);
    _loadAudits();
  };

  /** Asks first, deletes everywhere (queued, held back for the undo), and offers "Annuler". */
  const remove = async (audit: LocalRecord) => {
    // Taken before the deletion because the dialog, the bar and its message all name the audit,
    // the latter when the record is already gone.
    const title = text(audit['title']) ?? 'Audit';
    // Only an exact true goes on; a dialog dismissed without a value counts as a refusal.
    if (
      (await stack.pushDialog<boolean>(
        <ConfirmDialog
          title="Supprimer l'audit ?"
          text={`L'audit « ${title} » et ses réponses seront supprimés sur cet appareil et pour toute l'organisation.`}
          confirmLabel="Supprimer"
        />,
      )) !== true
    )
      return;
    let undo: UndoDelete;
    try {
      // Nothing is announced until this resolves, because the undo bar needs the function it
      // returns.
      undo = await deleteAuditAndQueue(StoreService.instance, SyncService.instance, String(audit['id']));
    } catch (failure) {
      debugLog(`Error deleting audit: ${String(failure)}`);
      messages.showError(`Erreur lors de la suppression: ${userFailureText(failure)}`);
      // The list is read again after a failure too, so that it shows what the store holds now
      // rather than what was there before the attempt.
      _loadAudits();
      return;
    }
    _loadAudits();
    messages.show(`Audit « ${title} » supprimé`, 'info', UNDO_BAR_MS, {
      label: 'Annuler',
      onPress: () => {
        // False means the audit could not be restored: the user is told, and the list is reread in
        // either case. The second handler receives only a rejection of the undo itself, and then
        // the list is left as it is.
        void undo().then(
          (restored) => {
            if (!restored)
              messages.showError("L'audit a déjà été supprimé sur le serveur : il ne peut plus être rétabli.");
            _loadAudits();
          },
          (failure: unknown) => messages.showError(`Erreur lors de la restauration: ${userFailureText(failure)}`),
        );
      },
    });
  };

  const create = async () => {
    // Two moments can change the list: the closing of the fill screen, reported through
    // `onFillClosed`, and the creation page closing with true. Any other closing value causes no
    // read here.
    const created = await navigateToPage(<CreateAuditScreen onFillClosed={() => _loadAudits()} />);
    if (created) _loadAudits();
  };

  // Looked up for the cards drawn only, once per template and list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each list read starts afresh (templates may have changed)
  const categories = useMemo(() => {
    // The cache lives in the closure and is dropped with it when `audits` changes. Thirty drawn
    // cards sharing one template cost one template lookup, not thirty.
    const labels = new Map<unknown, string>();
    return (templateId: unknown) => {
      let label = labels.get(templateId);
      // Undefined can only mean "not looked up yet", because `_getTemplateCategory` gives a string
      // even for a missing template.
      if (label === undefined) {
        label = _getTemplateCategory(StoreService.instance, templateId);
        labels.set(templateId, label);
      }
      return label;
    };
  }, [audits]);
  // The members are read once per list; each drawn card names its assignee from them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each list read starts afresh (members may have changed)
  const members = useMemo(() => StoreService.instance.getOrganizationMembers(), [audits]);

  // One object for every card and drawing, so that a card drawn again for the same audit is skipped.
  const latestActions = useRef({ remove, edit, fill });
  // Reassigned on each drawing, while `cardActions` below is built once. A tap therefore goes
  // through an unchanging object but runs the newest handler; calling `remove` directly from that
  // object would freeze the first drawing's closures.
  latestActions.current = { remove, edit, fill };
  const [cardActions] = useState<AuditCardActions>(() => ({
    delete: (audit) => void latestActions.current.remove(audit),
    edit: (audit) => void latestActions.current.edit(audit),
    fill: (audit) => void latestActions.current.fill(audit),
  }));

  // The status is resolved once here for the colour, so a record without one gets the draft
  // colour.
  const card = (audit: LocalRecord, entrancePosition: number | null) => {
    const status = auditStatusOf(audit);
    return (
      <_AuditCard
        audit={audit}
        position={entrancePosition}
        statusColour={_getStatusColor(status, theme)}
        categoryLabel={categories(audit['template_id'])}
        assignee={assigneeName(members, audit['assigned_to'])}
        _getStatusIcon={_getStatusIcon}
        _getStatusLabel={_getStatusLabel}
        actions={cardActions}
      />
    );
  };

  // The count is the length of the filtered listing, so it drops as the search narrows and is not
  // the total held.
  const header = (
    <>
      <ListTitle />
      <Box sx={headerEntrance(100)}>
        <Typography data-testid="audits-count" sx={{ color: 'text.secondary' }}>{`${audits.length} audits`}</Typography>
      </Box>
      <SearchField
        value={searchTerm}
        onChange={changeSearch}
        placeholder="Rechercher un audit..."
        label="Rechercher un audit"
        sx={{ mt: 2 }}
      />
      <FilterChips selectedStatus={selectedStatus} mineOnly={mineOnly} onStatus={selectStatus} onMine={toggleMine} />
    </>
  );
  // While the first pull is running, an empty list may just mean that nothing has arrived yet, so
  // progress is shown instead of the invitation to create an audit.
  const empty = firstPull ? (
    <FirstPullProgress />
  ) : (
    <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
      <AssignmentOutlined sx={{ fontSize: 64, opacity: 0.5 }} />
      <Typography sx={{ mt: 1, fontSize: 18, fontWeight: 600, color: 'text.primary' }}>Aucun audit trouvé</Typography>
      <Typography sx={{ color: 'text.secondary' }}>Créez votre premier audit pour commencer</Typography>
    </Box>
  );

  return (
    <Box data-testid="audits-list-screen" sx={{ height: '100%' }}>
      <AuditList audits={audits} header={header} empty={empty} padding={padding} card={card} />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void create()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(56px + 16px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Add sx={{ mr: 1 }} />
        Nouvel audit
      </Fab>
    </Box>
  );
}
