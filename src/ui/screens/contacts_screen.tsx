/*
 * Lists the chat peers as contacts in one scrolling page, with the owner's IMEI on top and a
 * dialog for adding a peer. Rows come from useConversationRows: the list reports which indices are
 * on screen through onRange and reads entries back with get, which may have nothing yet for an
 * index. Every row has the same height, chosen once per render from the measured width and used by
 * both the list and the rows. The page must mount its scrolling element before the list can
 * appear, because the list scrolls with that element.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallIcon from '@mui/icons-material/Call';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationSummary } from '../../contract/chat';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { addContact } from '../bridge/add_contact';
import { CallService } from '../call/call_service';
import { AppColors } from '../theme/app_theme';
import { DashboardCard } from '../widgets/dashboard_card';
import { ImeiDialog } from '../widgets/imei_dialog';
import { LinkDot, PeerAvatar } from '../widgets/peer_avatar';
import { useElementWidth } from '../widgets/use_width';
import { KeyFingerprint, usePeerFingerprints } from '../widgets/peer_keys';
import { useConversationRows } from './chat_data';

/**
 * Shared by the IMEI box and the contact rows. Each spreads it first, so a later key in the same
 * sx object would override it.
 */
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
  // rows.total has three cases below: null shows the loading text, 0 shows the empty text, and a
  // positive number shows the list.
  const rows = useConversationRows();
  // Stays null until both the vault view and its owner exist; the IMEI line then shows a dash in
  // place of the number.
  const imei = useCoreValue('vault.view')?.owner?.imei ?? null;
  // Comparing with true turns a value that has not arrived into false, so the dots start as
  // offline. It is one value for the whole page, passed alike to each row.
  const online = useCoreValue('online.online') === true;
  // Looked up by peer for each row; a peer without an entry gives undefined, which ContactRow
  // accepts.
  const fingerprints = usePeerFingerprints();
  const [adding, setAdding] = useState(false);
  // The page scrolls as a whole; the list draws the rows of it that are on screen.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // In a narrow (magnified) window a fingerprint wraps, and every row is tall enough for it.
  const imeiRef = useRef<HTMLDivElement>(null);
  // The IMEI box is measured in place of a row because it is present while loading and when the
  // list is empty, and it sits in the same card as the rows.
  const rowWidth = useElementWidth(imeiRef, 'border');
  // A width of 0 counts as not measured and keeps the normal layout. So 0 gives false, 479 gives
  // true and 480 gives false.
  const narrow = rowWidth > 0 && rowWidth < NARROW_BELOW_WIDTH;
  // This one number must reach Virtuoso's fixedItemHeight, the item's box and ContactRow together.
  // If they disagreed, scroll positions would drift from what is drawn.
  const pitch = narrow ? NARROW_ROW_PITCH : ROW_PITCH;

  // The dialog calls this on cancel and on confirm alike, and the value tells the two apart.
  const closeDialog = (peer: string | null) => {
    setAdding(false);
    // Null or an empty string closes the dialog and adds nothing. Only those two are filtered
    // here; other text goes on to addContact unchanged.
    if (peer === null || peer === '') return;
    // The result is not used here: the dialog is already closing, and a new contact shows up only
    // when the conversation rows change.
    addContact(bridge, peer);
  };

  // The scroll element is kept in state through ref={setScroller}, not in a ref object, because
  // setting it triggers another render. On the first render it is null and the list is left out;
  // on the next one Virtuoso receives it as customScrollParent. Row keys use the peer when the
  // entry is loaded and '#' plus the index until then.
  return (
    <Box
      ref={setScroller}
      data-testid="contacts-screen"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2 }}
    >
      <DashboardCard title="Kontaktlar" icon={PeopleIcon}>
        <Box
          ref={imeiRef}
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
              fixedItemHeight={pitch}
              computeItemKey={(index) => rows.get(index)?.peer ?? `#${index}`}
              rangeChanged={({ startIndex, endIndex }) => rows.onRange(startIndex, endIndex)}
              itemContent={(index) => {
                // Undefined when the entry for this index is not available yet.
                const entry = rows.get(index);
                // The outer box is drawn even without an entry, at full pitch, so the scroll
                // height stays right and nothing jumps when the row arrives. Its 10 pixels of top
                // padding count inside the height because of border-box.
                return (
                  <Box sx={{ pt: '10px', height: pitch, boxSizing: 'border-box' }}>
                    {entry !== undefined && (
                      <ContactRow
                        entry={entry}
                        online={online}
                        fingerprint={fingerprints.get(entry.peer)}
                        pitch={pitch}
                      />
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
/** The same with the fingerprint wrapping onto further lines, below this row width. */
const NARROW_ROW_PITCH = 100;
/**
 * Compared with the border-box width of the IMEI box, in pixels. These constants stand below the
 * component that uses them, which works because they are read only when it renders.
 */
const NARROW_BELOW_WIDTH = 480;

/**
 * Memoised with React's shallow comparison, so scrolling or opening the dialog redraws a row only
 * if one of its props has changed. Passing an inline object or function as a further prop would
 * defeat this.
 */
const ContactRow = memo(function ContactRow({
  entry,
  online,
  fingerprint,
  pitch,
}: {
  /**
   * Compared by identity, so a changed contact has to arrive as a new object to be redrawn.
   */
  entry: ConversationSummary;
  online: boolean;
  fingerprint: string | undefined;
  /**
   * Does two jobs: it sets the row's height, and any value other than ROW_PITCH lets the
   * fingerprint wrap.
   */
  pitch: number;
}) {
  // The height is the pitch less the 10 pixels of padding the list item puts above: 68 gives 58,
  // and 100 gives 90. The two call buttons differ only in the last argument of startCall, false
  // for voice and true for video, and void drops the result, so the row does not wait for the
  // call.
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
        height: pitch - 10,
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
        <KeyFingerprint fingerprint={fingerprint} wrap={pitch !== ROW_PITCH} />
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
