/*
 * Draws a footer card with four fixed notices whose widths are computed from the card's measured
 * inner width. The measurement feeds the width function, and the result is handed to each item;
 * wrapping in the flex container then yields one row or a stack. Nothing is drawn inside the card
 * until a width above zero is known.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Typography } from '@mui/material';
import { memo, useRef } from 'react';
import { AppColors, AppTheme } from '../theme/app_theme';
import { useElementWidth } from './use_width';

/**
 * The width sum assumes exactly four entries (four items, three gaps), so adding or removing one
 * means changing it too. Titles serve as React keys and must stay distinct.
 */
const ITEMS: readonly { icon: SvgIconComponent; title: string; line: string }[] = [
  { icon: LockIcon, title: "MA'LUMOTLAR SHIFRLANGAN", line: 'RSA-4096 · AES-256' },
  { icon: ContentCopyIcon, title: "COPY/KO'CHIRISH TAQIQLANGAN", line: 'Faqat yuklab olish mumkin' },
  { icon: ShieldIcon, title: 'FAQAT XAVFSIZ ALOQA', line: 'End-to-End Encryption' },
  { icon: AdminPanelSettingsIcon, title: 'ADMIN NAZORATI', line: 'Tarix tiklash faqat ruxsat bilan' },
];

/**
 * Used both in the width sum and as the real column gap; if the two differed, the row would wrap
 * or fall short.
 */
const ACROSS_GAP = 24;
const DOWN_GAP = 16;
/** Below this inner width the items stack, one per row. */
export const FOOTER_ONE_ROW_MIN = 720;

/**
 * Rounds down to the browser's layout unit (1/64 px), so items that should exactly fill a row
 * never add up to a hair more than the row and wrap.
 */
export function layoutFloor(width: number): number {
  // For example 232.025 × 64 = 14849.6, floored to 14849, gives 232.015625.
  return Math.floor(width * 64) / 64;
}

/** Four items on one row, each (w − 3 gaps) / 4 wide, or one per row in a narrow footer. */
export function footerItemWidth(innerWidth: number): number {
  // At 720 the items share a row: (720 − 72) / 4 = 162 each. At 719 each takes the full 719 and
  // wraps onto its own row.
  return innerWidth < FOOTER_ONE_ROW_MIN ? innerWidth : layoutFloor((innerWidth - 3 * ACROSS_GAP) / 4);
}

/**
 * With no props, `memo` spares it from redraws of its parent; a change in the measured width still
 * redraws it.
 */
export const FooterBar = memo(function FooterBar() {
  const ref = useRef<HTMLElement>(null);
  const inner = useElementWidth(ref);
  const itemWidth = footerItemWidth(inner);
  return (
    <Box sx={{ px: 2.5, pb: 2, pt: 0.5, flexShrink: 0 }}>
      <Box
        ref={ref}
        component="footer"
        data-testid="footer-bar"
        style={AppTheme.cardDecoration()}
        sx={{
          px: 2.5,
          py: 1.75,
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: `${ACROSS_GAP}px`,
          rowGap: `${DOWN_GAP}px`,
        }}
      >
        {inner > 0 && ITEMS.map((item) => <_FooterItem key={item.title} {...item} width={itemWidth} />)}
      </Box>
    </Box>
  );
});

/**
 * The zero minimum widths let long text wrap inside the given width instead of pushing the item
 * wider.
 */
function _FooterItem({
  icon: Icon,
  title,
  line,
  width,
}: {
  icon: SvgIconComponent;
  title: string;
  line: string;
  width: number;
}) {
  return (
    <Box
      data-testid="footer-item"
      sx={{ width, display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}
    >
      <Icon sx={{ color: AppColors.accent, fontSize: 22, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            color: AppColors.text,
            fontWeight: 700,
            fontSize: 11,
            letterSpacing: '0.4px',
            lineHeight: 1.35,
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: 11, lineHeight: 1.35 }}>{line}</Typography>
      </Box>
    </Box>
  );
}
