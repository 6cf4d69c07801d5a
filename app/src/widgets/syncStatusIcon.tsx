import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudQueue from '@mui/icons-material/CloudQueue';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import LockClock from '@mui/icons-material/LockClock';
import Sync from '@mui/icons-material/Sync';
import type { SvgIconProps } from '@mui/material';
import type { ReactElement } from 'react';
import type { SyncDisplayStatus } from './syncDisplayStatus.ts';

const icons: Record<SyncDisplayStatus, (props: SvgIconProps) => ReactElement> = {
  synced: (props) => <CheckCircleOutlined {...props} />,
  pending: (props) => <AccessTime {...props} />,
  syncing: (props) => <Sync {...props} />,
  failed: (props) => <ErrorOutlined {...props} />,
  offline: (props) => <CloudOff {...props} />,
  expired: (props) => <LockClock {...props} />,
  notSynced: (props) => <CloudQueue {...props} />,
};

/** A tick in a circle, a clock, circular arrows, an exclamation mark in a circle, a cloud crossed out, a lock with a clock, an empty cloud. */
export function SyncStatusIcon({ status, ...props }: SvgIconProps & { status: SyncDisplayStatus }) {
  return icons[status](props);
}
