import HistoryIcon from '@mui/icons-material/History';
import {
  Box,
  CircularProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { forwardRef, useCallback, useState, type ComponentProps } from 'react';
import { TableVirtuoso, type TableComponents } from 'react-virtuoso';
import type { AuditEventType, SecurityEvent } from '../../contract/vault';
import { useBridge } from '../bridge/bridge_context';
import { displayDateTime } from '../models/date_time';
import { AppColors } from '../theme/app_theme';
import { DashboardCard } from '../widgets/dashboard_card';
import { useWindowedRows } from './windowed_rows';

// This page names some events differently from the security page: it is the full record.
const HISTORY_LABELS: Readonly<Record<AuditEventType, string>> = {
  enroll: "Ro'yxatdan o'tish",
  unlock: 'Kirish (seyf ochildi)',
  failed: 'Xato urinish',
  wipe: "FORMAT (seyf o'chdi)",
  lock: 'Qulflandi',
  password_change: "Parol o'zgardi",
  settings_change: "Sozlama o'zgardi",
  // No label of its own yet: shown as its type, as an unknown one is.
  restore: 'restore',
};

/** The label of an event type on this page, and whether it is drawn as an alarm. */
export function historyEventLook(type: string): { label: string; danger: boolean } {
  return {
    label: Object.hasOwn(HISTORY_LABELS, type) ? HISTORY_LABELS[type as AuditEventType] : type,
    danger: type === 'failed' || type === 'wipe',
  };
}

const COLUMN_GAP = 26;

const cellSx = {
  borderBottom: `1px solid ${AppColors.border}`,
  py: 1,
  px: 0,
  pr: `${COLUMN_GAP}px`,
  '&:last-of-type': { pr: 0 },
  whiteSpace: 'nowrap',
  fontSize: 13,
} as const;

/** Every row of the table is this tall (its cells never wrap), so the table never measures one. */
const ROW_HEIGHT = 37;

interface HistoryRow extends SecurityEvent {
  /** Position in the log as it was read, newest first: the row's identity. */
  readonly at: number;
}

const atOf = (row: HistoryRow) => String(row.at);
// The log is read once and held: a position always holds the same event.
const always = () => true;

const HEADINGS = ['SANA / VAQT', 'HODISA', 'TAFSILOT'];

const HistoryTable = forwardRef<HTMLTableElement, ComponentProps<typeof Table> & { context?: TableContext }>(
  function HistoryTable({ context, ...props }, ref) {
    return (
      <Table
        {...props}
        ref={ref}
        size="small"
        data-testid="history-table"
        aria-label="Tarix / audit (lokal)"
        // Only the rows on screen are in the document: a screen reader is told how many there are
        // (the heading row counts as the first).
        aria-rowcount={context === undefined ? undefined : context.total + 1}
        // The first two columns take their content's width; the detail takes what is left, so the
        // row lines run across the card and a long detail pushes the table into sideways scrolling.
        sx={{ minWidth: '100%', '& th:not(:last-of-type), & td:not(:last-of-type)': { width: '1%' } }}
      />
    );
  },
);

interface TableContext {
  readonly get: (index: number) => HistoryRow | undefined;
  readonly total: number;
}

const TABLE_PARTS: TableComponents<unknown, TableContext> = {
  Scroller: forwardRef<HTMLDivElement, ComponentProps<'div'>>(function HistoryScroller(props, ref) {
    return <TableContainer {...props} ref={ref} sx={{ overflowX: 'auto' }} />;
  }),
  Table: HistoryTable,
  TableHead: forwardRef<HTMLTableSectionElement, ComponentProps<'thead'>>(function HistoryHead(props, ref) {
    return <TableHead {...props} ref={ref} />;
  }),
  TableBody: forwardRef<HTMLTableSectionElement, ComponentProps<'tbody'>>(function HistoryBody(props, ref) {
    return <TableBody {...props} ref={ref} />;
  }),
  TableRow: function HistoryTableRow({ item: _item, context, ...props }) {
    const event = context.get(props['data-index']);
    return (
      <TableRow
        {...props}
        aria-rowindex={props['data-index'] + 2}
        data-testid="history-row"
        data-type={event?.type}
      />
    );
  },
};

function headerRow() {
  return (
    <TableRow aria-rowindex={1}>
      {HEADINGS.map((heading) => (
        <TableCell
          key={heading}
          sx={{
            ...cellSx,
            color: AppColors.muted,
            fontWeight: 700,
            fontSize: 11,
            letterSpacing: '1px',
            backgroundColor: AppColors.panel,
          }}
        >
          {heading}
        </TableCell>
      ))}
    </TableRow>
  );
}

function eventCells(event: SecurityEvent) {
  const look = historyEventLook(event.type);
  return (
    <>
      <TableCell sx={{ ...cellSx, color: AppColors.text, fontVariantNumeric: 'tabular-nums' }}>
        {displayDateTime(event.ts)}
      </TableCell>
      <TableCell
        data-testid="history-label"
        sx={{ ...cellSx, color: look.danger ? AppColors.danger : AppColors.text, fontWeight: 500 }}
      >
        {look.label}
      </TableCell>
      <TableCell data-testid="history-detail" sx={{ ...cellSx, color: AppColors.muted }}>
        {event.detail === '' ? '—' : event.detail}
      </TableCell>
    </>
  );
}

/**
 * The whole audit log as a table, newest first. Read once, when the shell creates the page after
 * an unlock; what is logged later shows at the next unlock. The table draws the rows on screen
 * and reads the log over the bridge a window at a time.
 */
export function HistoryScreen() {
  const bridge = useBridge();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // This page's reading of the log: every window comes from the log as its first call found it.
  const [reading] = useState(() => Math.floor(Math.random() * Number.MAX_SAFE_INTEGER));
  const fetch = useCallback(
    async (start: number, count: number) => {
      const answer = await bridge.call('vault.eventWindow', reading, start, count);
      return {
        total: answer.total,
        start: answer.start,
        rows: answer.events.map((event, i) => ({ ...event, at: answer.start + i })),
      };
    },
    [bridge, reading],
  );
  const rows = useWindowedRows({ fetch, key: atOf, same: always, revision: 0, active: true });

  let body;
  if (rows.total === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="history-loading" size={28} aria-label="Tarix yuklanmoqda" />
      </Box>
    );
  } else if (rows.total === 0) {
    body = (
      <Typography data-testid="history-empty" sx={{ color: AppColors.muted, fontSize: 13 }}>
        Hodisa yo&apos;q
      </Typography>
    );
  } else if (scroller !== null) {
    body = (
      <TableVirtuoso
        customScrollParent={scroller}
        totalCount={rows.total}
        fixedItemHeight={ROW_HEIGHT}
        components={TABLE_PARTS}
        fixedHeaderContent={headerRow}
        context={{ get: rows.get, total: rows.total }}
        computeItemKey={(index) => String(index)}
        rangeChanged={({ startIndex, endIndex }) => rows.onRange(startIndex, endIndex)}
        itemContent={(index) => {
          const event = rows.get(index);
          return event === undefined ? <TableCell colSpan={3} sx={cellSx} /> : eventCells(event);
        }}
      />
    );
  }

  return (
    <Box ref={setScroller} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box data-testid="history-screen" sx={{ p: 2.5, boxSizing: 'border-box' }}>
        <DashboardCard title="Tarix / audit (lokal)" icon={HistoryIcon} colour="accent">
          {body}
        </DashboardCard>
      </Box>
    </Box>
  );
}
