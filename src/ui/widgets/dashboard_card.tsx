import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import { cloneElement, createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { AppColors, AppTheme, withOpacity, type ColorRole } from '../theme/app_theme';

/** An icon given either as its component (`LockIcon`) or as an element (`<LockIcon />`). */
export type IconInput = SvgIconComponent | ReactElement<{ sx?: SxProps<Theme> }>;

/** A colour given by its role name (`'danger'`) or by its value (`AppColors.danger`). */
export type ColourInput = ColorRole | string;

export function resolveColour(colour: ColourInput): string {
  return colour in AppColors ? AppColors[colour as ColorRole] : colour;
}

/** Draws `icon` at `size` pixels in `colour`, whichever form it was given in. */
export function renderIcon(icon: IconInput, size: number, colour: string): ReactElement {
  const sx = { fontSize: size, color: colour, flexShrink: 0 };
  if (isValidElement(icon)) return cloneElement(icon, { sx });
  return createElement(icon, { sx });
}

export interface DashboardCardProps {
  readonly title: string;
  readonly icon: IconInput;
  readonly children?: ReactNode;
  /** Icon and heading colour; usually the accent, danger or success for status cards. */
  readonly colour?: ColourInput;
}

/** A titled card. A danger-coloured card also gets a danger-tinted border, so alarms stand out. */
export function DashboardCard({ title, icon, children, colour = AppColors.accent }: DashboardCardProps) {
  const value = resolveColour(colour);
  const borderColor =
    value.toUpperCase() === AppColors.danger.toUpperCase() ? withOpacity(AppColors.danger, 0.5) : undefined;
  return (
    <Box
      data-testid="dashboard-card"
      style={AppTheme.cardDecoration({ borderColor })}
      sx={{ p: 2.25, height: 'fit-content' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {renderIcon(icon, 16, value)}
        <Typography
          component="h3"
          sx={{ color: value, fontSize: 12, fontWeight: 700, letterSpacing: '1.2px', lineHeight: 1.4 }}
        >
          {title.toUpperCase()}
        </Typography>
      </Box>
      <Box sx={{ mt: 1.75 }}>{children}</Box>
    </Box>
  );
}
