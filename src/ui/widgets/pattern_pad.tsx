import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, ButtonBase } from '@mui/material';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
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

/** Where an arrow key moves the keyboard's dot; the pad's edges stop it. */
const STEPS: Readonly<Record<string, (dot: number) => number>> = {
  ArrowLeft: (dot) => (dot % 3 === 0 ? dot : dot - 1),
  ArrowRight: (dot) => (dot % 3 === 2 ? dot : dot + 1),
  ArrowUp: (dot) => (dot < 3 ? dot : dot - 3),
  ArrowDown: (dot) => (dot > 5 ? dot : dot + 3),
  Home: () => 0,
  End: () => 8,
};

/** What a screen reader says for a dot: its place, and its turn in the pattern once chosen. */
function dotLabel(dot: number, position: number): string {
  const place = `${Math.floor(dot / 3) + 1}-qator, ${(dot % 3) + 1}-ustun`;
  return position < 0 ? place : `${place}: ${position + 1}-nuqta`;
}

export interface PatternPadProps {
  readonly onChanged: (pattern: string) => void;
  /** Ties the pad to the message of the form's problem with the pattern. */
  readonly problem?: { 'aria-invalid'?: true; 'aria-describedby'?: string };
}

/** Nine dots tapped one after another; no drag, no lines. The owner only hears of changes. */
export function PatternPad({ onChanged, problem = {} }: PatternPadProps) {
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

  // One dot is in the tab order; the arrow keys move among the nine and Space or Enter taps.
  const [keyboardDot, setKeyboardDot] = useState(0);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const hintId = useId();
  const onKeyDown = (event: KeyboardEvent, dot: number) => {
    const step = STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = step(dot);
    setKeyboardDot(next);
    buttons.current[next]?.focus();
  };

  const redraw = () => {
    current.current = [];
    setDots([]);
    onChanged('');
  };

  return (
    <Box data-testid="pattern-pad" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        role="group"
        aria-label="Grafik kalit"
        aria-describedby={[hintId, problem['aria-describedby']].filter(Boolean).join(' ')}
        sx={{ width: 200, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '14px' }}
      >
        <span id={hintId} className="visually-hidden">
          Nuqtalar orasida strelkalar bilan yuring, probel bilan belgilang.
        </span>
        {DOTS.map((dot) => {
          const position = dots.indexOf(dot);
          const chosen = position >= 0;
          return (
            <ButtonBase
              key={dot}
              data-dot={dot}
              data-chosen={chosen ? 'true' : 'false'}
              ref={(element: HTMLButtonElement | null) => {
                buttons.current[dot] = element;
              }}
              tabIndex={dot === keyboardDot ? 0 : -1}
              aria-label={dotLabel(dot, position)}
              aria-pressed={chosen}
              onFocus={() => setKeyboardDot(dot)}
              onKeyDown={(event) => onKeyDown(event, dot)}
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
