/*
 * Fills a profile form in two steps, first from the device and then from the server, and sends
 * edits to the server before touching the local copy. Both directions meet in keepServerProfile,
 * which writes a server answer to the local store and to the sign-in details. Three refs carry
 * facts across awaits, where state captured by a callback would be stale: whether the screen is
 * still mounted, whether the user has changed a field, and whether a save is running. The form's
 * rules come from validateProfile, and a picked photo is held as Base64 text until it is saved.
 */
import type { AuthUser, UpdateProfileRequest } from '@kestrivan/protocol';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useMessageBar, usePageStack } from '../../core/navigation/NavigationContext.tsx';
import { debugLog } from '../../lib/debugLog.ts';
import type { ImageSource } from '../../platform/imagePicker/types.ts';
import { platform } from '../../platform/index.ts';
import { AuthService } from '../../services/AuthService.ts';
import { TeamService } from '../../services/team/TeamService.ts';
import type { TeamResult } from '../../services/team/teamRequest.ts';
import type { LocalRecord } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { toBase64 } from './avatarImage.ts';
import { PhotoSourceSheet } from './PhotoSourceSheet.tsx';
import { ProfileAvatar } from './ProfileAvatar.tsx';
import { hasErrors, type ProfileErrors, validateProfile } from './profileForm.ts';

/** Where the profile lives: the server, so it follows the user to every device. */
export interface ProfileApi {
  /**
   * Both calls report a refusal as a result whose ok is false, so callers check ok before reading
   * value.
   */
  getProfile(): Promise<TeamResult<AuthUser>>;
  updateProfile(changes: UpdateProfileRequest): Promise<TeamResult<AuthUser>>;
}

export interface ProfileManagementScreenProps {
  /** The settings screen's return to its menu. */
  onBack: () => void;
  /** The process-wide `TeamService` by default. */
  profileApi?: ProfileApi;
}

/**
 * Record fields are not typed as strings, so a missing or non-string value becomes '' and the text
 * fields stay controlled.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The "Profil" settings sub-page: the current user's name, email, phone and photo. Saved to the
 * server first (which checks the email is free), then kept in the local users collection.
 */
export function ProfileManagementScreen({ onBack, profileApi = TeamService.instance }: ProfileManagementScreenProps) {
  const padding = usePagePadding();
  const messages = useMessageBar();
  const pageStack = usePageStack();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [currentUser, setCurrentUser] = useState<LocalRecord | null>(null);
  // Holds bare Base64 text without a data URL prefix: null until the first load, '' when there is
  // no photo.
  const [avatar, setAvatar] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const mounted = useRef(false);
  // A ref as well as the saving state: a second click that comes before the next render would
  // still see saving as false, but sees this at once.
  const savingNow = useRef(false);
  // Set by typing or by picking a photo and not reset while the screen lives; from then on a late
  // server answer can't replace what the user entered.
  const edited = useRef(false);

  /** The server's profile, kept on the device too (local record and the sign-in details). */
  const keepServerProfile = useCallback(async (user: AuthUser, record: LocalRecord | null) => {
    const store = StoreService.instance;
    // The local record holds plain strings, so a null name, phone or avatar from the server is
    // stored as ''.
    const fields = { name: user.name ?? '', email: user.email, phone: user.phone ?? '', avatar: user.avatar ?? '' };
    let kept = record;
    // Without a local record one is created, under the store's current user id when there is one,
    // so that getCurrentUser can find it, and under the server's id otherwise. With a record, its
    // fields are updated and the same object is returned, not a fresh read.
    if (record === null) kept = await store.createUser({ id: store.currentUserId ?? user.id, ...fields });
    else await store.updateUser(String(record['id']), fields);
    await AuthService.instance.saveProfile(user);
    return { fields, record: kept };
  }, []);

  const _loadUser = useCallback(async () => {
    setLoading(true);
    try {
      // The store's record comes first; the sign-in details are read only when there is none.
      const user = StoreService.instance.getCurrentUser();
      if (user !== null) {
        setCurrentUser(user);
        setName(text(user['name']));
        setEmail(text(user['email']));
        setPhone(text(user['phone']));
        setAvatar(text(user['avatar']));
      } else {
        const auth = AuthService.instance;
        const [storedName, storedEmail, storedPhone, storedAvatar] = await Promise.all([
          auth.getUserName(),
          auth.getUserEmail(),
          auth.getUserPhone(),
          auth.getUserAvatar(),
        ]);
        // The reads above are asynchronous, so the screen may have closed meanwhile. This return
        // still runs the finally block, then ends the whole function, so the server isn't asked.
        if (!mounted.current) return;
        setName(storedName ?? '');
        setEmail(storedEmail ?? '');
        setPhone(storedPhone ?? '');
        setAvatar(storedAvatar ?? '');
      }
    } catch (error) {
      messages.showError(`Erreur de chargement: ${String(error)}`);
    } finally {
      // Loading ends before the server is asked, so the device's values can be read and edited
      // during a slow request.
      if (mounted.current) setLoading(false);
    }
    // Then the server's, which another device may have changed; offline the device's stays shown.
    const fromServer = await profileApi.getProfile();
    // Once a field is edited the answer is dropped entirely: neither shown nor stored on the
    // device.
    if (!fromServer.ok || !mounted.current || edited.current) return;
    try {
      const { fields, record } = await keepServerProfile(fromServer.value, StoreService.instance.getCurrentUser());
      // Checked again because the user may have typed while the profile was being stored. The
      // device then has the server's values, but the form keeps the typed ones.
      if (!mounted.current || edited.current) return;
      setCurrentUser(record);
      setName(fields.name);
      setEmail(fields.email);
      setPhone(fields.phone);
      setAvatar(fields.avatar);
    } catch (error) {
      // Logged without a message to the user, since the form already shows the device's values and
      // stays usable.
      debugLog(`ProfileManagementScreen: keeping the server's profile failed: ${String(error)}`);
    }
  }, [messages, profileApi, keepServerProfile]);

  useEffect(() => {
    // Must be set before _loadUser runs, which tests it after its awaits. It is set here rather
    // than in useRef because the cleanup sets it to false and the effect can run again.
    mounted.current = true;
    void _loadUser();
    return () => {
      mounted.current = false;
    };
  }, [_loadUser]);

  const _pickImage = useCallback(async () => {
    const source = await pageStack.pushBottomSheet<ImageSource>(<PhotoSourceSheet />);
    // The sheet gave no source, so there is nothing to pick and the photo stays as it was.
    if (source === undefined) return;
    try {
      const picked = await platform.imagePicker.pick({ source, maxWidth: 512, maxHeight: 512, quality: 80 });
      // A null pick leaves the current photo, and edited stays unset, so the server's answer may
      // still fill the form.
      if (picked === null || !mounted.current) return;
      // Shown at once; stored by the next save only.
      edited.current = true;
      setAvatar(toBase64(picked.bytes));
    } catch (error) {
      debugLog(`ProfileManagementScreen: picking a photo failed: ${String(error)}`);
    }
  }, [pageStack]);

  const _saveProfile = useCallback(async () => {
    // From here to the finally block one save runs at a time. Validation failures return before
    // the flag is set, so they don't need to release it.
    if (savingNow.current) return;
    const found = validateProfile({ name, email, phone });
    // Also runs when validation passes: the empty result clears messages left by an earlier
    // attempt.
    setErrors(found);
    if (hasErrors(found)) return;
    savingNow.current = true;
    setSaving(true);
    // Sends trimmed values, so " Bob " goes out as "Bob". The name, phone and avatar are sent even
    // when unchanged, and a cleared phone goes out as ''.
    const changes: UpdateProfileRequest = {
      name: name.trim(),
      phone: phone.trim(),
      avatar: avatar ?? '',
      // An empty email keeps the account's: the server never holds an account without one.
      ...(email.trim() !== '' ? { email: email.trim() } : {}),
    };
    try {
      const saved = await profileApi.updateProfile(changes);
      // A refusal leaves the device's copy and the typed values untouched, so the user can correct
      // them and save again.
      if (!saved.ok) {
        messages.showError(`Erreur de sauvegarde: ${saved.error}`);
        return;
      }
      // Keeps the profile the server returned rather than the typed values, so the device matches
      // what was accepted. This runs after the ok check because local data must not get ahead of
      // the server.
      const { record } = await keepServerProfile(saved.value, currentUser);
      // A record created by this save has to be remembered, or the next save would see null and
      // create another one.
      if (mounted.current) setCurrentUser(record);
      messages.showSuccess('Profil sauvegardé avec succès');
    } catch (error) {
      messages.showError(`Erreur de sauvegarde: ${String(error)}`);
    } finally {
      // Released on success, refusal and exception alike; otherwise one failed save would block
      // later ones.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [name, email, phone, avatar, currentUser, messages, profileApi, keepServerProfile]);

  return (
    <Box data-testid="profile-screen" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Mon Profil" onBack={onBack} />
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50dvh' }}>
          <CircularProgress aria-label="Chargement" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: `${padding}px`, maxWidth: 600, mx: 'auto' }}>
          <ProfileAvatar avatar={avatar} onPick={() => void _pickImage()} />
          <Button onClick={() => void _pickImage()} sx={{ alignSelf: 'center' }}>
            Changer la photo
          </Button>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, pt: 1 }}>
            Informations personnelles
          </Typography>
          <TextField
            label="Nom complet"
            value={name}
            onChange={(event) => {
              // Marked in the handler itself, before any render, so a server answer arriving right
              // after the keystroke already sees it.
              edited.current = true;
              setName(event.target.value);
            }}
            error={errors.name !== undefined}
            helperText={errors.name}
            autoComplete="name"
            fullWidth
          />
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(event) => {
              edited.current = true;
              setEmail(event.target.value);
            }}
            error={errors.email !== undefined}
            helperText={errors.email}
            autoComplete="email"
            slotProps={{ htmlInput: { inputMode: 'email' } }}
            fullWidth
          />
          <TextField
            label="Téléphone"
            type="tel"
            value={phone}
            error={errors.phone !== undefined}
            helperText={errors.phone}
            onChange={(event) => {
              edited.current = true;
              setPhone(event.target.value);
            }}
            autoComplete="tel"
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
            fullWidth
          />
          <Button
            variant="contained"
            fullWidth
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <Save />}
            onClick={() => void _saveProfile()}
            sx={{ minHeight: 48 }}
          >
            {saving ? 'Sauvegarde...' : 'Sauvegarder'}
          </Button>
        </Stack>
      )}
    </Box>
  );
}
