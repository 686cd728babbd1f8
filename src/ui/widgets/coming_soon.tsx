/*
 * Shows a centred card with a badge icon, a heading, a description and a fixed "TEZ KUNDA" pill.
 * It holds no state and has no handlers; what varies comes from the three props.
 */
import { Box, Typography } from '@mui/material';
import { AppColors, AppTheme, withOpacity } from '../theme/app_theme';
import { AccentBadge } from './accent_badge';
import { renderIcon, type IconInput } from './dashboard_card';

export interface ComingSoonProps {
  /**
   * Either a component or an element; `renderIcon` accepts both and sets the size and colour
   * itself, replacing an `sx` the element already carries.
   */
  readonly icon: IconInput;
  /**
   * Written in normal case by the caller; the heading upper-cases it when drawn.
   */
  readonly title: string;
  readonly description: string;
}

/** The panel that stands in for a feature that is not built yet. It does not react to input. */
export function ComingSoon({ icon, title, description }: ComingSoonProps) {
  // The outer box takes the full height of its parent, so the card is centred vertically only
  // where that parent has a height of its own. The card fills the available width up to 460 px.
  return (
    <Box
      data-testid="coming-soon"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box
        style={AppTheme.cardDecoration()}
        sx={{
          width: '100%',
          maxWidth: 460,
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <AccentBadge size={84} outlineOpacity={0.4}>
          {renderIcon(icon, 40, AppColors.accent)}
        </AccentBadge>
        <Typography
          component="h2"
          sx={{ color: AppColors.text, fontSize: 16, fontWeight: 800, letterSpacing: '1px' }}
        >
          {title.toUpperCase()}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: 13, textAlign: 'center' }}>
          {description}
        </Typography>
        <Box
          sx={{
            px: 1.75,
            py: 0.625,
            borderRadius: 999,
            color: AppColors.accent,
            backgroundColor: AppColors.accentTint,
            border: `1px solid ${withOpacity(AppColors.accent, 0.4)}`,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '1px',
          }}
        >
          TEZ KUNDA
        </Box>
      </Box>
    </Box>
  );
}
