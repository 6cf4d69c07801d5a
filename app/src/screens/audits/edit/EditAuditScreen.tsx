import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../../core/layout/ResponsiveConfig.ts';
import { useCurrentRoute, useMessageBar } from '../../../core/navigation/NavigationContext.tsx';
import { TitleBar } from '../../../core/widgets/TitleBar.tsx';
import { StoreService } from '../../../store/index.ts';

export interface EditAuditScreenProps {
  readonly auditId: string;
}

type Loaded = { kind: 'loading' } | { kind: 'error'; error: string } | { kind: 'ready' };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function loadAudit(auditId: string): { state: Loaded; title: string; description: string } {
  try {
    const audit = StoreService.instance.getAudits().find((record) => record['id'] === auditId);
    if (audit === undefined) return { state: { kind: 'error', error: 'Audit non trouvé' }, title: '', description: '' };
    return { state: { kind: 'ready' }, title: textOf(audit['title']), description: textOf(audit['description']) };
  } catch (error) {
    return {
      state: { kind: 'error', error: `Erreur lors du chargement: ${String(error)}` },
      title: '',
      description: '',
    };
  }
}

/** Changes the title and description of an audit, on the device only. */
export function EditAuditScreen({ auditId }: EditAuditScreenProps) {
  const route = useCurrentRoute();
  const messages = useMessageBar();
  const padding = usePagePadding();
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const loaded = loadAudit(auditId);
    setTitle(loaded.title);
    setDescription(loaded.description);
    setState(loaded.state);
    return () => {
      shown.current = false;
    };
  }, [auditId]);

  const _saveAudit = async () => {
    const trimmedTitle = title.trim();
    if (trimmedTitle === '') {
      messages.show('Le titre est obligatoire');
      return;
    }
    setSaving(true);
    try {
      const trimmedDescription = description.trim();
      await StoreService.instance.updateAudit(auditId, {
        title: trimmedTitle,
        description: trimmedDescription === '' ? null : trimmedDescription,
      });
      messages.showSuccess('Audit modifié avec succès');
      route?.close(true);
    } catch (error) {
      messages.showError(`Erreur: ${String(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const bar = (action: ReactNode = null) => (
    <TitleBar title="Modifier l'audit" backLabel="Fermer" onBack={() => route?.close()} action={action} />
  );

  if (state.kind !== 'ready') {
    return (
      <Box data-testid="edit-audit-screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {bar()}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: `${padding}px` }}>
          {state.kind === 'loading' ? <CircularProgress /> : <Typography>{state.error}</Typography>}
        </Box>
      </Box>
    );
  }

  return (
    <Box data-testid="edit-audit-screen" sx={{ minHeight: '100dvh' }}>
      {bar(
        <Button
          onClick={() => void _saveAudit()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} /> : <Save />}
        >
          Enregistrer
        </Button>,
      )}
      <Box sx={{ p: `${padding}px`, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography component="label" htmlFor="edit-audit-title" sx={{ fontWeight: 600 }}>
          Titre *
        </Typography>
        <TextField
          id="edit-audit-title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          placeholder="Titre de l'audit"
          fullWidth
        />
        <Typography component="label" htmlFor="edit-audit-description" sx={{ fontWeight: 600, mt: 2 }}>
          Description
        </Typography>
        <TextField
          id="edit-audit-description"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          placeholder="Description optionnelle"
          multiline
          rows={4}
          fullWidth
        />
      </Box>
    </Box>
  );
}
