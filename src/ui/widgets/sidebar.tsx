/*
 * Draws the home shell's left navigation column and fixes the order in which its pages are
 * numbered. One ordered table drives it all: each entry becomes a tile, and an entry's position is
 * the number that stands for its page. That number comes in as `selected` to mark the current tile
 * and goes out through `onNavigate` when a tile is tapped; code that knows a page only by name
 * converts it with `pageIndex`. The column keeps no state, so a tap changes the highlight only
 * once the parent passes a new `selected`.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CallIcon from '@mui/icons-material/Call';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import DashboardIcon from '@mui/icons-material/Dashboard';
import FolderIcon from '@mui/icons-material/Folder';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import VideocamIcon from '@mui/icons-material/Videocam';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { memo } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme';
import { AccentBadge } from './accent_badge';

/**
 * A name added here also needs an entry in `NAV_ITEMS`. The compiler doesn't check that, and
 * without the entry the page gets no tile and `pageIndex` gives -1 for it.
 */
export type PageName =
  | 'dashboard'
  | 'chat'
  | 'files'
  | 'contacts'
  | 'videoCall'
  | 'voiceCall'
  | 'commands'
  | 'history'
  | 'security'
  | 'settings'
  | 'help';

export interface NavItem {
  readonly page: PageName;
  /**
   * The component itself, not a rendered element, so the tile can set its size and its colour by
   * selection.
   */
  readonly icon: SvgIconComponent;
  /**
   * Also the tile's React key, so no two entries may share a label.
   */
  readonly label: string;
}

/** The shell's pages in index order; the shell creates its pages in the same order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { page: 'dashboard', icon: DashboardIcon, label: 'Boshqaruv paneli' },
  { page: 'chat', icon: ChatBubbleIcon, label: 'Chat / Xabarlar' },
  { page: 'files', icon: FolderIcon, label: 'Fayllar' },
  { page: 'contacts', icon: PeopleIcon, label: 'Kontaktlar' },
  { page: 'videoCall', icon: VideocamIcon, label: "Video qo'ng'iroq" },
  { page: 'voiceCall', icon: CallIcon, label: "Ovozli qo'ng'iroq" },
  { page: 'commands', icon: AssignmentIcon, label: 'Buyruqlar' },
  { page: 'history', icon: HistoryIcon, label: 'History / Tarix' },
  { page: 'security', icon: ShieldIcon, label: 'Xavfsizlik' },
  { page: 'settings', icon: SettingsIcon, label: 'Sozlamalar' },
  { page: 'help', icon: HelpOutlineIcon, label: 'Yordam' },
];

/** Where a page stands among the shell's pages. */
export function pageIndex(page: PageName): number {
  // Counts from 0 in table order: 'dashboard' gives 0, 'voiceCall' 5 and 'help' 10. Moving an
  // entry therefore changes what a stored or hard-coded index means.
  return NAV_ITEMS.findIndex((item) => item.page === page);
}

/**
 * In pixels: `sx` takes a width above 1 as pixels, but one of 1 or less as a fraction of the
 * parent.
 */
export const SIDEBAR_WIDTH = 230;

export interface SidebarProps {
  /**
   * An index into `NAV_ITEMS`; a value outside it, such as -1, leaves every tile unmarked.
   */
  readonly selected: number;
  /**
   * Also called for the tile already selected, with the same index.
   */
  readonly onNavigate: (index: number) => void;
  /**
   * Called straight from the button's click with no question asked here, so any confirmation is up
   * to the callback.
   */
  readonly onFormat: () => void;
}

/**
 * `memo` skips a redraw while all three props are identical to the last ones, so it helps only if
 * the parent passes the same callback instances each time.
 */
export const Sidebar = memo(function Sidebar({ selected, onNavigate, onFormat }: SidebarProps) {
  // The list takes the height left between logo and format button and scrolls by itself, so both
  // stay in place when the window is low.
  return (
    <Box
      component="nav"
      aria-label="Bo'limlar"
      data-testid="sidebar"
      sx={{
        width: SIDEBAR_WIDTH,
        flexShrink: 0,
        height: '100%',
        backgroundColor: AppColors.sidebar,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <_Logo />
      <Box sx={{ height: '1px', backgroundColor: AppColors.border, mx: 2 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1.5 }}>
        {NAV_ITEMS.map((item, index) => (
          <_NavTile
            key={item.label}
            item={item}
            selected={index === selected}
            onTap={() => onNavigate(index)}
          />
        ))}
      </Box>
      <Box sx={{ p: 1.5, pt: 1 }}>
        <Button
          fullWidth
          variant="outlined"
          data-testid="format-button"
          onClick={onFormat}
          startIcon={<WarningAmberIcon sx={{ color: AppColors.danger }} />}
          sx={{
            color: AppColors.danger,
            border: `1px solid ${AppColors.danger}`,
            borderRadius: '10px',
            py: 1.1,
            px: 1,
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '0.2px',
            whiteSpace: 'nowrap',
            '& .MuiButton-startIcon': { mr: 0.75 },
            '&:hover': { border: `1px solid ${AppColors.danger}`, backgroundColor: AppColors.dangerTint },
          }}
        >
          ZARVONANI FORMAT QILISH
        </Button>
      </Box>
    </Box>
  );
});

function _Logo() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 2.25 }}>
      <AccentBadge size={38} radius="9px">
        <LockIcon sx={{ color: AppColors.accent, fontSize: 20 }} />
      </AccentBadge>
      <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 17, letterSpacing: '2px' }}>
        ORVELIN
      </Typography>
    </Box>
  );
}

function _NavTile({ item, selected, onTap }: { item: NavItem; selected: boolean; onTap: () => void }) {
  // The capital matters: JSX would take a lower-case tag name for an HTML element.
  const Icon = item.icon;
  // The selected tile repeats its tint under hover, so pointing at it doesn't fade it to the
  // weaker hover colour. `aria-current` tells a screen reader what the colours show, and is left
  // out on the other tiles.
  return (
    <ButtonBase
      data-testid="nav-item"
      data-selected={selected ? 'true' : 'false'}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.1,
        mb: 0.5,
        borderRadius: '10px',
        backgroundColor: selected ? AppColors.accentTint : 'transparent',
        '&:hover': { backgroundColor: selected ? AppColors.accentTint : withOpacity(AppColors.accent, 0.06) },
      }}
    >
      <Icon sx={{ fontSize: 18, color: selected ? AppColors.accent : AppColors.muted }} />
      <Typography
        sx={{
          fontSize: 13,
          fontWeight: selected ? 600 : 500,
          color: selected ? AppColors.text : AppColors.muted,
          textAlign: 'left',
        }}
      >
        {item.label}
      </Typography>
    </ButtonBase>
  );
}
