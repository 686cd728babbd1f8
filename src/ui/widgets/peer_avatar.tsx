import { Box } from '@mui/material';
import { AppColors } from '../theme/app_theme';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of `name` (a flag or a family emoji whole), in capitals. */
export function firstCharacter(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return '';
}

/** A round badge with the first character of a peer's display name in the accent colour. */
export function PeerAvatar({
  name,
  size,
  fill,
}: {
  name: string;
  size: number;
  /** The background colour in the conversation list, the accent tint elsewhere. */
  fill: 'background' | 'accentTint';
}) {
  return (
    <Box
      data-testid="peer-avatar"
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: AppColors[fill],
        color: AppColors.accent,
        fontWeight: 700,
        fontSize: Math.round(size * 0.42),
      }}
    >
      {firstCharacter(name)}
    </Box>
  );
}

/** The link indicator: the success colour while the server link is up, muted otherwise. */
export function LinkDot({ online, size }: { online: boolean; size: number }) {
  return (
    <Box
      data-testid="link-dot"
      data-online={online ? 'true' : 'false'}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        backgroundColor: online ? AppColors.success : AppColors.muted,
      }}
    />
  );
}
