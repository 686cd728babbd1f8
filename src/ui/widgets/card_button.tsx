import { Button } from '@mui/material';
import { AppColors, fillBehindWhite, withOpacity } from '../theme/app_theme';
import { renderIcon, resolveColour, type ColourInput, type IconInput } from './dashboard_card';

export interface CardButtonProps {
  readonly label: string;
  readonly icon: IconInput;
  /** Without an operation the button still looks enabled; callers use that to block a repeat. */
  readonly onTap?: (() => void) | null;
  readonly colour?: ColourInput;
  readonly filled?: boolean;
}

/** An action button as wide as the card it sits in. */
export function CardButton({
  label,
  icon,
  onTap,
  colour = AppColors.accent,
  filled = false,
}: CardButtonProps) {
  const value = resolveColour(colour);
  const foreground = filled ? AppColors.white : value;
  // White text needs a deeper shade of the colour to stay readable.
  const fill = filled ? fillBehindWhite(value) : value;
  return (
    <Button
      fullWidth
      variant="outlined"
      data-filled={filled ? 'true' : 'false'}
      onClick={() => onTap?.()}
      startIcon={renderIcon(icon, 16, foreground)}
      sx={{
        borderRadius: '10px',
        py: 1.1,
        color: foreground,
        backgroundColor: filled ? fill : 'transparent',
        border: `1px solid ${filled ? fill : withOpacity(value, 0.6)}`,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: '0.6px',
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 16 },
        '&:hover': {
          border: `1px solid ${filled ? fill : withOpacity(value, 0.6)}`,
          backgroundColor: filled ? withOpacity(fill, 0.88) : withOpacity(value, 0.08),
        },
      }}
    >
      {label.toUpperCase()}
    </Button>
  );
}
