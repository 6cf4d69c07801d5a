/*
 * Turns an audit's stored status into what the list shows. `auditStatusOf` comes first and always
 * yields a string; the colour, label and icon functions then switch on it, each with a default for
 * statuses outside the three known ones.
 */
import Autorenew from '@mui/icons-material/Autorenew';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EditNote from '@mui/icons-material/EditNote';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A record without `status` is a draft everywhere on the list. */
export function auditStatusOf(record: Readonly<Record<string, unknown>>): string {
  const status = record['status'];
  // A value of another type counts as draft too, but an unknown string passes through unchanged,
  // so `'archived'` reaches the defaults below.
  return typeof status === 'string' ? status : 'draft';
}

export function _getStatusColor(status: string, theme: Theme): string {
  const colours = theme.palette.auditStatus;
  switch (status) {
    case 'completed':
      return colours.completed;
    case 'in_progress':
      return colours.in_progress;
    case 'draft':
      return colours.draft;
    default:
      return colours.other;
  }
}

export function _getStatusLabel(status: string): string {
  switch (status) {
    case 'completed':
      return 'Terminé';
    case 'in_progress':
      return 'En cours';
    case 'draft':
      return 'Brouillon';
    default:
      // An unknown status is shown by its raw name, so the card still says something about it.
      return status;
  }
}

/**
 * The size is in pixels and applies to each icon alike.
 */
export function _getStatusIcon(status: string, size = 14): ReactNode {
  const sx = { fontSize: size };
  switch (status) {
    case 'completed':
      return <CheckCircle sx={sx} />;
    case 'in_progress':
      return <Autorenew sx={sx} />;
    case 'draft':
      return <EditNote sx={sx} />;
    default:
      return <HelpOutline sx={sx} />;
  }
}
