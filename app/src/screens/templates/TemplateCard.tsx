/*
 * Draws one card of the template grid: name, category, question count and two buttons. Card and
 * button row are memoised separately, and a ref holding the id last drawn links them. The row gets
 * callbacks that keep their identity as long as the parent's handlers do, so moving a card to
 * another template redraws the texts alone.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Button, Card } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import { memo, useCallback, useRef } from 'react';
import { questionCountText } from './templateFilter.ts';

export interface TemplateCardProps {
  id: string;
  name: string;
  category: string;
  questionCount: number;
  /**
   * Both handlers need a stable identity from the parent: a new function here redraws the button
   * row as well.
   */
  onEdit: (id: string) => void;
  onUse: (id: string) => void;
  /** False until an audit creation page is available. */
  canUse: boolean;
}

// Plain styled elements: a card drawn again for another template only changes three texts.
const Name = styled('h2')({
  flex: 1,
  minWidth: 0,
  margin: 0,
  fontSize: 15,
  fontWeight: 700,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

const Badge = styled('span')(({ theme }) => ({
  display: 'inline-block',
  maxWidth: '100%',
  padding: '2px 10px',
  borderRadius: 16,
  fontSize: 13,
  lineHeight: 1.5,
  color: theme.palette.primary.main,
  border: `1px solid ${alpha(theme.palette.primary.main, 0.5)}`,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}));

const Count = styled('p')(({ theme }) => ({
  margin: 0,
  fontSize: 14,
  color: theme.palette.text.secondary,
}));

/**
 * The full-height column is what lets `mt: 'auto'` in the button row push the buttons to the
 * bottom edge, however little the texts take.
 */
const cardSx = { height: '100%', display: 'flex', flexDirection: 'column', p: 1.5, gap: 1, minWidth: 0 } as const;
const headerSx = { display: 'flex', alignItems: 'flex-start', gap: 0.5 } as const;
// Decorative: there is no per-template menu.
const menuIcon = <MoreVert fontSize="small" aria-hidden sx={{ color: 'text.secondary', flex: 'none' }} />;

/** One template of the grid. */
export const _TemplateCard = memo(function _TemplateCard({
  id,
  name,
  category,
  questionCount,
  onEdit,
  onUse,
  canUse,
}: TemplateCardProps) {
  // The buttons read the id when pressed, so they are not drawn again when the card shows another template.
  const idRef = useRef(id);
  // Written during render, so a later press sees the template on display. When a slot goes from
  // t001 to t013, `edit` stays the same function and the next press passes t013.
  idRef.current = id;
  // Depends on the handler alone. With `id` as a dependency, CardButtons would get a new prop for
  // another template and its memo would be wasted.
  const edit = useCallback(() => onEdit(idRef.current), [onEdit]);
  const use = useCallback(() => onUse(idRef.current), [onUse]);
  return (
    <Card data-testid="template-card" component="article" aria-label={name} sx={cardSx}>
      <Box sx={headerSx}>
        <Name data-testid="template-name" title={name}>
          {name}
        </Name>
        {menuIcon}
      </Box>
      <div>
        <Badge data-testid="template-category">{category}</Badge>
      </div>
      <Count data-testid="template-count">{questionCountText(questionCount)}</Count>
      <CardButtons onEdit={edit} onUse={use} canUse={canUse} />
    </Card>
  );
});

const CardButtons = memo(function CardButtons({
  onEdit,
  onUse,
  canUse,
}: {
  /**
   * Already bound to the card's id, unlike the handlers in TemplateCardProps.
   */
  onEdit: () => void;
  onUse: () => void;
  canUse: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 'auto' }}>
      <Button variant="outlined" size="small" onClick={onEdit} sx={{ flex: 1, minWidth: 0, px: 1 }}>
        Modifier
      </Button>
      <Button
        variant="contained"
        size="small"
        disabled={!canUse}
        onClick={onUse}
        sx={{ flex: 1, minWidth: 0, px: 1, py: 0.75 }}
      >
        Utiliser
      </Button>
    </Box>
  );
});
