/*
 * Draws the bar with the product title, status chips, owner badge and lock button. It measures its
 * own width and leaves the chips out when there is too little room. The owner and the lock
 * callback come in as props, while the server chip reads the link state from the bridge itself.
 * The badge takes its initial from the same name it shows.
 */
import LockIcon from '@mui/icons-material/Lock';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useRef } from 'react';
import type { OwnerMeta } from '../../contract/vault';
import { useCoreValue } from '../bridge/bridge_context';
import { AppColors } from '../theme/app_theme';
import { AccentBadge } from './accent_badge';
import { StatusChip } from './status_chip';
import { useElementWidth } from './use_width';

/** Below this header width the status chips give way to the title and the badge. */
export const CHIPS_MIN_WIDTH = 1000;

/**
 * Fallbacks for a null owner or an empty field; the name also supplies the initial when the
 * owner's name is blank.
 */
export const PLACEHOLDER_NAME = 'Rustamov J.';
export const PLACEHOLDER_DEVICE_ID = 'USB-001';

export interface AppHeaderProps {
  readonly owner: OwnerMeta | null;
  /**
   * Pass the same function between renders: a new one each time makes `memo` redraw the header.
   */
  readonly onLock: () => void;
}

/**
 * `memo` compares props by reference, so a new owner object redraws the header even when its
 * fields are equal. A measured width of 999 hides the chips, 1000 shows them.
 */
export const AppHeader = memo(function AppHeader({ owner, onLock }: AppHeaderProps) {
  const ref = useRef<HTMLElement>(null);
  const headerWidth = useElementWidth(ref, 'border');
  return (
    <Box
      ref={ref}
      component="header"
      data-testid="app-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 3,
        py: 1.5,
        minHeight: 64,
        boxSizing: 'border-box',
        backgroundColor: AppColors.panel,
        borderBottom: `1px solid ${AppColors.border}`,
        flexShrink: 0,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.accent, fontWeight: 700, fontSize: 16, letterSpacing: '2px' }}>
          ORVELIN
        </Typography>
        {/* Wraps rather than being cut off when a magnified window leaves the header narrow. */}
        <Typography sx={{ color: AppColors.muted, fontSize: 11, letterSpacing: '0.6px' }}>
          XAVFSIZ FAYL ALMASHISH VA ALOQA TIZIMI
        </Typography>
      </Box>
      {headerWidth >= CHIPS_MIN_WIDTH && (
        <Box data-testid="header-chips" sx={{ display: 'flex', gap: 1, flexShrink: 0 }}>
          <ServerChip />
          <StatusChip label="USB STATUS: ONLINE" colour="success" />
          <StatusChip label="LOCATION: TOSHKENT, UZ" colour="success" />
        </Box>
      )}
      <_UserBadge owner={owner} />
      <Tooltip title="Qulflash (seyfni yopish)">
        <IconButton data-testid="lock-button" aria-label="Qulflash (seyfni yopish)" onClick={onLock}>
          <LockIcon sx={{ color: AppColors.muted }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** The only part of the header that follows the server link, so a change redraws nothing else. */
function ServerChip() {
  // Anything but exactly true, a value not yet known included, counts as offline.
  const online = useCoreValue('online.online') === true;
  return online ? (
    <StatusChip label="SERVER: ONLINE" colour="success" live />
  ) : (
    <StatusChip label="SERVER: OFLAYN" colour="danger" live />
  );
}

/** The first user-perceived character of `name` without its surrounding spaces, in capitals. */
export function badgeInitial(name: string): string {
  // A name of spaces only passes the badge's test for an empty string, so it is caught here after
  // trimming.
  const trimmed = name.trim();
  const source = trimmed === '' ? PLACEHOLDER_NAME : trimmed;
  // Splits by grapheme because `source[0]` could cut an emoji or a letter with a combining mark in
  // half. For example, "  ali" is trimmed to "ali", its first segment is "a", and the result is
  // "A".
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(source);
  // Returns on the first pass, so later segments are not visited; the empty string after the loop
  // completes the return type.
  for (const { segment } of segments) return segment.toUpperCase();
  return '';
}

/**
 * The two fields fall back separately: an owner with a name but an empty device ID keeps the name
 * and gets only the fallback ID.
 */
function _UserBadge({ owner }: { owner: OwnerMeta | null }) {
  const name = owner === null || owner.fullName === '' ? PLACEHOLDER_NAME : owner.fullName;
  const deviceId = owner === null || owner.deviceId === '' ? PLACEHOLDER_DEVICE_ID : owner.deviceId;
  return (
    <Box data-testid="user-badge" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, flexShrink: 0 }}>
      <AccentBadge data-testid="user-initial" size={38} sx={{ fontWeight: 700, fontSize: 16 }}>
        {badgeInitial(name)}
      </AccentBadge>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="user-name"
          sx={{ color: AppColors.text, fontWeight: 600, fontSize: 13, maxWidth: 220 }}
          noWrap
          title={name}
        >
          {name}
        </Typography>
        <Typography data-testid="user-id" sx={{ color: AppColors.muted, fontSize: 11 }}>
          ID: {deviceId}
        </Typography>
      </Box>
    </Box>
  );
}
