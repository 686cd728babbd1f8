import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';

/**
 * A page on the background colour holding one card of the given width, its content in a centred
 * column. The card centres itself with auto margins: unlike centring from the container, that
 * keeps all of it reachable by scrolling when the window is smaller than the card.
 */
export function CenteredCardPage({
  width,
  padding = 28,
  children,
  ...attributes
}: {
  width: number;
  /** The card's inner margin in pixels. */
  padding?: number;
  children: ReactNode;
  'data-testid': string;
  'data-step'?: string;
  /** Out of reach while a page lies over it. */
  inert?: boolean;
}) {
  return (
    <Box
      {...attributes}
      sx={{ height: '100%', overflowY: 'auto', backgroundColor: AppColors.background, display: 'flex', p: 3 }}
    >
      <Box
        style={AppTheme.cardDecoration()}
        sx={{
          width,
          flexShrink: 0,
          m: 'auto',
          p: `${padding}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
