import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CallIcon from '@mui/icons-material/Call';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import {
  FAILURE_MARKER,
  MAX_MESSAGE_BYTES,
  type ChatMessageView,
  type ConversationSummary,
} from '../../contract/chat';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { addContact } from '../bridge/add_contact';
import { CallService } from '../call/call_service';
import { AppColors, AppTheme, fillBehindWhite, MUTED_ON_ACCENT_TINT } from '../theme/app_theme';
import { useMounted } from '../widgets/use_mounted';
import { ImeiDialog } from '../widgets/imei_dialog';
import { useElementWidth } from '../widgets/use_width';
import { LinkDot, PeerAvatar } from '../widgets/peer_avatar';
import { KeyChangeNotice } from '../widgets/peer_keys';
import { useConversation, useConversationRows, type Conversation } from './chat_data';

const two = (value: number) => String(value).padStart(2, '0');

/** The local hour and minute of a message, for example 09:05. */
export function timeLabel(ts: number): string {
  const date = new Date(ts);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const muted = { color: AppColors.muted } as const;

/** Below this card width the conversation list stands above the open conversation. */
const STACK_BELOW_WIDTH = 600;

/**
 * The chat page: the conversations on the left, the open one on the right with its composer and
 * call buttons. The page keeps only which conversation is open, the composer text and whether a
 * send is under way; everything else comes from the chat service in the core.
 */
export function ChatScreen() {
  const bridge = useBridge();
  const imei = useCoreValue('vault.view')?.owner?.imei ?? null;
  const online = useCoreValue('online.online') === true;
  const [selected, setSelected] = useState<string | null>(null);
  const [composer, setComposer] = useState('');
  const [sending, setSending] = useState(false);
  const [tooLarge, setTooLarge] = useState(false);
  const [adding, setAdding] = useState(false);
  const alive = useMounted();
  // Too narrow for the list beside the conversation (a magnified window): the list goes above it.
  const cardRef = useRef<HTMLDivElement>(null);
  const cardWidth = useElementWidth(cardRef, 'border');
  const stacked = cardWidth > 0 && cardWidth < STACK_BELOW_WIDTH;

  // Stable, so rows that did not change are not drawn again.
  const select = useCallback(
    (peer: string) => {
      bridge.call('chat.ensureName', peer).catch(() => undefined);
      setSelected(peer);
    },
    [bridge],
  );

  const send = async () => {
    const text = composer.trim();
    if (selected === null || text === '') return;
    // Refused here, text kept: the server would refuse it, and the bridge a frame this large.
    if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      setTooLarge(true);
      return;
    }
    setComposer('');
    setSending(true);
    await bridge.call('chat.sendText', selected, text).catch(() => false);
    if (alive.current) setSending(false);
  };

  // A conversation opened from the dialog is there to be written in. This runs after the dialog
  // has handed the focus back to its "+" button, in the same commit.
  const composerRef = useRef<HTMLInputElement>(null);
  const [openedByDialog, setOpenedByDialog] = useState(0);
  useEffect(() => {
    if (openedByDialog > 0) composerRef.current?.focus();
  }, [openedByDialog]);

  const closeDialog = (peer: string | null) => {
    setAdding(false);
    if (peer === null || peer === '') return;
    addContact(bridge, peer);
    setSelected(peer);
    setOpenedByDialog((count) => count + 1);
  };

  return (
    <Box data-testid="chat-screen" sx={{ position: 'absolute', inset: 0, p: 2, boxSizing: 'border-box' }}>
      <Box
        ref={cardRef}
        style={AppTheme.cardDecoration()}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          overflow: 'hidden',
        }}
      >
        <Box
          data-testid="chat-list-panel"
          sx={{
            ...(stacked ? { height: '40%' } : { width: 290 }),
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
            <Typography
              sx={{ flex: 1, color: AppColors.accent, fontWeight: 700, fontSize: 13, letterSpacing: '1.5px' }}
            >
              SUHBATLAR
            </Typography>
            <Tooltip title="Yangi suhbat">
              <IconButton aria-label="Yangi suhbat" onClick={() => setAdding(true)} size="small">
                <AddCircleOutlineIcon sx={{ color: AppColors.accent }} />
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            data-testid="own-imei"
            sx={{
              mx: 2,
              mb: 1,
              px: 1.25,
              py: 0.75,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              backgroundColor: AppColors.background,
              border: `1px solid ${AppColors.border}`,
              borderRadius: '10px',
              ...muted,
            }}
          >
            <BadgeOutlinedIcon sx={{ fontSize: 16 }} />
            <Typography noWrap sx={{ fontSize: 12, ...muted }}>
              {`Mening IMEI: ${imei ?? '—'}`}
            </Typography>
          </Box>
          <ConversationList selected={selected} onSelect={select} />
        </Box>
        <Box
          sx={{ [stacked ? 'height' : 'width']: '1px', flexShrink: 0, backgroundColor: AppColors.border }}
        />
        <Box
          data-testid="chat-conversation-panel"
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {selected === null ? (
            <CentredNote text="Suhbatni tanlang yoki yangi boshlang" />
          ) : (
            <>
              <ConversationPane key={selected} peer={selected} online={online} />
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  px: 2,
                  py: 1.25,
                  borderTop: `1px solid ${AppColors.border}`,
                }}
              >
                <TextField
                  inputRef={composerRef}
                  fullWidth
                  size="small"
                  placeholder="Xabar yozing… (E2E shifrlangan)"
                  value={composer}
                  onChange={(event) => {
                    setComposer(event.target.value);
                    setTooLarge(false);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                      event.preventDefault();
                      void send();
                    }
                  }}
                  slotProps={{ htmlInput: { 'aria-label': 'Xabar', autoComplete: 'off' } }}
                />
                <IconButton
                  data-testid="send-button"
                  aria-label="Yuborish"
                  disabled={sending}
                  onClick={() => void send()}
                >
                  {sending ? (
                    <CircularProgress aria-hidden size={18} />
                  ) : (
                    <SendIcon sx={{ color: AppColors.accent }} />
                  )}
                </IconButton>
              </Box>
              {tooLarge ? (
                <Typography
                  data-testid="composer-too-large"
                  role="alert"
                  sx={{ px: 2, pb: 1, fontSize: 12, color: AppColors.danger }}
                >
                  {`Xabar juda katta: ko'pi bilan ${MAX_MESSAGE_BYTES} bayt${FAILURE_MARKER}`}
                </Typography>
              ) : null}
            </>
          )}
        </Box>
      </Box>
      <ImeiDialog
        open={adding}
        title="Yangi suhbat"
        hint="Qabul qiluvchi IMEI (masalan USB-123-AB12)"
        confirm="Ochish"
        onClose={closeDialog}
      />
    </Box>
  );
}

/**
 * The conversation list. It alone follows the list's revisions, so a change redraws its rows that
 * changed and not the rest of the page.
 */
const ConversationList = memo(function ConversationList({
  selected,
  onSelect,
}: {
  selected: string | null;
  onSelect: (peer: string) => void;
}) {
  const rows = useConversationRows();
  return (
    <Box sx={{ flex: 1, minHeight: 0 }} data-testid="conversation-list">
      {rows.total === null ? (
        <CentredNote text="Suhbatlar yuklanmoqda…" busy />
      ) : rows.total === 0 ? (
        <CentredNote text={'Suhbat yo\'q. "+" bilan IMEI orqali boshlang.'} />
      ) : (
        <Virtuoso
          style={{ height: '100%' }}
          totalCount={rows.total}
          fixedItemHeight={ROW_HEIGHT}
          computeItemKey={(index) => rows.get(index)?.peer ?? `#${index}`}
          rangeChanged={({ startIndex, endIndex }) => rows.onRange(startIndex, endIndex)}
          itemContent={(index) => {
            const entry = rows.get(index);
            return entry === undefined ? (
              <Box sx={{ height: ROW_HEIGHT }} />
            ) : (
              <ConversationRow entry={entry} selected={entry.peer === selected} onSelect={onSelect} />
            );
          }}
        />
      )}
    </Box>
  );
});

function CentredNote({ text, busy = false }: { text: string; busy?: boolean }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      {busy && <CircularProgress aria-hidden size={14} sx={{ mr: 1, color: AppColors.muted }} />}
      <Typography data-testid={busy ? 'chat-loading' : undefined} sx={{ fontSize: 13, ...muted }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Every row of the conversation list is this tall, so the list never measures one. */
const ROW_HEIGHT = 56;

const ConversationRow = memo(function ConversationRow({
  entry,
  selected,
  onSelect,
}: {
  entry: ConversationSummary;
  selected: boolean;
  onSelect: (peer: string) => void;
}) {
  return (
    <Box
      data-testid="conversation-row"
      data-peer={entry.peer}
      data-selected={selected ? 'true' : 'false'}
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={() => onSelect(entry.peer)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would scroll the list as well.
        event.preventDefault();
        onSelect(entry.peer);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        cursor: 'pointer',
        backgroundColor: selected ? AppColors.accentTint : 'transparent',
      }}
    >
      <PeerAvatar name={entry.name} size={36} fill="background" />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ color: AppColors.text, fontSize: 14, fontWeight: 500 }}>
          {entry.name}
        </Typography>
        {/* Spaces kept as stored (the failure marker's two among them), line breaks as spaces. */}
        <Typography
          noWrap
          data-testid="conversation-last"
          sx={{ fontSize: 12, whiteSpace: 'pre', color: selected ? MUTED_ON_ACCENT_TINT : AppColors.muted }}
        >
          {(entry.last ?? entry.peer).replace(/[\r\n]+/g, ' ')}
        </Typography>
      </Box>
    </Box>
  );
});

const ConversationHeader = memo(function ConversationHeader({
  peer,
  name,
  online,
}: {
  peer: string;
  name: string;
  online: boolean;
}) {
  return (
    <Box
      data-testid="conversation-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        borderBottom: `1px solid ${AppColors.border}`,
      }}
    >
      <PeerAvatar name={name} size={38} fill="accentTint" />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          noWrap
          data-testid="peer-name"
          sx={{ color: AppColors.text, fontSize: 15, fontWeight: 600 }}
        >
          {name}
        </Typography>
        {name !== peer && (
          <Typography noWrap data-testid="peer-imei" sx={{ fontSize: 12, ...muted }}>
            {peer}
          </Typography>
        )}
      </Box>
      <Tooltip title="Ovozli qo'ng'iroq">
        <IconButton
          aria-label="Ovozli qo'ng'iroq"
          onClick={() => void CallService.instance.startCall(peer, false)}
        >
          <CallIcon sx={{ color: AppColors.accent }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="Video qo'ng'iroq">
        <IconButton
          aria-label="Video qo'ng'iroq"
          onClick={() => void CallService.instance.startCall(peer, true)}
        >
          <VideocamIcon sx={{ color: AppColors.accent }} />
        </IconButton>
      </Tooltip>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, ml: 0.5 }}>
        <LinkDot online={online} size={8} />
        <Typography data-testid="link-text" sx={{ fontSize: 12, ...muted }}>
          {online ? 'ulanish bor' : 'oflayn'}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * The open conversation: its header, and its bubbles or the note that it has none yet. It follows
 * its own messages, so typing in the composer beside it draws none of it again.
 */
const ConversationPane = memo(function ConversationPane({ peer, online }: { peer: string; online: boolean }) {
  const conversation = useConversation(peer);
  return (
    <>
      <ConversationHeader peer={peer} name={conversation.name} online={online} />
      <KeyChangeNotice peer={peer} />
      <IncomingAnnouncer conversation={conversation} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {conversation.total === 0 && <CentredNote text="Xabar yo'q — birinchi bo'lib yozing" />}
        {conversation.total !== null && conversation.total > 0 && (
          <MessageList conversation={conversation} total={conversation.total} />
        )}
      </Box>
    </>
  );
});

/**
 * Says a message that arrives in the open conversation to a screen reader: the peer's name and
 * the text. What the conversation held when it was opened, and what the owner sends, is not said.
 */
function IncomingAnnouncer({ conversation }: { conversation: Conversation }) {
  const { total, name } = conversation;
  const newest = total === null || total === 0 ? undefined : conversation.get(total - 1);
  const regionRef = useRef<HTMLDivElement>(null);
  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (total === null) return;
    if (seen.current === null || total < seen.current) {
      seen.current = total;
      return;
    }
    // Until the newest message's window has arrived there is nothing to say yet.
    if (total === seen.current || newest === undefined) return;
    seen.current = total;
    // Written straight into the live region: the words are for the screen reader, not a redraw.
    if (!newest.outgoing && regionRef.current !== null)
      regionRef.current.textContent = `Yangi xabar, ${name}: ${newest.text}`;
  }, [total, newest, name]);
  return (
    <Box ref={regionRef} role="status" className="visually-hidden" data-testid="incoming-announcement" />
  );
}

const LIST_STYLE = { height: '100%' } as const;
const OPEN_AT_NEWEST = { index: 'LAST', align: 'end' } as const;
const DRAWN_BEYOND_VIEW = { top: 600, bottom: 200 } as const;
const followAtBottom = (atBottom: boolean) => (atBottom ? ('auto' as const) : false);

/**
 * The conversation's bubbles, oldest at the top, opened at the newest and drawn only where seen.
 * Its list's options keep their identity across redraws: a new one would make the list take its
 * measurements and its scroll listener afresh at every message.
 */
function MessageList({ conversation, total }: { conversation: Conversation; total: number }) {
  const { get, onRange, onDrawn, version } = conversation;
  const scroller = useRef<HTMLElement | null>(null);
  const atBottom = useRef(false);
  // The list follows a new message at its end only once it has measured it, a frame or two after
  // the bubble is in the page. A list at its end is taken to its new end at once instead, so the
  // bubble shows in the next frame; the list's own following then finds nothing to do.
  useEffect(
    () =>
      onDrawn(() => {
        const element = scroller.current;
        if (element !== null && atBottom.current) element.scrollTop = element.scrollHeight;
      }),
    [onDrawn],
  );
  const keepScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  const keepAtBottom = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
  }, []);
  const rangeChanged = useCallback(
    ({ startIndex, endIndex }: ListRange) => onRange(startIndex, endIndex),
    [onRange],
  );
  // A new function whenever the messages held change: that is what draws the bubbles again.
  const itemContent = useCallback(
    (index: number) => <Bubble message={get(index)} />,
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` stands for what `get` gives
    [get, version],
  );
  return (
    <Virtuoso
      data-testid="message-list"
      style={LIST_STYLE}
      scrollerRef={keepScroller}
      atBottomStateChange={keepAtBottom}
      totalCount={total}
      initialTopMostItemIndex={OPEN_AT_NEWEST}
      alignToBottom
      followOutput={followAtBottom}
      increaseViewportBy={DRAWN_BEYOND_VIEW}
      rangeChanged={rangeChanged}
      itemContent={itemContent}
      components={LIST_EDGES}
    />
  );
}

/** Room between the outermost bubbles and the header and composer lines, as beside them. */
const ListEdge = () => <Box sx={{ height: 8 }} />;
const LIST_EDGES = { Header: ListEdge, Footer: ListEdge };

const Bubble = memo(function Bubble({ message }: { message: ChatMessageView | undefined }) {
  if (message === undefined) return <Box sx={{ height: 52 }} />;
  const outgoing = message.outgoing;
  return (
    <Box sx={{ display: 'flex', justifyContent: outgoing ? 'flex-end' : 'flex-start', px: 2, py: 0.5 }}>
      <Box
        data-testid="bubble"
        data-outgoing={outgoing ? 'true' : 'false'}
        sx={{
          maxWidth: 420,
          px: 1.5,
          py: 0.75,
          borderRadius: '10px',
          boxSizing: 'border-box',
          backgroundColor: outgoing ? fillBehindWhite(AppColors.accent) : AppColors.background,
          border: outgoing ? 'none' : `1px solid ${AppColors.border}`,
        }}
      >
        <Typography
          data-testid="bubble-text"
          sx={{
            fontSize: 14,
            color: outgoing ? AppColors.white : AppColors.text,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.text}
        </Typography>
        <Typography
          data-testid="bubble-time"
          sx={{
            fontSize: 10.5,
            mt: 0.25,
            textAlign: 'right',
            // White at any lower opacity falls below 4.5:1 on the outgoing fill.
            color: outgoing ? AppColors.white : AppColors.muted,
          }}
        >
          {timeLabel(message.ts)}
        </Typography>
      </Box>
    </Box>
  );
});
