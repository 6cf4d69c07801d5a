/*
 * Draws a toggle chip whose selected state is owned by the parent: a tap only reports, and the
 * look follows `selected`.
 */
import Check from '@mui/icons-material/Check';
import { alpha, ButtonBase, Typography } from '@mui/material';

export interface StatusFilterChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** Absent for "Tous", which uses the theme's text colour. */
  readonly colour?: string | undefined;
  readonly onTap: () => void;
}

export function _StatusFilterChip({ label, selected, colour, onTap }: StatusFilterChipProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={(theme) => {
        // Resolved to a real colour because `alpha` computes on colour values and cannot take a
        // palette path such as 'text.primary', which the `sx` colours below can. The border is one
        // pixel wide in both states, so selecting changes its colour but not its width.
        const tint = colour ?? theme.palette.text.primary;
        return {
          flexShrink: 0,
          gap: 0.5,
          px: 1.5,
          py: 0.75,
          borderRadius: 5,
          border: `1px solid ${selected ? tint : theme.palette.divider}`,
          bgcolor: selected ? alpha(tint, 0.2) : 'transparent',
        };
      }}
    >
      {selected && <Check sx={{ fontSize: 16, color: colour ?? 'text.primary' }} />}
      <Typography
        component="span"
        sx={{
          fontSize: 14,
          fontWeight: selected ? 600 : 400,
          color: selected ? (colour ?? 'text.primary') : 'text.primary',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
