import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  FILE_BLOB_PREFIX,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
  ROUTE_TOKEN_HEADER,
  isImageFile,
  isTextFile,
  type VaultFileRecord,
} from '../../contract/files';
import { useBridge } from '../bridge/bridge_context';
import type { BridgeClient } from '../bridge/client';
import { displayDateTime } from '../models/date_time';
import { AppColors } from '../theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';
import { useMessageBar } from '../widgets/message_bar';
import { useShellOverlay } from '../widgets/shell_overlay';
import { FileViewerScreen } from './file_viewer_screen';

export type FileIconKind = 'image' | 'text' | 'pdf' | 'film' | 'file';

/** First match wins; the image rule comes before the text rule, as in the viewer. */
export function _iconFor(record: Pick<VaultFileRecord, 'name' | 'mime'>): FileIconKind {
  const lower = record.name.toLowerCase();
  if (isImageFile(record)) return 'image';
  if (isTextFile(record)) return 'text';
  if (lower.endsWith('.pdf')) return 'pdf';
  if (lower.endsWith('.mp4') || record.mime.startsWith('video/')) return 'film';
  return 'file';
}

const ICONS = {
  image: ImageOutlinedIcon,
  text: DescriptionOutlinedIcon,
  pdf: PictureAsPdfOutlinedIcon,
  film: MovieOutlinedIcon,
  file: InsertDriveFileOutlinedIcon,
} as const;

/** There is no unit above MB: 3 GiB reads 3072.0 MB. */
export function _humanSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

async function failureText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return text === '' ? `HTTP ${response.status}` : text;
}

/** Sends the picked file as the request body: the browser streams it, nothing is read into the page. */
async function uploadDocument(bridge: BridgeClient, file: File): Promise<VaultFileRecord> {
  const response = await fetch(FILE_IMPORT_PATH, {
    method: 'POST',
    body: file,
    cache: 'no-store',
    headers: {
      [ROUTE_TOKEN_HEADER]: bridge.token,
      [FILE_NAME_HEADER]: encodeURIComponent(file.name),
      [FILE_TYPE_HEADER]: encodeURIComponent(file.type),
      'Content-Type': 'application/octet-stream',
    },
  });
  if (!response.ok) throw new Error(await failureText(response));
  return (await response.json()) as VaultFileRecord;
}

/**
 * The document's plaintext, whole and authenticated: the core ends the answer short of its length
 * when the tag does not verify, so only a body that arrives complete is accepted. Documents the
 * viewer cannot show are read through (that is what proves them whole) but not kept.
 */
async function fetchDocument(bridge: BridgeClient, record: VaultFileRecord): Promise<Uint8Array | null> {
  const response = await fetch(FILE_BLOB_PREFIX + record.id, {
    cache: 'no-store',
    headers: { [ROUTE_TOKEN_HEADER]: bridge.token },
  });
  if (!response.ok) throw new Error(await failureText(response));
  const length = Number(response.headers.get('content-length'));
  if (!Number.isSafeInteger(length) || length < 0 || response.body === null) {
    throw new Error('the document answer has no length');
  }
  const keep = isImageFile(record) || isTextFile(record);
  const bytes = keep ? new Uint8Array(length) : null;
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (received + value.length > length) throw new Error('the document answer is longer than announced');
      bytes?.set(value, received);
      received += value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    // The stream only says that it broke; the core can say why.
    await bridge.call('files.verify', record.id);
    throw error;
  }
  if (received !== length) {
    await bridge.call('files.verify', record.id);
    throw new Error('the document arrived incomplete');
  }
  return bytes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function FilesScreen() {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  const overlay = useShellOverlay();
  const [records, setRecords] = useState<VaultFileRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [importing, setImporting] = useState(false);
  const [confirming, setConfirming] = useState<VaultFileRecord | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  const _snack = useCallback((text: string) => showMessage(text, { tone: 'neutral' }), [showMessage]);

  const _reload = useCallback(async () => {
    const list = await bridge.call('files.list').catch(() => [] as VaultFileRecord[]);
    if (!alive.current) return;
    setRecords(list);
    setLoading(false);
  }, [bridge]);

  useEffect(() => {
    alive.current = true;
    void _reload();
    return () => {
      alive.current = false;
    };
  }, [_reload]);

  // The shell hides its overlay as soon as the vault locks; closing it here also lets go of the
  // document's bytes at once rather than when the shell itself goes.
  useEffect(
    () =>
      bridge.listen('vault.view', (view) => {
        if (view.state !== 'unlocked') overlay.close();
      }),
    [bridge, overlay],
  );

  // Closing the picker without a choice fires only a native event that React does not wrap.
  useEffect(() => {
    const input = picker.current;
    if (input === null) return undefined;
    const onCancel = () => setImporting(false);
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  const _import = () => {
    setImporting(true);
    const input = picker.current;
    if (input === null) {
      setImporting(false);
      return;
    }
    input.value = '';
    input.click();
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file === undefined) {
      setImporting(false);
      return;
    }
    try {
      await uploadDocument(bridge, file);
      await _reload();
    } catch (error) {
      if (alive.current) _snack(`Import xatosi: ${errorText(error)}`);
    } finally {
      if (alive.current) setImporting(false);
    }
  };

  const _open = async (record: VaultFileRecord) => {
    try {
      const bytes = await fetchDocument(bridge, record);
      if (!alive.current) return;
      if (bridge.latest('vault.view')?.state !== 'unlocked') return;
      overlay.open(<FileViewerScreen record={record} bytes={bytes} onBack={overlay.close} />);
    } catch (error) {
      if (alive.current) _snack(`Ochib bo'lmadi: ${errorText(error)}`);
    }
  };

  const _delete = async (record: VaultFileRecord) => {
    setConfirming(null);
    try {
      await bridge.call('files.delete', record.id);
    } catch {
      return;
    }
    await _reload();
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (records.length === 0) {
    body = (
      <Typography data-testid="files-empty" sx={{ color: AppColors.muted, textAlign: 'center', py: 3 }}>
        {`Seyf bo'sh. "Fayl qo'shish" bilan hujjat yuklang.`}
      </Typography>
    );
  } else {
    body = (
      <Box>
        {records.map((record) => (
          <FileRow
            key={record.id}
            record={record}
            onOpen={() => void _open(record)}
            onDelete={() => setConfirming(record)}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="files-screen" sx={{ height: '100%', overflowY: 'auto', p: 3, boxSizing: 'border-box' }}>
      <DashboardCard title="Fayl seyfi (zarvonada, shifrlangan)" icon={FolderOutlinedIcon} colour="accent">
        <Typography sx={{ color: AppColors.muted, fontSize: 13, mb: 2 }}>
          {
            "Fayllar shu zarvonada AES-256 bilan shifrlangan. Ochish faqat ilova ichida (watermark bilan). Ko'chirish / tashqariga saqlash YO'Q."
          }
        </Typography>
        <CardButton
          label={importing ? "Qo'shilmoqda..." : "Fayl qo'shish (import)"}
          icon={AddIcon}
          colour="accent"
          filled
          onTap={importing ? null : _import}
        />
        <input
          ref={picker}
          type="file"
          hidden
          data-testid="files-picker"
          onChange={(event) => void onPicked(event)}
        />
        <Box sx={{ mt: 2 }}>{body}</Box>
      </DashboardCard>
      <Dialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        slotProps={{ paper: { sx: { backgroundColor: AppColors.panel, backgroundImage: 'none' } } }}
      >
        <DialogTitle sx={{ color: AppColors.text }}>Faylni o&apos;chirish</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: AppColors.muted }}>
            {`"${confirming?.name ?? ''}" butunlay o'chiriladi. Davom etasizmi?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: AppColors.muted }} onClick={() => setConfirming(null)}>
            Bekor
          </Button>
          <Button
            variant="contained"
            sx={{ backgroundColor: AppColors.danger, color: AppColors.white }}
            onClick={() => confirming !== null && void _delete(confirming)}
          >
            O&apos;chirish
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function FileRow({
  record,
  onOpen,
  onDelete,
}: {
  record: VaultFileRecord;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const kind = _iconFor(record);
  const Icon = ICONS[kind];
  return (
    <Box
      data-testid="file-row"
      data-id={record.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1,
        borderTop: `1px solid ${AppColors.border}`,
      }}
    >
      <Box
        data-icon={kind}
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '8px',
          backgroundColor: AppColors.background,
          border: `1px solid ${AppColors.border}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18, color: AppColors.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="file-name"
          noWrap
          sx={{ color: AppColors.text, fontWeight: 600, fontSize: 14 }}
        >
          {record.name}
        </Typography>
        <Typography data-testid="file-meta" sx={{ color: AppColors.muted, fontSize: 12 }}>
          {`${_humanSize(record.size)} · ${displayDateTime(record.addedAt)}`}
        </Typography>
      </Box>
      <Tooltip title="Ko'rish (ilova ichida)">
        <IconButton aria-label="Ko'rish (ilova ichida)" onClick={onOpen} sx={{ color: AppColors.accent }}>
          <VisibilityOutlinedIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="O'chirish">
        <IconButton aria-label="O'chirish" onClick={onDelete} sx={{ color: AppColors.danger }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
