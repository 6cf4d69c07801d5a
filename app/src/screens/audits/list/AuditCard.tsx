import { keyframes } from '@emotion/react';
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { alpha, Box, Card, IconButton, LinearProgress, Menu, MenuItem, Typography, useTheme } from '@mui/material';
import { memo, type ReactNode, useState } from 'react';
import type { LocalRecord } from '../../../store/index.ts';
import { _formatDate } from '../../shared/formatDate.ts';
import { scoreBand } from '../../shared/scoreBand.ts';
import { auditStatusOf } from './auditStatus.tsx';

/** What a card's menu does with its audit; the same object for every card of a list. */
export interface AuditCardActions {
  readonly delete: (audit: LocalRecord) => void;
  readonly edit: (audit: LocalRecord) => void;
  readonly fill: (audit: LocalRecord) => void;
}

export interface AuditCardProps {
  readonly audit: LocalRecord;
  readonly statusColour: string;
  readonly categoryLabel: string;
  /** The name of the member the audit is given to, or null. */
  readonly assignee?: string | null;
  readonly _getStatusIcon: (status: string) => ReactNode;
  readonly _getStatusLabel: (status: string) => string;
  readonly actions: AuditCardActions;
  /** Position in the list, for the entrance delay; null: no entrance (drawn after the list showed). */
  readonly position: number | null;
}

/** Fades and slides in from the right, later for each further card. */
const slideInFromRight = keyframes({
  from: { opacity: 0, transform: 'translateX(24px)' },
  to: { opacity: 1, transform: 'none' },
});

/** The entrance of a card: one style for every card, each its own delay (inline, see `entranceDelay`). */
const entrance = {
  animation: `${slideInFromRight} 300ms ease-out both`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
};

/** The card at `position` in the list comes in later than the one before it. */
function entranceDelay(position: number) {
  return { animationDelay: `${300 + 50 * position}ms` };
}

const cardStyle = { p: 2 };
const enteringCardStyle = { p: 2, ...entrance };

/** A coloured label; a long one ends in an ellipsis (which needs a block box, not the flex one). */
function Badge({ icon, label, colour }: { icon?: ReactNode; label: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 12,
        fontWeight: 600,
        color: colour,
        bgcolor: alpha(colour, 0.12),
        maxWidth: '55%',
      }}
    >
      {icon}
      <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
        {label}
      </Box>
    </Box>
  );
}

function AuditCard(props: AuditCardProps) {
  const { audit, statusColour } = props;
  const theme = useTheme();
  const status = auditStatusOf(audit);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is built when first opened, then kept (it animates as it closes).
  const [menuBuilt, setMenuBuilt] = useState(false);
  const title = typeof audit['title'] === 'string' ? audit['title'] : 'Sans titre';
  const description = typeof audit['description'] === 'string' ? audit['description'] : null;
  const score = typeof audit['score'] === 'number' ? audit['score'] : null;

  const run = (action: (audit: LocalRecord) => void) => () => {
    setMenuAnchor(null);
    action(audit);
  };
  const { actions } = props;
  const entries =
    status === 'completed'
      ? [
          <MenuItem key="fill" onClick={run(actions.fill)}>
            Voir résultats
          </MenuItem>,
          <MenuItem key="delete" onClick={run(actions.delete)} sx={{ color: 'tone.danger' }}>
            Supprimer
          </MenuItem>,
        ]
      : [
          <MenuItem key="edit" onClick={run(actions.edit)}>
            Modifier
          </MenuItem>,
          <MenuItem key="fill" onClick={run(actions.fill)}>
            Remplir
          </MenuItem>,
          <MenuItem key="delete" onClick={run(actions.delete)} sx={{ color: 'tone.danger' }}>
            Supprimer
          </MenuItem>,
        ];

  return (
    <Card
      data-testid="audit-card"
      data-audit-id={String(audit['id'])}
      sx={props.position === null ? cardStyle : enteringCardStyle}
      {...(props.position === null ? {} : { style: entranceDelay(props.position) })}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
        <Badge colour={theme.palette.primary.main} label={props.categoryLabel} />
        <Badge colour={statusColour} icon={props._getStatusIcon(status)} label={props._getStatusLabel(status)} />
      </Box>
      <Typography component="h2" sx={{ mt: 1.25, fontSize: 16, fontWeight: 700 }}>
        {title}
      </Typography>
      {description !== null && (
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 14,
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {description}
        </Typography>
      )}
      {status === 'in_progress' && score !== null && (
        <Box sx={{ mt: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(100, Math.max(0, score))}
            aria-label={`${score}% complété`}
            sx={{
              height: 4,
              borderRadius: 2,
              bgcolor: alpha(statusColour, 0.15),
              '& .MuiLinearProgress-bar': { bgcolor: statusColour },
            }}
          />
          <Typography sx={{ mt: 0.5, fontSize: 12, color: statusColour }}>{`${score}% complété`}</Typography>
        </Box>
      )}
      {status === 'completed' && score !== null && (
        <Box
          data-testid="audit-score"
          data-band={scoreBand(score).name}
          sx={{ mt: 1.25, display: 'flex', alignItems: 'center', gap: 0.5, color: `band.${scoreBand(score).name}` }}
        >
          <CheckCircle sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: `band.${scoreBand(score).name}` }}>
            {`Score: ${score}%`}
          </Typography>
        </Box>
      )}
      {props.assignee != null && (
        <Box
          data-testid="audit-assignee"
          sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', minWidth: 0 }}
        >
          <PersonOutline sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
            {`Assigné à ${props.assignee}`}
          </Typography>
        </Box>
      )}
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
        <AccessTime sx={{ fontSize: 14 }} />
        <Typography sx={{ fontSize: 12, color: 'text.secondary', flex: 1 }}>
          {_formatDate(audit['updated_at'])}
        </Typography>
        <IconButton
          aria-label="Actions"
          size="small"
          onClick={(event) => {
            setMenuBuilt(true);
            setMenuAnchor(event.currentTarget);
          }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
      </Box>
      {menuBuilt && (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {entries}
        </Menu>
      )}
    </Card>
  );
}

/** Flat records: two reads of the same unchanged audit are equal field by field. */
function sameFields(a: LocalRecord, b: LocalRecord): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

function sameCard(previous: AuditCardProps, next: AuditCardProps): boolean {
  return (
    sameFields(previous.audit, next.audit) &&
    previous.statusColour === next.statusColour &&
    previous.categoryLabel === next.categoryLabel &&
    previous.assignee === next.assignee &&
    previous.position === next.position &&
    previous.actions === next.actions &&
    previous._getStatusIcon === next._getStatusIcon &&
    previous._getStatusLabel === next._getStatusLabel
  );
}

/**
 * One audit of the list; every action goes through its menu. A card drawn again for the same audit
 * (a new search, a list read afresh) is not rendered again.
 */
export const _AuditCard = memo(AuditCard, sameCard);
