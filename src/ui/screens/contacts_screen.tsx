import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallIcon from '@mui/icons-material/Call';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationSummary } from '../../contract/chat';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { addContact } from '../bridge/add_contact';
import { CallService } from '../call/call_service';
import { AppColors } from '../theme/app_theme';
import { DashboardCard } from '../widgets/dashboard_card';
import { ImeiDialog } from '../widgets/imei_dialog';
import { LinkDot, PeerAvatar } from '../widgets/peer_avatar';
import { KeyFingerprint, usePeerFingerprints } from '../widgets/peer_keys';
import { useConversationRows } from './chat_data';

const framed = {
  backgroundColor: AppColors.background,
  border: `1px solid ${AppColors.border}`,
  borderRadius: '10px',
} as const;

/**
 * The contacts page: the peers of the chat service's conversations (so a contact added here is a
 * conversation on the chat page, and the other way round), the owner's own IMEI, and call buttons.
 */
export function ContactsScreen() {
  const bridge = useBridge();
  const rows = useConversationRows();
  const imei = useCoreValue('vault.view')?.owner?.imei ?? null;
  const online = useCoreValue('online.online') === true;
  const fingerprints = usePeerFingerprints();
  const [adding, setAdding] = useState(false);
  // The page scrolls as a whole; the list draws the rows of it that are on screen.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const closeDialog = (peer: string | null) => {
    setAdding(false);
    if (peer === null || peer === '') return;
    addContact(bridge, peer);
  };

  return (
    <Box
      ref={setScroller}
      data-testid="contacts-screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2 }}
    >
      <DashboardCard title="Kontaktlar" icon={PeopleIcon}>
        <Box
          data-testid="own-imei"
          sx={{ ...framed, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}
        >
          <BadgeOutlinedIcon sx={{ fontSize: 18, color: AppColors.muted }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: AppColors.muted }}>
            {`Mening IMEI: ${imei ?? '—'} (boshqalar shu bilan qo'shadi)`}
          </Typography>
          <Button
            variant="text"
            startIcon={<PersonAddIcon />}
            onClick={() => setAdding(true)}
            sx={{ color: AppColors.accent, flexShrink: 0 }}
          >
            Yangi
          </Button>
        </Box>
        {rows.total === null ? (
          <Typography
            data-testid="contacts-loading"
            sx={{ textAlign: 'center', color: AppColors.muted, fontSize: 13, py: 4 }}
          >
            Kontaktlar yuklanmoqda…
          </Typography>
        ) : rows.total === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppColors.muted, fontSize: 13, py: 4 }}>
            {'Kontakt yo\'q. "Yangi" bilan IMEI orqali qo\'shing yoki Chat boshlang.'}
          </Typography>
        ) : (
          scroller !== null && (
            <Virtuoso
              customScrollParent={scroller}
              totalCount={rows.total}
              fixedItemHeight={ROW_PITCH}
              computeItemKey={(index) => rows.get(index)?.peer ?? `#${index}`}
              rangeChanged={({ startIndex, endIndex }) => rows.onRange(startIndex, endIndex)}
              itemContent={(index) => {
                const entry = rows.get(index);
                return (
                  <Box sx={{ pt: '10px', height: ROW_PITCH, boxSizing: 'border-box' }}>
                    {entry !== undefined && (
                      <ContactRow entry={entry} online={online} fingerprint={fingerprints.get(entry.peer)} />
                    )}
                  </Box>
                );
              }}
            />
          )
        )}
      </DashboardCard>
      <ImeiDialog
        open={adding}
        title="Yangi kontakt"
        hint="IMEI (masalan USB-123-AB12)"
        confirm="Qo'shish"
        onClose={closeDialog}
      />
    </Box>
  );
}

/** A row and the 10 pixels above it; every row is this tall, so the list never measures one. */
const ROW_PITCH = 68;

const ContactRow = memo(function ContactRow({
  entry,
  online,
  fingerprint,
}: {
  entry: ConversationSummary;
  online: boolean;
  fingerprint: string | undefined;
}) {
  return (
    <Box
      data-testid="contact-row"
      data-peer={entry.peer}
      sx={{
        ...framed,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        height: ROW_PITCH - 10,
        boxSizing: 'border-box',
      }}
    >
      <PeerAvatar name={entry.name} size={38} fill="accentTint" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          data-testid="contact-name"
          sx={{ color: AppColors.text, fontWeight: 600, fontSize: 14 }}
        >
          {entry.name}
        </Typography>
        <Typography noWrap sx={{ color: AppColors.muted, fontSize: 12, lineHeight: 1.3 }}>
          {entry.peer}
        </Typography>
        <KeyFingerprint fingerprint={fingerprint} />
      </Box>
      <LinkDot online={online} size={9} />
      <Tooltip title="Ovozli qo'ng'iroq">
        <IconButton
          aria-label="Ovozli qo'ng'iroq"
          onClick={() => void CallService.instance.startCall(entry.peer, false)}
        >
          <CallIcon sx={{ color: AppColors.accent }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Video qo'ng'iroq">
        <IconButton
          aria-label="Video qo'ng'iroq"
          onClick={() => void CallService.instance.startCall(entry.peer, true)}
        >
          <VideocamIcon sx={{ color: AppColors.accent }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
