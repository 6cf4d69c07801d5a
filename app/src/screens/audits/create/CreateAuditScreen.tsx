/*
 * Lets the user start an audit in two steps inside one page: pick a template, then enter title,
 * description and assignee. The selected template id decides which step is shown, while the typed
 * values live in the screen and outlast a step back. Templates and members are read synchronously
 * from the local store; templates are read again on return to the foreground and after sync
 * writes, and a server refresh may replace the members. Creating validates the input, stores and
 * queues the audit, closes this page with true and pushes the fill screen in its place.
 */
import { DESCRIPTION_MAX, NAME_MAX } from '@kestrivan/protocol';
import { Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding, useScreenWidth } from '../../../core/layout/ResponsiveConfig.ts';
import { useCurrentRoute, usePageStack } from '../../../core/navigation/NavigationContext.tsx';
import { useForegroundRefresh } from '../../../core/navigation/useForegroundRefresh.ts';
import { ErrorBanner } from '../../../core/widgets/ErrorBanner.tsx';
import { TitleBar } from '../../../core/widgets/TitleBar.tsx';
import { debugLog } from '../../../lib/debugLog.ts';
import { createAuditAndQueue } from '../../../services/auditChanges.ts';
import { SyncService } from '../../../services/SyncService.ts';
import { TeamService } from '../../../services/team/TeamService.ts';
import { userFailureText } from '../../../services/userFailureText.ts';
import type { LocalRecord } from '../../../store/index.ts';
import { newId, StoreService } from '../../../store/index.ts';
import { FirstPullProgress, useFirstPull } from '../../../widgets/FirstPullProgress.tsx';
import { useSyncWrites } from '../../../widgets/useSyncWrites.ts';
import { limitProps, tooLongMessage } from '../../shared/fieldLimits.ts';
import { memberName, roleLabel } from '../../shared/memberName.ts';
import { AuditFillScreen } from '../fill/AuditFillScreen.tsx';
import { _getCategoryIcon } from './categoryIcon.tsx';
import { _StepIndicator } from './StepIndicator.tsx';
import { _TemplateSelectionCard, templateGridColumns } from './TemplateSelectionCard.tsx';

export interface CreateAuditScreenProps {
  /** The preselected template: the screen then opens on the details step. */
  readonly templateId?: string | undefined;
  /**
   * Called when the fill screen that replaced this one closes. The opener already got true when
   * the audit was created; this tells it when answers and status may have changed again.
   */
  readonly onFillClosed?: (() => void) | undefined;
}

/**
 * Turns missing values, non-strings and the empty string into null, so that callers can chain a
 * fallback with `??`. For example, a template whose name is '' is shown as "Template".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Starts an audit: choose a template, give the details, then fill it in. */
export function CreateAuditScreen({ templateId, onFillClosed }: CreateAuditScreenProps) {
  const route = useCurrentRoute();
  const stack = usePageStack();
  const padding = usePagePadding();
  // The grid is laid out inside the page padding, so the column choice uses what remains: a screen
  // of 841 with a padding of 20 leaves 801.
  const gridWidth = useScreenWidth() - 2 * padding;
  // The id alone decides the step. The record in `selectedTemplate` serves for display and may be
  // null or empty while an id is set, for instance on the first render with a preselected
  // template.
  const [selectedTemplateId, setSelectedTemplateId] = useState<string | null>(templateId ?? null);
  const [selectedTemplate, setSelectedTemplate] = useState<LocalRecord | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [selectedMember, setSelectedMember] = useState<string>('');
  const [templates, setTemplates] = useState<LocalRecord[]>([]);
  const [members, setMembers] = useState<LocalRecord[]>([]);
  // Starts as true because the first read happens in an effect, after the first render; otherwise
  // "Aucun template disponible" could show before anything was read.
  const [templatesLoading, setTemplatesLoading] = useState(true);
  const [membersLoading, setMembersLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Mirrors `members` so that `_loadMembers` can test for a loaded list without depending on
  // state, which keeps its identity stable. Whoever sets one has to set the other.
  const membersRef = useRef<LocalRecord[]>([]);
  const auditIdRef = useRef<string | null>(null);
  // Gives `_loadTemplates` the current selection without making it a dependency. With the state as
  // a dependency, each selection would create a new callback and run the loading effect again.
  const selectedIdRef = useRef(selectedTemplateId);
  selectedIdRef.current = selectedTemplateId;

  // Reads the stored members unless a non-empty list is already held. An empty result is not
  // remembered as loaded, so the next template choice tries again. A failure is only logged: the
  // assignee is optional, and the form stays usable with "Personne".
  const _loadMembers = useCallback(() => {
    if (membersRef.current.length > 0) return;
    setMembersLoading(true);
    try {
      const loaded = StoreService.instance.getOrganizationMembers();
      membersRef.current = loaded;
      setMembers(loaded);
    } catch (failure) {
      debugLog(`Error loading members: ${String(failure)}`);
    } finally {
      setMembersLoading(false);
    }
  }, []);

  // The stored list serves at once (offline too); when the server answers, its list replaces it.
  useEffect(() => {
    const organizationId = StoreService.instance.currentOrganizationId;
    // Without a current organisation there is no member list to ask the server for.
    if (organizationId === null) return;
    // Cleared on unmount, so an answer that comes after the page has closed does not touch its
    // state.
    let shown = true;
    void TeamService.instance.refreshStoredMembers(organizationId).then((refreshed) => {
      if (!refreshed || !shown) return;
      const loaded = StoreService.instance.getOrganizationMembers();
      // The ref is updated along with the state, so a later template choice keeps this newer list
      // and does not read again.
      membersRef.current = loaded;
      setMembers(loaded);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Reads the templates and looks the selected one up again, so that a template changed by a sync
  // also updates the details step. It serves the first load, the return to the foreground and sync
  // writes, and so must cope with running while either step is shown. On failure the previous list
  // stays in place.
  const _loadTemplates = useCallback(() => {
    setTemplatesLoading(true);
    try {
      const loaded = StoreService.instance.getTemplates();
      setTemplates(loaded);
      const id = selectedIdRef.current;
      if (id !== null) {
        // An id missing from the store yields an empty record and keeps the selection: the details
        // step stays open with fallback name and icon, and the id is still passed to the creation.
        // A later reload can replace the empty record once the template has arrived.
        const found = loaded.find((template) => template['id'] === id) ?? {};
        setSelectedTemplate(found);
        if (Object.keys(found).length > 0) _loadMembers();
      }
    } catch (failure) {
      debugLog(`Error loading templates: ${String(failure)}`);
    } finally {
      setTemplatesLoading(false);
    }
  }, [_loadMembers]);

  // Runs once per mount in practice, since `_loadTemplates` depends on `_loadMembers` alone, and
  // that callback has no dependencies.
  useEffect(() => _loadTemplates(), [_loadTemplates]);
  useForegroundRefresh(_loadTemplates);
  // A pull that lands while the screen is open (a new phone's first one, a colleague's new template).
  useSyncWrites(_loadTemplates);
  const firstPull = useFirstPull();

  const _selectTemplate = (template: LocalRecord) => {
    const id = template['id'];
    const next = typeof id === 'string' ? id : String(id);
    // Set at once and not left to the next render, so that a reload in between already looks up
    // the new choice and not the previous one.
    selectedIdRef.current = next;
    setSelectedTemplateId(next);
    setSelectedTemplate(template);
    _loadMembers();
  };

  // Returns to the template step. Title, description and assignee are deliberately left alone,
  // whereas the error goes because it concerned the attempt just abandoned.
  const back = () => {
    selectedIdRef.current = null;
    setSelectedTemplateId(null);
    setSelectedTemplate(null);
    setError(null);
  };

  // Validates in order and stops at the first problem, so one message is shown at a time and
  // nothing is written before all checks pass. The fields are not cleared on failure, and the user
  // can press the button again.
  const _createAudit = async () => {
    if (selectedTemplateId === null) {
      setError('Veuillez sélectionner un template');
      return;
    }
    const trimmedTitle = title.trim();
    if (trimmedTitle === '') {
      setError('Le titre est obligatoire');
      return;
    }
    // Lengths are checked on the text as typed, before trimming, so leading and trailing spaces
    // count towards the limit. When both fields are too long, the message for the title wins.
    const tooLong = tooLongMessage(title, NAME_MAX) ?? tooLongMessage(description, DESCRIPTION_MAX);
    if (tooLong !== null) {
      setError(tooLong);
      return;
    }
    // Disables both buttons while the creation runs, which keeps a second tap from starting it
    // again and "Retour" from leaving the step halfway.
    setCreating(true);
    setError(null);
    try {
      const trimmedDescription = description.trim();
      // One id for every attempt of this screen: a retry after a failure never makes a second audit.
      auditIdRef.current ??= newId();
      const auditId = auditIdRef.current;
      const audit = await createAuditAndQueue(
        StoreService.instance,
        SyncService.instance,
        {
          templateId: selectedTemplateId,
          title: trimmedTitle,
          description: trimmedDescription === '' ? null : trimmedDescription,
          assignedTo: selectedMember === '' ? null : selectedMember,
        },
        auditId,
      );
      // Built from the stored audit and not from the form, because the audit may refer to a
      // template id other than the selected one, and the fill screen has to load the one it refers
      // to.
      const fill = (
        <AuditFillScreen
          auditId={auditId}
          templateId={String(audit['template_id'])}
          title={text(audit['title']) ?? 'Audit'}
          readOnly={false}
        />
      );
      // Replaces this page: the opener gets true now, the fill screen takes its place.
      route?.close(true);
      // The promise of the pushed page settles when the fill screen closes, which may be long
      // after this function has returned; it is therefore not awaited.
      void stack.pushPage(fill).then(() => onFillClosed?.());
    } catch (failure) {
      debugLog(`Error creating audit: ${String(failure)}`);
      // Reset on the failure path alone: after a success this page has been closed, and the
      // buttons have no further use.
      setCreating(false);
      setError(`Erreur lors de la création: ${userFailureText(failure)}`);
    }
  };

  const templateChosen = selectedTemplateId !== null;
  const columns = templateGridColumns(gridWidth);

  // The order of the cases matters. Loading comes first, then an empty list during a first pull,
  // then a truly empty list. Once there is at least one template, the grid is shown even if the
  // first pull is still running.
  const firstStep = (
    <>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Choisir un template
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 2 }}>
        Sélectionnez un template pour démarrer votre audit
      </Typography>
      {templatesLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : templates.length === 0 && firstPull ? (
        <FirstPullProgress />
      ) : templates.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>Aucun template disponible</Typography>
      ) : (
        <Box
          data-testid="template-grid"
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}
        >
          {templates.map((template, index) => (
            <_TemplateSelectionCard
              key={String(template['id'] ?? index)}
              template={template}
              onSelect={() => _selectTemplate(template)}
            />
          ))}
        </Box>
      )}
    </>
  );

  // Covers the render before the preselected template has been looked up, so the header can read
  // its fields without null checks.
  const template = selectedTemplate ?? {};
  // The fields are controlled by state of the screen, so unmounting this step on "Retour" loses
  // nothing. In the assignee list the value '' means nobody, and `_createAudit` turns it into
  // null.
  const secondStep = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        Détails de l'audit
      </Typography>
      <Box
        data-testid="selected-template"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderRadius: 2, bgcolor: 'action.hover' }}
      >
        {_getCategoryIcon(template['category'], { sx: { color: 'primary.main' } })}
        <Typography sx={{ fontWeight: 600 }}>{text(template['name']) ?? 'Template'}</Typography>
      </Box>
      <TextField
        label="Titre de l'audit *"
        placeholder="Ex: Audit Q1 2025"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        {...limitProps(title, NAME_MAX)}
        fullWidth
      />
      <TextField
        label="Description (optionnel)"
        placeholder="Contexte, objectifs..."
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        {...limitProps(description, DESCRIPTION_MAX)}
        multiline
        rows={3}
        fullWidth
      />
      {membersLoading ? (
        <CircularProgress size={24} />
      ) : (
        <TextField
          select
          label="Assigné à (optionnel)"
          value={selectedMember}
          onChange={(event) => setSelectedMember(event.target.value)}
          fullWidth
        >
          <MenuItem value="">Personne</MenuItem>
          {members.map((member, index) => (
            <MenuItem key={String(member['user_id'] ?? index)} value={String(member['user_id'] ?? '')}>
              {memberName(member)} · {roleLabel(text(member['role']))}
            </MenuItem>
          ))}
        </TextField>
      )}
      {error !== null && <ErrorBanner message={error} testId="error-box" />}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" disabled={creating} onClick={back} sx={{ flex: 1 }}>
          Retour
        </Button>
        <Button variant="contained" disabled={creating} onClick={() => void _createAudit()} sx={{ flex: 2 }}>
          {creating ? <CircularProgress size={20} aria-label="Création en cours" /> : "Créer l'audit"}
        </Button>
      </Box>
    </Box>
  );

  // Closing from the title bar passes no result, unlike the true given after a creation, so the
  // opener can tell the two apart.
  return (
    <Box data-testid="create-audit-screen" sx={{ minHeight: '100dvh' }}>
      <TitleBar title="Créer un audit" backLabel="Fermer" onBack={() => route?.close()} />
      <Box sx={{ p: `${padding}px`, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <_StepIndicator number={1} label="Template" active={!templateChosen} completed={templateChosen} />
          <Box sx={{ flex: 1, height: 2, bgcolor: 'divider' }} />
          <_StepIndicator number={2} label="Détails" active={templateChosen} completed={false} />
        </Box>
        <Box>{templateChosen ? secondStep : firstStep}</Box>
      </Box>
    </Box>
  );
}
