import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, ButtonBase } from '@mui/material';
import { useRef, useState } from 'react';
import { AppColors } from '../theme/app_theme';

const DOTS = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * The pattern text is part of the key of every pattern-protected vault, so its form never
 * changes: dot numbers 0 to 8 (row by row from the top left) in tap order, joined by "-".
 */
export function patternText(dots: readonly number[]): string {
  return dots.join('-');
}

/** How many dots a pattern text holds; the empty text holds none. */
export function patternDotCount(text: string): number {
  return text.split('-').filter((piece) => piece !== '').length;
}

export interface PatternPadProps {
  readonly onChanged: (pattern: string) => void;
}

/** Nine dots tapped one after another; no drag, no lines. The owner only hears of changes. */
export function PatternPad({ onChanged }: PatternPadProps) {
  const [dots, setDots] = useState<readonly number[]>([]);
  // Two taps can land before React re-renders; the ref holds the list they both must see.
  const current = useRef<readonly number[]>([]);

  const tap = (dot: number) => {
    if (current.current.includes(dot)) return;
    const next = [...current.current, dot];
    current.current = next;
    setDots(next);
    onChanged(patternText(next));
  };

  const redraw = () => {
    current.current = [];
    setDots([]);
    onChanged('');
  };

  return (
    <Box data-testid="pattern-pad" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ width: 200, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '14px' }}>
        {DOTS.map((dot) => {
          const position = dots.indexOf(dot);
          const chosen = position >= 0;
          return (
            <ButtonBase
              key={dot}
              data-dot={dot}
              data-chosen={chosen ? 'true' : 'false'}
              onClick={() => tap(dot)}
              disableRipple
              sx={{
                aspectRatio: '1 / 1',
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: `2px solid ${chosen ? AppColors.accent : AppColors.border}`,
                backgroundColor: chosen ? AppColors.accentTint : AppColors.background,
                color: AppColors.accent,
                fontWeight: 700,
                fontSize: 18,
              }}
            >
              {chosen ? position + 1 : null}
            </ButtonBase>
          );
        })}
      </Box>
      <Button
        variant="text"
        onClick={redraw}
        startIcon={<RefreshIcon />}
        sx={{ mt: 1, color: AppColors.muted, fontWeight: 500 }}
      >
        Qayta chizish
      </Button>
    </Box>
  );
}
