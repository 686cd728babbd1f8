/*
 * Draws the protection page of an open vault: fixed facts, controls that write settings, a way to
 * the password page, a backup and the latest audit events. Settings are taken from the core's view
 * once and then led by a local copy; a change shows at once, goes to the core as a whole object
 * and is followed by a fresh load of the events. A changed password and a finished backup, good or
 * bad, cause the same reload. Serial numbers keep a late answer from replacing a newer list, and
 * flags keep answers from touching a page that is gone.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import LockResetIcon from '@mui/icons-material/LockReset';
import PasswordIcon from '@mui/icons-material/Password';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShieldIcon from '@mui/icons-material/Shield';
import TimerIcon from '@mui/icons-material/Timer';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, CircularProgress, LinearProgress, MenuItem, Select, Switch, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AuditEventType, SecurityEvent, VaultSettings } from '../../contract/vault';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { displayDateTime } from '../models/date_time';
import { AppColors, withOpacity, type ColorRole } from '../theme/app_theme';
import { useMounted } from '../widgets/use_mounted';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';
import { useMessageBar } from '../widgets/message_bar';
import { useShellOverlay } from '../widgets/shell_overlay';
import { ChangePasswordScreen } from './change_password_screen';
import { FACTOR_LABELS } from '../models/factor_labels';

/** How many of the newest events the page lists; the history page shows them all. */
export const SHOWN_EVENTS = 30;

/**
 * Minutes; 0 turns the idle lock off. The list limits what can be picked, not what can be stored,
 * so a stored 7 is still drawn as '7 daq'.
 */
export const AUTO_LOCK_CHOICES = [0, 1, 2, 5, 10, 30] as const;

/** The drop-down's item text; zero or less is off, as the idle lock reads it. */
export function autoLockChoiceLabel(minutes: number): string {
  return minutes <= 0 ? "O'chiq" : `${minutes} daq`;
}

/**
 * The sentence under the row's title: 5 gives '5 daqiqa harakatsizlikda', while 0 and a negative
 * number give "O'chiq", matching the drop-down.
 */
export function autoLockLine(minutes: number): string {
  return minutes <= 0 ? "O'chiq" : `${minutes} daqiqa harakatsizlikda`;
}

interface EventLook {
  readonly label: string;
  readonly colour: ColorRole;
  readonly icon: SvgIconComponent;
  /** Names the icon for whoever reads the page without seeing it. */
  readonly iconName: string;
}

/**
 * Base for types without a look of their own. Its label is empty and both users spread it and set
 * one, as a row built from it directly would show no name.
 */
const UNKNOWN_LOOK: EventLook = { label: '', colour: 'muted', icon: CircleOutlinedIcon, iconName: 'circle' };

/**
 * Typed over the contract's event types, so adding a type there without an entry here does not
 * compile.
 */
const EVENT_LOOKS: Readonly<Record<AuditEventType, EventLook>> = {
  enroll: { label: "Ro'yxatdan o'tish", colour: 'success', icon: PersonAddIcon, iconName: 'person-add' },
  unlock: { label: 'Kirish', colour: 'success', icon: LockOpenIcon, iconName: 'lock-open' },
  failed: { label: 'Xato urinish', colour: 'danger', icon: ErrorOutlineIcon, iconName: 'error' },
  wipe: { label: 'FORMAT', colour: 'danger', icon: DeleteForeverIcon, iconName: 'delete-forever' },
  lock: { label: 'Qulflash', colour: 'muted', icon: LockIcon, iconName: 'lock' },
  password_change: { label: "Parol o'zgardi", colour: 'accent', icon: KeyIcon, iconName: 'key' },
  settings_change: { label: "Sozlama o'zgardi", colour: 'accent', icon: TuneIcon, iconName: 'tune' },
  // No label of its own yet: shown as its type, as an unknown one is.
  restore: { ...UNKNOWN_LOOK, label: 'restore' },
};

/** Any type the page does not know (a later version's) shows as its own text. */
export function securityEventLook(type: string): EventLook {
  // `hasOwn` looks at the table's own keys only: a type such as 'constructor' would otherwise find
  // an inherited member of the object instead of falling back to its own text. The cast holds only
  // after this test.
  return Object.hasOwn(EVENT_LOOKS, type)
    ? EVENT_LOOKS[type as AuditEventType]
    : { ...UNKNOWN_LOOK, label: type };
}

const ROW_BOX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 1.5,
  py: 1.25,
  borderRadius: '10px',
  backgroundColor: AppColors.background,
  border: `1px solid ${AppColors.border}`,
} as const;

/**
 * Lays out one setting: icon, title with a line under it, and whatever control is passed as the
 * child at the right end. The line's test id is derived from the row's, so 'setting-move' yields
 * 'setting-move-line'.
 */
function SettingRow({
  icon: Icon,
  title,
  line,
  testId,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  line: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={ROW_BOX}>
      <Icon sx={{ color: AppColors.accent, fontSize: 22 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.text, fontWeight: 600, fontSize: 14 }}>{title}</Typography>
        <Typography data-testid={`${testId}-line`} sx={{ color: AppColors.muted, fontSize: 12, mt: 0.25 }}>
          {line}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

function Check() {
  return <CheckCircleIcon data-testid="setting-check" sx={{ color: AppColors.success, fontSize: 22 }} />;
}

/**
 * An 'unlock' event with detail 'PIN' reads 'Kirish · PIN'; without a detail the separator is left
 * out too. An event of an unknown type 'sync' reads 'sync'.
 */
function EventRow({ event }: { event: SecurityEvent }) {
  const look = securityEventLook(event.type);
  const Icon = look.icon;
  return (
    <Box
      data-testid="security-event"
      data-type={event.type}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        py: 0.9,
        borderTop: `1px solid ${AppColors.border}`,
      }}
    >
      <Icon data-icon={look.iconName} sx={{ color: AppColors[look.colour], fontSize: 16 }} />
      <Typography
        data-testid="security-event-text"
        sx={{ flex: 1, minWidth: 0, color: AppColors.text, fontSize: 13, overflowWrap: 'anywhere' }}
      >
        {event.detail === '' ? look.label : `${look.label} · ${event.detail}`}
      </Typography>
      <Typography
        data-testid="security-event-time"
        sx={{ color: AppColors.muted, fontSize: 11, flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}
      >
        {displayDateTime(event.ts)}
      </Typography>
    </Box>
  );
}

/**
 * How the vault is protected and the settings that act: wipe after three failures, the moved-vault
 * check, the idle lock. Opens the password page, starts a backup and lists the newest audit events.
 * The shell creates it once per unlock, so its settings copy and event list start fresh each time.
 */
export function SecurityScreen() {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  const overlay = useShellOverlay();
  const view = useCoreValue('vault.view');

  // Takes effect at mount only, as both `useState` and `useRef` ignore their argument on later
  // renders; a later view does not overwrite what the user has set here. The literal serves when
  // no view or settings are there yet.
  const initial = view?.settings ?? { autoLockMinutes: 5, wipeOnMaxAttempts: true, moveDetection: true };
  const [settings, setSettings] = useState<VaultSettings>(initial);
  // Two changes can come before a redraw; each must build on the one before it.
  const latestSettings = useRef<VaultSettings>(initial);
  // Holds the whole list the core returned; the cut to `SHOWN_EVENTS` happens when it is drawn,
  // from the front, so it relies on the core listing the newest first.
  const [events, setEvents] = useState<SecurityEvent[]>([]);

  const alive = useRef(true);
  const loads = useRef(0);
  const _loadEvents = useCallback(async () => {
    // Only the last load started may show its list, whatever order the answers come back in.
    const serial = ++loads.current;
    // A rejected call becomes an empty list, so the callers may drop the promise with `void` and
    // no rejection is left unhandled.
    const list = await bridge.call('vault.events').catch(() => [] as SecurityEvent[]);
    // If load 1 answers after load 2 has started, 1 no longer equals 2 and its list is dropped,
    // even when load 2 is still on its way.
    if (alive.current && serial === loads.current) setEvents(list);
  }, [bridge]);

  useEffect(() => {
    // Set again here and not only at creation, since React's strict mode in development runs the
    // clean-up and the effect once more on the same refs; without it the flag would stay false and
    // no list would ever be shown.
    alive.current = true;
    void _loadEvents();
    return () => {
      alive.current = false;
    };
  }, [_loadEvents]);

  // `patch` names only what changes, yet the core is sent the full settings. From 5 minutes with
  // the wipe on, switching the wipe off and then picking 10 sends first 5 and off, then 10 and
  // off; built on the rendered `settings`, the second call could turn the wipe on again. The
  // events are loaded only once the call has settled, either way, so that a record of this change
  // can be in the list.
  const _change = (patch: Partial<VaultSettings>) => {
    const next = { ...latestSettings.current, ...patch };
    latestSettings.current = next;
    setSettings(next);
    // The core takes each value the moment the call arrives and stores them in arrival order.
    void bridge
      .call('vault.updateSettings', next)
      .catch(() => undefined)
      .then(() => _loadEvents());
  };

  const _changePassword = () => {
    // The password page goes into the shell's overlay, so this page stays mounted beneath it and
    // the closure passed here can still reload its events.
    overlay.open(
      <ChangePasswordScreen
        onClose={(changed) => {
          // Closed first in both cases; cancelling ends there, with no reload and no message.
          overlay.close();
          if (!changed) return;
          void _loadEvents();
          showMessage("Parol o'zgartirildi", { tone: 'success' });
        }}
      />,
    );
  };

  const factorLabel = FACTOR_LABELS[view?.secondFactor ?? 'none'];

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        data-testid="security-screen"
        sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, boxSizing: 'border-box' }}
      >
        {view?.movedWarning === true ? (
          <Box
            data-testid="moved-banner"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 2,
              py: 1.5,
              borderRadius: '10px',
              backgroundColor: AppColors.dangerTint,
              border: `1px solid ${withOpacity(AppColors.danger, 0.5)}`,
            }}
          >
            <WarningAmberIcon sx={{ color: AppColors.danger, fontSize: 22 }} />
            <Typography sx={{ color: AppColors.text, fontSize: 13 }}>
              Ogohlantirish: seyf asl joyidan (zarvonadan) boshqa joyga ko&apos;chirilgan bo&apos;lishi
              mumkin.
            </Typography>
          </Box>
        ) : null}

        <DashboardCard title="Xavfsizlik sozlamalari" icon={ShieldIcon} colour="accent">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <SettingRow
              testId="setting-encrypted"
              icon={LockIcon}
              title="Ma'lumotlar shifrlangan"
              line="Argon2id + AES-256-GCM (seyf ichida)"
            >
              <Check />
            </SettingRow>
            <SettingRow
              testId="setting-copy"
              icon={ContentCopyIcon}
              title="Copy / ko'chirish taqiqlangan"
              line="Faqat ilova ichida ko'rish (watermark)"
            >
              <Check />
            </SettingRow>
            <SettingRow
              testId="setting-wipe"
              icon={PasswordIcon}
              title="3 xato parol → FORMAT"
              line="Ketma-ket 3 xato → seyf butunlay o'chadi (serversiz)"
            >
              <Switch
                checked={settings.wipeOnMaxAttempts}
                onChange={(event) => _change({ wipeOnMaxAttempts: event.target.checked })}
                slotProps={{ input: { 'aria-label': '3 xato parol → FORMAT' } }}
              />
            </SettingRow>
            <SettingRow
              testId="setting-move"
              icon={UsbIcon}
              title="Faqat zarvonada ishlash"
              line="Seyf boshqa joyga ko'chirilsa ogohlantiradi"
            >
              <Switch
                checked={settings.moveDetection}
                onChange={(event) => _change({ moveDetection: event.target.checked })}
                slotProps={{ input: { 'aria-label': 'Faqat zarvonada ishlash' } }}
              />
            </SettingRow>
            <SettingRow
              testId="setting-autolock"
              icon={TimerIcon}
              title="Avto-qulflash"
              line={autoLockLine(settings.autoLockMinutes)}
            >
              <Select
                variant="standard"
                disableUnderline
                value={settings.autoLockMinutes}
                // A stored value outside the six choices is shown as it is, and can only be replaced.
                renderValue={(minutes) => autoLockChoiceLabel(minutes)}
                onChange={(event) => _change({ autoLockMinutes: Number(event.target.value) })}
                inputProps={{ 'aria-label': 'Avto-qulflash', 'data-testid': 'autolock-select' }}
                MenuProps={{
                  slotProps: { paper: { sx: { backgroundColor: AppColors.panel, backgroundImage: 'none' } } },
                }}
                sx={{ color: AppColors.text, fontSize: 14, minWidth: 76 }}
              >
                {AUTO_LOCK_CHOICES.map((minutes) => (
                  <MenuItem key={minutes} value={minutes} data-minutes={minutes}>
                    {autoLockChoiceLabel(minutes)}
                  </MenuItem>
                ))}
              </Select>
            </SettingRow>
          </Box>
        </DashboardCard>

        <DashboardCard title="Parol / kalit" icon={KeyIcon} colour="accent">
          <Typography data-testid="present-factor" sx={{ color: AppColors.muted, fontSize: 13, mb: 1.5 }}>
            {`Joriy 2-bosqich: ${factorLabel}`}
          </Typography>
          <CardButton
            label="Parol / 2-faktorni o'zgartirish"
            icon={LockResetIcon}
            colour="accent"
            filled
            onTap={_changePassword}
          />
        </DashboardCard>

        <BackupCard onFinished={() => void _loadEvents()} />

        <DashboardCard title="Xavfsizlik hodisalari (audit)" icon={ReceiptLongIcon} colour="accent">
          {events.length === 0 ? (
            <Typography data-testid="security-no-events" sx={{ color: AppColors.muted, fontSize: 13 }}>
              Hodisa yo&apos;q
            </Typography>
          ) : (
            <Box data-testid="security-events">
              {events.slice(0, SHOWN_EVENTS).map((event, index) => (
                <EventRow key={`${event.ts}-${index}`} event={event} />
              ))}
            </Box>
          )}
        </DashboardCard>
      </Box>
    </Box>
  );
}

/**
 * Seals the vault to the escrow key and uploads it. The busy flag is what keeps a second press from
 * starting a second upload; the bar beside the button follows the request's bytes.
 */
function BackupCard({ onFinished }: { onFinished: () => void }) {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  // Published by the core apart from the upload's own result: this feeds the bar, while the
  // outcome comes only from the awaited call in `_backup`.
  const progress = useCoreValue('backup.progress');
  const [uploading, setUploading] = useState(false);
  const running = useRef(false);
  const alive = useMounted();

  const _backup = async () => {
    if (running.current) return;
    running.current = true;
    setUploading(true);
    // A rejected call and an answer of false end alike, in the failure message below; with the
    // rejection turned into false, the next line is reached in both cases and `running` is
    // released.
    const uploaded = await bridge.call('backup.upload').catch(() => false);
    running.current = false;
    // After a lock the page is gone: no message is shown and no events are asked for, though the
    // upload itself was not stopped from here.
    if (!alive.current) return;
    setUploading(false);
    if (uploaded) {
      showMessage('Zaxira serverga yuklandi (faqat yuqori tashkilot ochadi)', { tone: 'success' });
    } else {
      showMessage("Zaxira xatosi (internet yo'q?)", { tone: 'danger' });
    }
    // Called after a failure too, so the parent's event list is refreshed whatever the result.
    onFinished();
  };

  // Stays 0 until a total above 0 is known, which also keeps a division by zero out of the bar.
  // With done 1 of total 8 it is 12.5 and the label, rounded down, says 12%; rounding down means
  // 100% appears only when done has reached the total.
  const percent =
    progress !== null && progress !== undefined && progress.total > 0
      ? Math.min(100, (progress.done / progress.total) * 100)
      : 0;

  // While uploading, the button also loses its handler, as `onTap` is null, and the bar is mounted
  // only then, so a finished upload's percentage is not left on the page.
  return (
    <DashboardCard title="Zaxira (server)" icon={CloudUploadIcon} colour="accent">
      <Typography sx={{ color: AppColors.muted, fontSize: 13, mb: 1.5, lineHeight: 1.5 }}>
        Fayllar + chat + qurilma kaliti yuqori tashkilot ochiq kaliti bilan shifrlanadi va serverga yuklanadi.
        Format bo&apos;lsa — FAQAT yuqori tashkilot yangi zarvonaga tiklaydi. Server/admin ocholmaydi.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CardButton
            label={uploading ? 'Yuklanmoqda…' : 'Hozir zaxiralash'}
            icon={uploading ? <CircularProgress aria-hidden size={14} thickness={5} /> : CloudUploadIcon}
            colour="accent"
            filled
            onTap={uploading ? null : () => void _backup()}
          />
        </Box>
        {uploading ? (
          <Box
            data-testid="backup-progress"
            sx={{ width: 160, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <LinearProgress
              variant="determinate"
              value={percent}
              aria-label="Zaxira yuklanishi"
              sx={{ flex: 1, height: 6, borderRadius: 3, backgroundColor: AppColors.border }}
            />
            <Typography sx={{ color: AppColors.muted, fontSize: 12, width: 34, textAlign: 'right' }}>
              {`${Math.floor(percent)}%`}
            </Typography>
          </Box>
        ) : null}
      </Box>
    </DashboardCard>
  );
}
