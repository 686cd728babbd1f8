/*
 * Lays out the home page as eight cards in one, two or three columns according to the measured
 * width. DashboardScreen owns the measuring and the navigation: it turns page names into indices
 * and gives the cards callbacks, so the cards keep no state of their own. The owner passed in
 * feeds the first card's profile rows; the chat, file and history cards read fixed arrays from the
 * mock data module. The helpers that follow the screen are small building blocks shared by the
 * cards or used by just one of them.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CallIcon from '@mui/icons-material/Call';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DangerousIcon from '@mui/icons-material/Dangerous';
import DownloadIcon from '@mui/icons-material/Download';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PeopleIcon from '@mui/icons-material/People';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VideocamIcon from '@mui/icons-material/Videocam';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useRef, type ReactNode } from 'react';
import type { OwnerMeta } from '../../contract/vault';
import {
  conversations,
  demoProfile,
  files,
  historyRows,
  onlineDevices,
  type ChatMessage,
  type Conversation,
  type FileItem,
  type HistoryRow,
  type InfoRow,
} from '../models/mock_data';
import { ownerAge } from '../models/owner_age';
import { AppColors, fillBehindWhite, withOpacity } from '../theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';
import { layoutFloor } from '../widgets/footer_bar';
import { pageIndex, type PageName } from '../widgets/sidebar';
import { useElementWidth } from '../widgets/use_width';
import { _CommandsCard } from './commands_screen';

/**
 * In pixels, and used twice: as the flex gap between cards and in the column arithmetic. Both must
 * use the same number, or the cards no longer fill a row exactly.
 */
const CARD_GAP = 18;

/** Three columns from 1180, two from 720, else one; every card (W − gaps) / c wide. */
export function dashboardColumns(width: number): { columns: number; cardWidth: number } {
  // Both limits are inclusive: 1180 gives three columns, 1179 gives two, 720 gives two and 719
  // gives one.
  const columns = width >= 1180 ? 3 : width >= 720 ? 2 : 1;
  // There is one gap fewer than there are columns. At 1180 that is (1180 − 36) / 3, about 381.33,
  // before layoutFloor; at 720 it is (720 − 18) / 2 = 351; with one column no gap is taken off. A
  // card even slightly wider than its share would make the flex row wrap early and push the last
  // card down.
  return { columns, cardWidth: layoutFloor((width - CARD_GAP * (columns - 1)) / columns) };
}

/** The profile rows of the first card: the owner's, or the demonstration profile without one. */
function _ownerInfo(owner: OwnerMeta | null, today: Date = new Date()): InfoRow[] {
  // Returns a fresh array, so a caller that changes the result leaves the shared demonstration
  // rows alone.
  if (owner === null) return [...demoProfile];
  // Replaces only the exact empty string; a text of spaces would be shown as it is.
  const orDash = (text: string) => (text === '' ? '—' : text);
  // The default for today is evaluated on each call, so the age follows the clock whenever the
  // card renders. Passing a date fixes the result.
  const age = ownerAge(owner.birthDate, today);
  // Empty values are treated in two ways: nickname and age lose their row, while birth date,
  // address and occupation keep theirs with a dash. A complete owner gives seven rows; one with no
  // nickname and no computable age gives five. The labels serve as React keys in the card, so they
  // must stay distinct.
  return [
    { label: 'Ism Familya', value: owner.fullName },
    { label: 'ID / IMEI', value: owner.imei },
    ...(owner.nickname === '' ? [] : [{ label: 'Taxallus', value: owner.nickname }]),
    { label: "Tug'ilgan sana", value: orDash(owner.birthDate) },
    ...(age === null ? [] : [{ label: 'Yosh', value: String(age) }]),
    { label: 'Yashash manzili', value: orDash(owner.address) },
    { label: 'Kasbi', value: orDash(owner.occupation) },
  ];
}

/**
 * The screen's whole contact with its surroundings: one value in, two events out.
 */
export interface DashboardScreenProps {
  /**
   * Null selects the demonstration profile in the first card; the other cards do not depend on it.
   */
  readonly owner: OwnerMeta | null;
  /**
   * Takes a page's index as given by pageIndex, not its name.
   */
  readonly onNavigate: (index: number) => void;
  /**
   * Passed untouched to the warning card's button.
   */
  readonly onFormat: () => void;
}

/**
 * Memoised, so a parent's render is skipped while the owner and both callbacks keep their
 * identity. A parent that passes inline functions would lose that benefit.
 */
export const DashboardScreen = memo(function DashboardScreen({
  owner,
  onNavigate,
  onFormat,
}: DashboardScreenProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Must measure the inner box, not the scrolling one, since the cards are fitted into that box.
  const width = useElementWidth(ref);
  const { columns, cardWidth } = dashboardColumns(width);
  // Returns a handler instead of navigating at once; go('files') written in JSX only builds the
  // function that runs on a tap. PageName lets the compiler reject a misspelt page.
  const go = (page: PageName) => () => onNavigate(pageIndex(page));
  // Array order is screen order, filled left to right and then down: in three columns the rows
  // hold three, three and two cards. The quick contact card gets onNavigate itself because it
  // leads to four different pages, while the others have one target each.
  const cards: ReactNode[] = [
    <_FlashInfoCard key="flash" owner={owner} onMore={go('security')} />,
    <_SecurityStatusCard key="status" onSettings={go('security')} />,
    <_QuickContactCard key="quick" onNavigate={onNavigate} />,
    <_ChatPreviewCard key="chat" onOpen={go('chat')} />,
    <_FilesCard key="files" onOpenAll={go('files')} />,
    <_CommandsCard key="commands" onOpenAll={go('commands')} />,
    <_HistoryCard key="history" onOpenAll={go('history')} />,
    <_SecurityWarningCard key="warning" onFormat={onFormat} />,
  ];
  // The measured box is rendered even while the width is 0, because the hook needs an element to
  // measure; only the cards wait. Drawing them earlier would lay them out with a meaningless
  // width. The slots are keyed by index, which holds as long as the array keeps a fixed order and
  // length.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        ref={ref}
        data-testid="dashboard-screen"
        data-columns={columns}
        sx={{
          p: 2.75,
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-start',
          gap: `${CARD_GAP}px`,
          boxSizing: 'border-box',
        }}
      >
        {width > 0 &&
          cards.map((card, index) => (
            <Box key={index} data-testid="dashboard-slot" sx={{ width: cardWidth, minWidth: 0 }}>
              {card}
            </Box>
          ))}
      </Box>
    </Box>
  );
});

/**
 * The gap is in theme spacing units, not pixels; with MUI's default spacing of 8 pixels, 1.25
 * means 10 pixels.
 */
function Section({ children, gap = 1 }: { children: ReactNode; gap?: number }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap }}>{children}</Box>;
}

/**
 * The size should stay above 1, since sx reads a width or height of 1 or less as a fraction of the
 * parent. Without flexShrink 0 a tight row could squeeze the circle into an oval.
 */
function SuccessDot({ size = 8 }: { size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: AppColors.success,
        flexShrink: 0,
      }}
    />
  );
}

/**
 * Builds the profile rows anew on each render through _ownerInfo, whose null case means the card
 * needs no branch of its own. The button leads to whatever onMore was bound to, here the security
 * page.
 */
function _FlashInfoCard({ owner, onMore }: { owner: OwnerMeta | null; onMore: () => void }) {
  return (
    <DashboardCard title="Zarvona ma'lumoti" icon={UsbIcon} colour="accent">
      <Section gap={1.25}>
        <Box
          sx={{
            alignSelf: 'center',
            width: 60,
            height: 60,
            boxSizing: 'border-box',
            borderRadius: '14px',
            backgroundColor: AppColors.accentTint,
            border: `1px solid ${withOpacity(AppColors.accent, 0.4)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <UsbIcon sx={{ color: AppColors.accent, fontSize: 34 }} />
        </Box>
        <Box data-testid="owner-info">
          {_ownerInfo(owner).map((row) => (
            <_InfoRow key={row.label} row={row} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SuccessDot />
          <Typography
            sx={{ color: AppColors.success, fontWeight: 700, fontSize: 12, letterSpacing: '0.8px' }}
          >
            ONLINE
          </Typography>
        </Box>
        <CardButton label="Batafsil ma'lumot" icon={InfoOutlinedIcon} colour="accent" onTap={onMore} />
      </Section>
    </DashboardCard>
  );
}

function _InfoRow({ row }: { row: InfoRow }) {
  // The label column is a fixed 120 pixels, so values line up from row to row. The value may
  // shrink and break at any character, which keeps a long unbroken identifier from widening the
  // card.
  return (
    <Box data-testid="info-row" sx={{ display: 'flex', py: 0.375, fontSize: 12.5 }}>
      <Typography
        data-testid="info-label"
        sx={{ width: 120, flexShrink: 0, color: AppColors.muted, fontSize: 12.5 }}
      >
        {row.label}
      </Typography>
      <Typography
        data-testid="info-value"
        sx={{ color: AppColors.text, fontSize: 12.5, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {row.value}
      </Typography>
    </Box>
  );
}

/**
 * Display strings that also serve as React keys, so no two may be equal.
 */
const CHECKS = [
  "Ma'lumotlar shifrlangan",
  "Copy / Ko'chirish: TAQIQLANGAN",
  '3 marta xato parol: FORMAT',
  'Tashqi omil himoyasi: FAOL',
  'Run faqat zarvonada: FAOL',
];

/**
 * Takes no status as input: the shield, the heading and the check rows are constant, and the
 * settings button is the card's only behaviour.
 */
function _SecurityStatusCard({ onSettings }: { onSettings: () => void }) {
  return (
    <DashboardCard title="Xavfsizlik holati" icon={VerifiedUserIcon} colour="accent">
      <Section gap={1.25}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 0.5 }}>
          <ShieldOutlinedIcon sx={{ color: AppColors.success, fontSize: 64 }} />
          <Typography
            sx={{
              color: AppColors.success,
              fontWeight: 800,
              fontSize: 16,
              letterSpacing: '2px',
              textShadow: `0 0 8px ${withOpacity(AppColors.success, 0.4)}`,
            }}
          >
            HIMOYALANGAN
          </Typography>
        </Box>
        <Box>
          {CHECKS.map((text) => (
            <_CheckRow key={text} text={text} />
          ))}
        </Box>
        <CardButton label="Xavfsizlik sozlamalari" icon={TuneIcon} colour="accent" onTap={onSettings} />
      </Section>
    </DashboardCard>
  );
}

function _CheckRow({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.4 }}>
      <CheckCircleIcon sx={{ color: AppColors.success, fontSize: 16 }} />
      <Typography sx={{ color: AppColors.text, fontSize: 12.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Resolves its own page indices, unlike the cards that receive a ready handler. The two call
 * buttons open the call pages and do not start a call themselves.
 */
function _QuickContactCard({ onNavigate }: { onNavigate: (index: number) => void }) {
  return (
    <DashboardCard title="Tezkor aloqa" icon={BoltIcon} colour="accent">
      <Section gap={1.25}>
        <CardButton
          label="Chat boshlash"
          icon={ChatBubbleIcon}
          colour="accent"
          filled
          onTap={() => onNavigate(pageIndex('chat'))}
        />
        <CardButton
          label="Video qo'ng'iroq"
          icon={VideocamIcon}
          colour="accent"
          onTap={() => onNavigate(pageIndex('videoCall'))}
        />
        <CardButton
          label="Ovozli qo'ng'iroq"
          icon={CallIcon}
          colour="accent"
          onTap={() => onNavigate(pageIndex('voiceCall'))}
        />
        <Typography
          sx={{ color: AppColors.accent, fontWeight: 700, fontSize: 11.5, letterSpacing: '1.2px', mt: 0.5 }}
        >
          ONLAYN ZARVONALAR (2)
        </Typography>
        <Box>
          {onlineDevices.map((device) => (
            <Box key={device.deviceId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <SuccessDot />
              <Typography
                sx={{ color: AppColors.text, fontSize: 12.5, flex: 1, minWidth: 0, whiteSpace: 'pre' }}
              >
                {`${device.deviceId}  ${device.shortName}`}
              </Typography>
              <Typography sx={{ color: AppColors.muted, fontSize: 12 }}>{device.city}</Typography>
            </Box>
          ))}
        </Box>
        <CardButton
          label="Barcha kontaktlar"
          icon={PeopleIcon}
          colour="accent"
          onTap={() => onNavigate(pageIndex('contacts'))}
        />
      </Section>
    </DashboardCard>
  );
}

/**
 * Combines two samples: up to three conversations as tiles, then up to three messages from the
 * first conversation as bubbles. slice copes with shorter arrays, so fewer entries simply draw
 * fewer rows.
 */
function _ChatPreviewCard({ onOpen }: { onOpen: () => void }) {
  // Undefined when the array is empty; the optional access below then yields an empty list, and
  // the card still renders with its button.
  const first = conversations[0];
  return (
    <DashboardCard title="Chat / Xabarlar" icon={ChatBubbleIcon} colour="accent">
      <Section gap={1.25}>
        <Box>
          {conversations.slice(0, 3).map((conversation) => (
            <_ConvoTile key={conversation.contact.deviceId} conversation={conversation} />
          ))}
        </Box>
        <Box sx={{ height: '1px', backgroundColor: AppColors.border }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {(first?.messages ?? []).slice(0, 3).map((message, index) => (
            <_MiniBubble key={index} message={message} />
          ))}
        </Box>
        <CardButton label="Chatni ochish" icon={OpenInNewIcon} colour="accent" onTap={onOpen} />
      </Section>
    </DashboardCard>
  );
}

/**
 * Only the middle column may shrink, so a long name or message is cut with an ellipsis while the
 * avatar, the time and the unread badge stay whole.
 */
function _ConvoTile({ conversation }: { conversation: Conversation }) {
  const { contact } = conversation;
  // The avatar letter comes from charAt(0), which gives an empty string for an empty name instead
  // of failing. The badge is left out at 0 unread; its minimum width of 18 equals its height, so
  // one digit sits in a round shape and longer numbers stretch it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '50%',
          backgroundColor: AppColors.accentTint,
          color: AppColors.accent,
          fontWeight: 700,
          fontSize: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {contact.fullName.charAt(0)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.text, fontWeight: 600, fontSize: 13 }}>
          {contact.fullName}
        </Typography>
        <Typography noWrap sx={{ color: AppColors.muted, fontSize: 12 }}>
          {conversation.lastMessage}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        <Typography sx={{ color: AppColors.muted, fontSize: 11 }}>{conversation.lastTime}</Typography>
        {conversation.unread > 0 && (
          <Box
            sx={{
              minWidth: 18,
              height: 18,
              px: 0.5,
              boxSizing: 'border-box',
              borderRadius: 9,
              backgroundColor: fillBehindWhite(AppColors.accent),
              color: AppColors.white,
              fontSize: 10.5,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {conversation.unread}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The own flag decides side, text colour, fill and border together. White text is paired with
 * fillBehindWhite rather than the plain accent, as in the unread badge. An own bubble still has a
 * border, in its fill's colour, so both kinds have the same box size.
 */
function _MiniBubble({ message }: { message: ChatMessage }) {
  return (
    <Box
      sx={{
        alignSelf: message.own ? 'flex-end' : 'flex-start',
        maxWidth: 220,
        px: 1.25,
        py: 0.75,
        borderRadius: '10px',
        fontSize: 12,
        color: message.own ? AppColors.white : AppColors.text,
        backgroundColor: message.own ? fillBehindWhite(AppColors.accent) : AppColors.background,
        border: `1px solid ${message.own ? fillBehindWhite(AppColors.accent) : AppColors.border}`,
      }}
    >
      {message.text}
    </Box>
  );
}

/**
 * Draws the full array without a limit, keyed by file name, so names must be unique and the card
 * grows with the list.
 */
function _FilesCard({ onOpenAll }: { onOpenAll: () => void }) {
  return (
    <DashboardCard title="Fayllar" icon={FolderIcon} colour="accent">
      <Section gap={1.25}>
        <Box>
          {files.map((file) => (
            <FileTile key={file.name} file={file} />
          ))}
        </Box>
        <CardButton label="Barcha fayllar" icon={FolderOpenIcon} colour="accent" onTap={onOpenAll} />
      </Section>
    </DashboardCard>
  );
}

function FileTile({ file }: { file: FileItem }) {
  // The item carries an icon component, not an element. JSX reads a lower-case tag as a plain HTML
  // element, so the component needs a capitalised name before it can be rendered.
  const Icon = file.icon;
  // The caption upper-cases the type and joins the size and date as they come, so a type of 'pdf'
  // reads PDF. Name and caption are cut with an ellipsis, because their column may shrink below
  // its content while the icon box may not.
  return (
    <Box data-testid="file-tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.625 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          borderRadius: '8px',
          backgroundColor: AppColors.background,
          border: `1px solid ${AppColors.border}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color: AppColors.accent, fontSize: 18 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.text, fontWeight: 600, fontSize: 13 }}>
          {file.name}
        </Typography>
        <Typography noWrap sx={{ color: AppColors.muted, fontSize: 11.5 }}>
          {`${file.type.toUpperCase()} · ${file.size} · ${file.date}`}
        </Typography>
      </Box>
      <Tooltip title="Yuklab olish">
        {/* A demonstration row: there is nothing behind it to download. */}
        <IconButton size="small" aria-label="Yuklab olish" onClick={() => undefined}>
          <DownloadIcon sx={{ color: AppColors.accent, fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The order must match the five cells written out in HistoryTable's body: date, action, file,
 * place, person. Nothing ties the two together, so a new column has to be added in both.
 */
const HISTORY_COLUMNS = ['SANA / VAQT', 'HARAKAT', 'FAYL', 'QAYERDA', 'KIM'];

/**
 * Passes all the history rows to the table; the button below goes to the history page.
 */
function _HistoryCard({ onOpenAll }: { onOpenAll: () => void }) {
  return (
    <DashboardCard title="History / Tarix" icon={HistoryIcon} colour="accent">
      <Section gap={1.25}>
        <HistoryTable rows={historyRows} />
        <CardButton label="Barcha tarix" icon={HistoryIcon} colour="accent" onTap={onOpenAll} />
      </Section>
    </DashboardCard>
  );
}

/** Scrolls sideways when the card is narrower than its columns. */
function HistoryTable({ rows }: { rows: readonly HistoryRow[] }) {
  // Shared by header and body cells, so the columns keep the same padding. The nowrap rule makes
  // each column as wide as its longest text, which is what lets the table outgrow a narrow card.
  // Removing the outer padding of the first and last cells lines the text up with the card's other
  // content.
  const cell = {
    px: '11px',
    py: 1,
    fontSize: 12,
    whiteSpace: 'nowrap',
    borderBottom: `0.5px solid ${AppColors.border}`,
    '&:first-of-type': { pl: 0 },
    '&:last-of-type': { pr: 0 },
  } as const;
  // The table takes its natural width but at least 100%, so it fills a wide card and overflows a
  // narrow one; the surrounding box then scrolls and the card keeps its size. Rows are keyed by
  // dateTime, so those values must be distinct.
  return (
    // Focusable, so a keyboard can scroll it sideways too.
    <Box
      data-testid="history-table"
      tabIndex={0}
      role="region"
      aria-label="History / Tarix"
      sx={{ overflowX: 'auto' }}
    >
      <Table size="small" sx={{ width: 'auto', minWidth: '100%' }}>
        <TableHead>
          <TableRow>
            {HISTORY_COLUMNS.map((column) => (
              <TableCell
                key={column}
                sx={{
                  ...cell,
                  color: AppColors.muted,
                  fontWeight: 700,
                  fontSize: 11,
                  letterSpacing: '0.6px',
                }}
              >
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.dateTime}>
              <TableCell sx={{ ...cell, color: AppColors.text }}>{row.dateTime}</TableCell>
              <TableCell sx={{ ...cell, color: AppColors.text }}>{row.action}</TableCell>
              <TableCell sx={{ ...cell, color: AppColors.muted }}>{row.file}</TableCell>
              <TableCell sx={{ ...cell, color: AppColors.muted }}>{row.place}</TableCell>
              <TableCell sx={{ ...cell, color: AppColors.muted }}>{row.person}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * Fixed texts that double as React keys, so each must differ from the others.
 */
const WARNINGS = [
  "3 marta noto'g'ri parol kiritilsa – ZARVONA FORMAT BO'LADI!",
  "Zarvona tashqi omilga uchrasa – ma'lumotlar o'chiriladi!",
  "Dastur zarvonada emasligini aniqlasa – kodlar o'chiriladi!",
];

/**
 * The only card in the danger colour. Its button calls onFormat directly, without a question in
 * between, so any confirmation is up to whoever supplies that callback.
 */
function _SecurityWarningCard({ onFormat }: { onFormat: () => void }) {
  return (
    <DashboardCard title="Xavfsizlik ogohlantirish" icon={WarningAmberIcon} colour="danger">
      <Section gap={1}>
        {WARNINGS.map((text) => (
          <Box
            key={text}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              px: 1.5,
              py: 1.1,
              borderRadius: '10px',
              backgroundColor: AppColors.dangerTint,
              border: `1px solid ${withOpacity(AppColors.danger, 0.4)}`,
            }}
          >
            <WarningAmberIcon sx={{ color: AppColors.danger, fontSize: 18, flexShrink: 0 }} />
            <Typography sx={{ color: AppColors.text, fontSize: 12.5 }}>{text}</Typography>
          </Box>
        ))}
        <Box sx={{ mt: 0.5 }}>
          <CardButton
            label="Format qilish (xavf)"
            icon={DangerousIcon}
            colour="danger"
            filled
            onTap={onFormat}
          />
        </Box>
      </Section>
    </DashboardCard>
  );
}
