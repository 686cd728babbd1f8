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
import { useEffect, useState } from 'react';
import type { SecurityEvent } from '../../contract/vault';
import { useBridge } from '../bridge/bridge_context';
import { displayDateTime } from '../models/date_time';
import { AppColors } from '../theme/app_theme';
import { DashboardCard } from '../widgets/dashboard_card';

// This page names some events differently from the security page: it is the full record.
const HISTORY_LABELS: Readonly<Record<string, string>> = {
  enroll: "Ro'yxatdan o'tish",
  unlock: 'Kirish (seyf ochildi)',
  failed: 'Xato urinish',
  wipe: "FORMAT (seyf o'chdi)",
  lock: 'Qulflandi',
  password_change: "Parol o'zgardi",
  settings_change: "Sozlama o'zgardi",
};

/** The label of an event type on this page, and whether it is drawn as an alarm. */
export function historyEventLook(type: string): { label: string; danger: boolean } {
  return {
    label: Object.hasOwn(HISTORY_LABELS, type) ? HISTORY_LABELS[type]! : type,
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

/**
 * The whole audit log as a table, newest first. Read once, when the shell creates the page after
 * an unlock; what is logged later shows at the next unlock.
 */
export function HistoryScreen() {
  const bridge = useBridge();
  const [loading, setLoading] = useState(true);
  const [events, setEvents] = useState<SecurityEvent[]>([]);

  useEffect(() => {
    let alive = true;
    void bridge
      .call('vault.events')
      .catch(() => [] as SecurityEvent[])
      .then((list) => {
        if (!alive) return;
        setEvents(list);
        setLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [bridge]);

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="history-loading" size={28} />
      </Box>
    );
  } else if (events.length === 0) {
    body = (
      <Typography data-testid="history-empty" sx={{ color: AppColors.muted, fontSize: 13 }}>
        Hodisa yo&apos;q
      </Typography>
    );
  } else {
    body = (
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table
          size="small"
          data-testid="history-table"
          // The first two columns take their content's width; the detail takes what is left, so the
          // row lines run across the card and a long detail pushes the table into sideways scrolling.
          sx={{ minWidth: '100%', '& th:not(:last-of-type), & td:not(:last-of-type)': { width: '1%' } }}
        >
          <TableHead>
            <TableRow>
              {['SANA / VAQT', 'HODISA', 'TAFSILOT'].map((heading) => (
                <TableCell
                  key={heading}
                  sx={{
                    ...cellSx,
                    color: AppColors.muted,
                    fontWeight: 700,
                    fontSize: 11,
                    letterSpacing: '1px',
                  }}
                >
                  {heading}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {events.map((event, index) => {
              const look = historyEventLook(event.type);
              return (
                <TableRow key={index} data-testid="history-row" data-type={event.type}>
                  <TableCell sx={{ ...cellSx, color: AppColors.text, fontVariantNumeric: 'tabular-nums' }}>
                    {displayDateTime(event.ts)}
                  </TableCell>
                  <TableCell
                    data-testid="history-label"
                    sx={{
                      ...cellSx,
                      color: look.danger ? AppColors.danger : AppColors.text,
                      fontWeight: 500,
                    }}
                  >
                    {look.label}
                  </TableCell>
                  <TableCell data-testid="history-detail" sx={{ ...cellSx, color: AppColors.muted }}>
                    {event.detail === '' ? '—' : event.detail}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
    );
  }

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box data-testid="history-screen" sx={{ p: 2.5, boxSizing: 'border-box' }}>
        <DashboardCard title="Tarix / audit (lokal)" icon={HistoryIcon} colour="accent">
          {body}
        </DashboardCard>
      </Box>
    </Box>
  );
}
