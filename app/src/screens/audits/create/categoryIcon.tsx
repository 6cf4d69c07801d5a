/*
 * Chooses the icon for a template category in two stages: free text is first reduced to a fixed
 * kind, and the kind then selects the component. Both stages are needed because the kind also ends
 * up in the markup, where tests can read it.
 */
import Balance from '@mui/icons-material/Balance';
import Build from '@mui/icons-material/Build';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import CleanHands from '@mui/icons-material/CleanHands';
import EnergySavingsLeaf from '@mui/icons-material/EnergySavingsLeaf';
import FactCheck from '@mui/icons-material/FactCheck';
import Shield from '@mui/icons-material/Shield';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';

export type CategoryIconKind = 'quality' | 'security' | 'environment' | 'hygiene' | 'technical' | 'compliance' | 'list';

/**
 * Keys have to be lower case, since the lookup lowers its input first. Accents are kept, so
 * "hygiène" and "hygiene" each need an entry.
 */
const keywords: Readonly<Record<string, CategoryIconKind>> = {
  qualité: 'quality',
  quality: 'quality',
  sécurité: 'security',
  security: 'security',
  environnement: 'environment',
  environment: 'environment',
  hygiène: 'hygiene',
  hygiene: 'hygiene',
  technique: 'technical',
  technical: 'technical',
  conformité: 'compliance',
  compliance: 'compliance',
};

/** The icon of a template category: exact keywords, lower-cased; anything else a clipboard list. */
export function categoryIconKind(category: unknown): CategoryIconKind {
  if (typeof category !== 'string') return 'list';
  return keywords[category.toLowerCase()] ?? 'list';
}

/**
 * The record type demands an icon for every kind, so adding a kind without one does not compile.
 */
const icons: Readonly<Record<CategoryIconKind, ComponentType<SvgIconProps>>> = {
  quality: CheckCircleOutline,
  security: Shield,
  environment: EnergySavingsLeaf,
  hygiene: CleanHands,
  technical: Build,
  compliance: Balance,
  list: FactCheck,
};

export function _getCategoryIcon(category: unknown, props: SvgIconProps = {}) {
  const Icon = icons[categoryIconKind(category)];
  // The caller's props are spread last and therefore win over `data-icon` if they carry the same
  // name.
  return <Icon data-icon={categoryIconKind(category)} {...props} />;
}
