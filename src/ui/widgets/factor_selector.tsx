import BlockIcon from '@mui/icons-material/Block';
import FaceIcon from '@mui/icons-material/Face';
import PatternIcon from '@mui/icons-material/Pattern';
import PinIcon from '@mui/icons-material/Pin';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, type KeyboardEvent } from 'react';
import type { SecondFactor } from '../../contract/vault';
import { FACTOR_LABELS } from '../models/factor_labels';
import { AppColors } from '../theme/app_theme';

const FACTOR_TILES: readonly { factor: SecondFactor; icon: SvgIconComponent; enabled: boolean }[] = [
  { factor: 'none', icon: BlockIcon, enabled: true },
  { factor: 'pin', icon: PinIcon, enabled: true },
  { factor: 'pattern', icon: PatternIcon, enabled: true },
  // Face unlock is announced but not built: the tile is shown and can never be chosen.
  { factor: 'face', icon: FaceIcon, enabled: false },
];

export interface FactorSelectorProps {
  readonly value: SecondFactor;
  readonly onChange: (factor: SecondFactor) => void;
  /** The smaller tiles of the password page. */
  readonly compact?: boolean;
}

/** The four second-factor tiles of the enrolment and password pages; one is always chosen. */
export function FactorSelector({ value, onChange, compact = false }: FactorSelectorProps) {
  // A radio group takes one Tab stop, the chosen tile; the arrow keys choose the next one that
  // can be chosen, as radio buttons do.
  const tiles = useRef<(HTMLButtonElement | null)[]>([]);
  const choosable = FACTOR_TILES.filter((tile) => tile.enabled).map((tile) => tile.factor);
  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const at = choosable.indexOf(value);
    const next = choosable[(at + step + choosable.length) % choosable.length]!;
    onChange(next);
    tiles.current[FACTOR_TILES.findIndex((tile) => tile.factor === next)]?.focus();
  };
  return (
    <Box
      role="radiogroup"
      aria-label="2-bosqich himoya"
      onKeyDown={onKeyDown}
      sx={{ width: '100%', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, mb: 1.5 }}
    >
      {FACTOR_TILES.map(({ factor: tile, icon: Icon, enabled }, index) => {
        const chosen = tile === value;
        const tint = chosen ? AppColors.accent : AppColors.muted;
        return (
          <ButtonBase
            key={tile}
            role="radio"
            ref={(element: HTMLButtonElement | null) => {
              tiles.current[index] = element;
            }}
            tabIndex={chosen ? 0 : -1}
            aria-checked={chosen}
            aria-disabled={!enabled}
            data-factor={tile}
            data-chosen={chosen ? 'true' : 'false'}
            onClick={() => {
              if (enabled) onChange(tile);
            }}
            disableRipple={!enabled}
            sx={{
              flexDirection: 'column',
              // Icons stay on one line when the face label wraps to two.
              justifyContent: 'flex-start',
              gap: 0.5,
              px: 0.5,
              py: compact ? 1 : 1.25,
              minHeight: compact ? 62 : 72,
              borderRadius: '10px',
              border: `1px solid ${chosen ? AppColors.accent : AppColors.border}`,
              backgroundColor: chosen ? AppColors.accentTint : AppColors.background,
              color: tint,
              opacity: enabled ? 1 : 0.5,
              cursor: enabled ? 'pointer' : 'default',
            }}
          >
            <Icon sx={{ fontSize: compact ? 20 : 22 }} />
            <Typography sx={{ color: tint, fontSize: compact ? 10.5 : 11, fontWeight: 600, lineHeight: 1.2 }}>
              {FACTOR_LABELS[tile]}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
