import CalendarToday from '@mui/icons-material/CalendarToday';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Checklist from '@mui/icons-material/Checklist';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import Reorder from '@mui/icons-material/Reorder';
import Tag from '@mui/icons-material/Tag';
import TextFields from '@mui/icons-material/TextFields';
import type { SvgIcon } from '@mui/material';

type SvgIconComponent = typeof SvgIcon;

export type QuestionTypeCode = 'yes_no' | 'scale' | 'text' | 'multiple' | 'number' | 'date' | 'photo';

export interface QuestionType {
  readonly code: QuestionTypeCode;
  /** Shown in the question dialog's type list. */
  readonly label: string;
  /** Shown in the badge of a question row. */
  readonly shortLabel: string;
  readonly dialogIcon: SvgIconComponent;
  readonly rowIcon: SvgIconComponent;
}

/** The question types of the whole system, in the order the dialog offers them. */
export const QUESTION_TYPES: readonly QuestionType[] = [
  {
    code: 'yes_no',
    label: 'Oui / Non',
    shortLabel: 'Oui/Non',
    dialogIcon: CheckCircleOutlined,
    rowIcon: CheckCircleOutlined,
  },
  { code: 'scale', label: 'Échelle 1-5', shortLabel: 'Échelle', dialogIcon: Reorder, rowIcon: Reorder },
  { code: 'text', label: 'Texte libre', shortLabel: 'Texte', dialogIcon: TextFields, rowIcon: TextFields },
  { code: 'multiple', label: 'Choix multiple', shortLabel: 'Multiple', dialogIcon: Checklist, rowIcon: Checklist },
  { code: 'number', label: 'Nombre', shortLabel: 'number', dialogIcon: Tag, rowIcon: HelpOutlined },
  { code: 'date', label: 'Date', shortLabel: 'date', dialogIcon: CalendarToday, rowIcon: HelpOutlined },
  { code: 'photo', label: 'Photo', shortLabel: 'Photo', dialogIcon: CameraAlt, rowIcon: CameraAlt },
];

/** The new question's type. */
export const DEFAULT_QUESTION_TYPE: QuestionTypeCode = 'yes_no';

export function questionTypeOf(code: unknown): QuestionType | null {
  return QUESTION_TYPES.find((type) => type.code === code) ?? null;
}

/** Short label of a question row: an unknown code reads as itself. */
export function typeShortLabel(code: unknown): string {
  return questionTypeOf(code)?.shortLabel ?? String(code);
}

/** Icon of a question row: the question mark for any code without one of its own. */
export function typeRowIcon(code: unknown): SvgIconComponent {
  return questionTypeOf(code)?.rowIcon ?? HelpOutlined;
}
