/*
 * Describes the settings menu as plain data: titled sections, each with entries that pair what is
 * displayed with the key of a sub-page. It holds no state and no navigation; code that uses the
 * menu has to map a key to its page.
 */
import Category from '@mui/icons-material/Category';
import Groups from '@mui/icons-material/Groups';
import Lock from '@mui/icons-material/Lock';
import Notifications from '@mui/icons-material/Notifications';
import Palette from '@mui/icons-material/Palette';
import Person from '@mui/icons-material/Person';
import Sync from '@mui/icons-material/Sync';
import type { ReactNode } from 'react';

/** The key of a settings sub-page. */
export type SettingsPageKey = 'profil' | 'equipe' | 'securite' | 'notifications' | 'apparence' | 'categories' | 'sync';

/**
 * The texts are for display, while key identifies the page, so a title can be reworded without
 * touching navigation.
 */
export interface SettingsEntry {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Typed as the union above, so a misspelt or unknown key fails to compile. A new page needs its
   * key added there first.
   */
  readonly key: SettingsPageKey;
}

/**
 * Entries keep their array order. The readonly marks are checked at compile time only; nothing is
 * frozen at run time.
 */
export interface SettingsSection {
  readonly title: string;
  readonly entries: readonly SettingsEntry[];
}

/** The settings menu, sections in order. */
export const settingsSections: readonly SettingsSection[] = [
  {
    title: 'Compte',
    entries: [
      { icon: <Person />, title: 'Profil', subtitle: 'Gérer vos informations', key: 'profil' },
      { icon: <Groups />, title: 'Équipe', subtitle: 'Membres, invitations, rôles', key: 'equipe' },
      { icon: <Lock />, title: 'Sécurité', subtitle: 'Mot de passe, 2FA', key: 'securite' },
    ],
  },
  {
    title: 'Application',
    entries: [
      { icon: <Notifications />, title: 'Notifications', subtitle: 'Firebase, push, email', key: 'notifications' },
      { icon: <Palette />, title: 'Apparence', subtitle: 'Thème, langue', key: 'apparence' },
      { icon: <Category />, title: 'Catégories', subtitle: 'Gérer les catégories', key: 'categories' },
      { icon: <Sync />, title: 'Synchronisation', subtitle: 'Gérer les données hors-ligne', key: 'sync' },
    ],
  },
];
