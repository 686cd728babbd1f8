import { Box, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { resolveColour, type ColourInput } from './dashboard_card';

export interface StatusChipProps {
  readonly label: string;
  readonly colour: ColourInput;
  /** A chip whose label changes says so to a screen reader. */
  readonly live?: boolean;
}

/** A small dot and label on a panel-coloured box, as used in the header. */
export function StatusChip({ label, colour, live = false }: StatusChipProps) {
  const value = resolveColour(colour);
  return (
    <Box
      data-testid="status-chip"
      role={live ? 'status' : undefined}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.875,
        px: 1.25,
        py: 0.625,
        borderRadius: '8px',
        backgroundColor: AppColors.panel,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: value, flexShrink: 0 }} />
      <Typography
        sx={{ color: value, fontSize: 11, fontWeight: 600, letterSpacing: '0.5px', lineHeight: 1.3 }}
      >
        {label}
      </Typography>
    </Box>
  );
}
