import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';

/**
 * The accent-tinted badge the screens put an icon or an initial in: accent tint, a 1-pixel
 * outline in the accent colour, content centred in the accent colour.
 */
export function AccentBadge({
  size,
  radius = '50%',
  outlineOpacity = 0.5,
  sx,
  children,
  ...rest
}: {
  size: number;
  radius?: string;
  outlineOpacity?: number;
  sx?: SxProps<Theme>;
  children: ReactNode;
  'data-testid'?: string;
}) {
  return (
    <Box
      {...rest}
      sx={[
        {
          width: size,
          height: size,
          borderRadius: radius,
          boxSizing: 'border-box',
          flexShrink: 0,
          backgroundColor: AppColors.accentTint,
          border: `1px solid ${withOpacity(AppColors.accent, outlineOpacity)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.accent,
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
