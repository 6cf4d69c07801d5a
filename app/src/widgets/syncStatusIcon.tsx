import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Sync from '@mui/icons-material/Sync';
import type { SvgIconProps } from '@mui/material';
import type { ReactElement } from 'react';
import type { SyncDisplayStatus } from './syncDisplayStatus.ts';

const icons: Record<SyncDisplayStatus, (props: SvgIconProps) => ReactElement> = {
  synced: (props) => <CheckCircleOutlined {...props} />,
  pending: (props) => <AccessTime {...props} />,
  syncing: (props) => <Sync {...props} />,
  failed: (props) => <ErrorOutlined {...props} />,
};

/** A tick in a circle, a clock, circular arrows or an exclamation mark in a circle. */
export function SyncStatusIcon({ status, ...props }: SvgIconProps & { status: SyncDisplayStatus }) {
  return icons[status](props);
}
