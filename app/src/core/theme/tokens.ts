// The colours that carry a meaning, as entries of the MUI palette: components read them from the
// theme (`theme.palette.band.good`, `sx={{ color: 'tone.danger' }}`), so dark mode can adjust any of them.

/** Base tones; the named sets below are drawn from them. */
export interface Tones {
  success: string;
  successHover: string;
  /** Text in the success colour (its 700 shade). */
  successText: string;
  warning: string;
  warningText: string;
  danger: string;
  dangerText: string;
  info: string;
  infoText: string;
  neutral: string;
  neutralText: string;
  /** Quiet, for a state that claims nothing (data never pulled). */
  muted: string;
  mutedText: string;
  /** Text and icons drawn on a filled tone, primary or gradient. */
  onTone: string;
}

export type AuditStatusName = 'completed' | 'in_progress' | 'draft' | 'other';
export type ScoreBandName = 'good' | 'fair' | 'poor';
export type SyncToneName = 'synced' | 'pending' | 'syncing' | 'failed' | 'offline' | 'expired' | 'notSynced';

export interface AnswerColours {
  yes: string;
  no: string;
  /** A choice not taken. */
  idle: string;
  date: string;
}

/** Soft boxes that tell the user something (the update dialog's reassurance, the start-up failure). */
export interface NoticeColours {
  successFill: string;
  onSuccessFill: string;
  successIcon: string;
  dangerFill: string;
}

/** The theme toggle's sun and moon. */
export interface DecorColours {
  sun: string;
  moon: string;
}

/** A text field's box, for fields drawn without MUI's input (the fill screen's text answer). */
export interface FieldColours {
  fill: string;
  border: string;
}

export interface Signals {
  tone: Tones;
  auditStatus: Record<AuditStatusName, string>;
  band: Record<ScoreBandName, string>;
  sync: Record<SyncToneName, string>;
  syncText: Record<SyncToneName, string>;
  answer: AnswerColours;
  notice: NoticeColours;
  decor: DecorColours;
}

declare module '@mui/material/styles' {
  interface Palette extends Signals {
    field: FieldColours;
  }
  interface PaletteOptions extends Partial<Signals> {
    field?: FieldColours;
  }
}

/** The signal colours of a theme, drawn from its tones. */
export function signals(tone: Tones, notice: NoticeColours, decor: DecorColours): Signals {
  return {
    tone,
    auditStatus: { completed: tone.success, in_progress: tone.warning, draft: tone.neutral, other: tone.info },
    band: { good: tone.success, fair: tone.warning, poor: tone.danger },
    sync: {
      synced: tone.success,
      pending: tone.warning,
      syncing: tone.info,
      failed: tone.danger,
      offline: tone.neutral,
      expired: tone.danger,
      notSynced: tone.muted,
    },
    syncText: {
      synced: tone.successText,
      pending: tone.warningText,
      syncing: tone.infoText,
      failed: tone.dangerText,
      offline: tone.neutralText,
      expired: tone.dangerText,
      notSynced: tone.mutedText,
    },
    answer: { yes: tone.success, no: tone.danger, idle: tone.neutral, date: tone.info },
    notice,
    decor,
  };
}
