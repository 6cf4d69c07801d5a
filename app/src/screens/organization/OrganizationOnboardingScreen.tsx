/*
 * Offers two independent ways into an organisation, and passes both through one shared runner that
 * trims the input, guards against double submission and shows errors. Each button builds an action
 * description from its own field, busy flags and provider call, then the runner carries it out.
 * Success calls onComplete and leaves the button busy; failure releases it and shows the
 * provider's message. On mount, a pending invitation code is looked up and offered in the join
 * field. The error banner is shared by both actions.
 */
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ErrorBanner } from '../../core/widgets/ErrorBanner.tsx';
import { forgetPendingInvitation, pendingInvitationCode } from '../../services/organization/invitationLink.ts';
import type { Organization } from '../../services/organization/Organization.ts';
import { useOrganizationProviderRead } from '../../services/organization/OrganizationContext.tsx';
import { FadeIn, GradientPage, GradientTitle, OrRule, Subtitle } from '../shared/AuthDecor.tsx';

export interface OrganizationOnboardingScreenProps {
  /** The signed-in user, sent as `x-user-id`. */
  userId: string;
  /** The session token (the provider reads the stored one itself). */
  token: string;
  /** Called once an organisation was created or joined. */
  onComplete: () => void;
}

/**
 * What the runner needs to treat creation and joining alike.
 */
interface BlockAction {
  value: string;
  empty: string;
  /**
   * Shown when the action fails and the provider gives no message.
   */
  fallback: string;
  /**
   * Signals failure by resolving to null. It should not reject, since the runner releases the busy
   * flags only after a normal return.
   */
  run: (trimmed: string) => Promise<Organization | null>;
  setBusy: (busy: boolean) => void;
  /**
   * A ref beside the state: it changes at once, whereas the state value is seen only after the
   * next render.
   */
  busy: { current: boolean };
}

/** First screen of a user without an organisation: create one by name, or join one with a token. */
export function OrganizationOnboardingScreen({ userId, onComplete }: OrganizationOnboardingScreenProps) {
  const provider = useOrganizationProviderRead();
  const [creating, setCreating] = useState(false);
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [invitation, setInvitation] = useState('');
  // Lets work that finishes after unmounting skip its state updates.
  const shown = useRef(true);
  const creatingNow = useRef(false);
  const joiningNow = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development, which would otherwise leave this false on a mounted screen.
    shown.current = true;
    // Opened from an invitation link: the code is filled in, the user only has to confirm.
    pendingInvitationCode().then(
      (code) => {
        // The updater sees the field as it is when the code arrives: an empty field takes the
        // code, but if the user has already typed 'ab', 'ab' stays.
        if (code !== null && shown.current) setInvitation((typed) => (typed === '' ? code : typed));
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const _run = async (action: BlockAction) => {
    // A second click before the re-render still finds the button enabled; the ref stops it from
    // sending a second request.
    if (action.busy.current) return;
    const trimmed = action.value.trim();
    if (trimmed === '') {
      setError(action.empty);
      return;
    }
    action.busy.current = true;
    action.setBusy(true);
    // The banner is shared, so starting one action also clears the other's message.
    setError(null);
    const organization = await action.run(trimmed);
    if (organization) {
      // The gate replaces this screen; the busy state stays until then.
      onComplete();
      return;
    }
    // Released before the mounted check, because a ref can be written without a render.
    action.busy.current = false;
    if (!shown.current) return;
    action.setBusy(false);
    // Read after the call, so it reflects the provider's error at that moment; only null or
    // undefined gives way to the fallback text.
    setError(provider.error ?? action.fallback);
  };

  const _createOrganization = () =>
    _run({
      value: name,
      empty: 'Veuillez entrer un nom pour votre organisation',
      fallback: 'Erreur lors de la création',
      run: (trimmed) => provider.createOrganization(trimmed, userId),
      setBusy: setCreating,
      busy: creatingNow,
    });

  const _joinOrganization = () =>
    _run({
      value: invitation,
      empty: "Veuillez entrer le token d'invitation",
      fallback: 'Erreur lors de la connexion',
      run: async (trimmed) => {
        const joined = await provider.joinOrganization(trimmed, userId);
        // The stored code is dropped only after a successful join, so a failed attempt leaves it
        // available. A failure to drop it is swallowed, because the join itself has succeeded and
        // must still complete.
        if (joined !== null) await forgetPendingInvitation().catch(() => {});
        return joined;
      },
      setBusy: setJoining,
      busy: joiningNow,
    });

  return (
    <GradientPage maxWidth={500} testId="onboarding-screen">
      <GradientTitle />
      <Subtitle>Bienvenue ! Créez ou rejoignez une organisation</Subtitle>
      {error !== null && <ErrorBanner message={error} testId="error-box" sx={{ mb: 2 }} />}
      <FadeIn delayMs={400}>
        <Block
          colour="primary.main"
          icon={<AddBusinessOutlined />}
          heading="Créer une organisation"
          line="Parfait pour démarrer avec votre équipe."
        >
          <TextField label="Nom de l'organisation" value={name} onChange={(e) => setName(e.target.value)} />
          <Button
            variant="contained"
            fullWidth
            disabled={creating}
            aria-busy={creating}
            onClick={() => void _createOrganization()}
            sx={{ minHeight: 48, '&.Mui-disabled': { backgroundColor: 'primary.main', opacity: 0.7 } }}
          >
            {creating ? <CircularProgress size={20} sx={{ color: 'tone.onTone' }} aria-label="Chargement" /> : 'Créer'}
          </Button>
        </Block>
      </FadeIn>
      <OrRule />
      <FadeIn delayMs={600}>
        <Block
          colour="secondary.main"
          icon={<GroupAddOutlined />}
          heading="Rejoindre une organisation"
          line="Vous avez reçu un lien d'invitation ?"
        >
          <TextField
            label="Token d'invitation"
            value={invitation}
            onChange={(e) => setInvitation(e.target.value)}
            autoComplete="off"
          />
          <Button
            variant="outlined"
            color="secondary"
            fullWidth
            disabled={joining}
            aria-busy={joining}
            onClick={() => void _joinOrganization()}
            sx={{ minHeight: 48 }}
          >
            {joining ? <CircularProgress size={20} color="secondary" aria-label="Chargement" /> : 'Rejoindre'}
          </Button>
        </Block>
      </FadeIn>
    </GradientPage>
  );
}

/**
 * Layout shared by both sections; `colour` is a palette path that tints the icon and the heading,
 * while the field and button come in as children.
 */
function Block({
  colour,
  icon,
  heading,
  line,
  children,
}: {
  colour: string;
  icon: ReactNode;
  heading: string;
  line: string;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colour }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: colour }}>
          {heading}
        </Typography>
      </Box>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{line}</Typography>
      {children}
    </Box>
  );
}
