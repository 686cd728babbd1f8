/*
 * Lists the vault's documents and lets the user import, view and delete them, with the reading and
 * writing done over the bridge. The rows on screen are whatever the last `files.list` returned: a
 * finished import or deletion reads the list again instead of patching it. Viewing happens in the
 * shell's overlay, so an open in progress has to agree with the user's way back and with the
 * vault's lock state before it shows anything. Code that resumes after a wait checks a shared
 * `alive` ref before it sets state. A deletion leaves the row's position in another ref, which an
 * effect on the list turns into the next focus target.
 */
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
  LinearProgress,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { visibleName } from '../../contract/file_names';
import { isImageFile, isTextFile, type VaultFileRecord } from '../../contract/files';
import { useBridge } from '../bridge/bridge_context';
import { fetchDocument, uploadDocument } from '../bridge/documents';
import { displayDateTime } from '../models/date_time';
import { AppColors, fillBehindWhite } from '../theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';
import { useMessageBar } from '../widgets/message_bar';
import { useShellOverlay } from '../widgets/shell_overlay';
import { FileViewerScreen } from './file_viewer_screen';

/**
 * The kind is the key of both the icon map and the spoken-name map, so a new kind needs an entry
 * in each.
 */
export type FileIconKind = 'image' | 'text' | 'pdf' | 'film' | 'file';

/** First match wins; the image rule comes before the text rule, as in the viewer. */
export function _iconFor(record: Pick<VaultFileRecord, 'name' | 'mime'>): FileIconKind {
  // Only the extension tests use the lowered name: `REPORT.PDF` gives 'pdf' once the image and
  // text rules have passed it over.
  const lower = record.name.toLowerCase();
  if (isImageFile(record)) return 'image';
  if (isTextFile(record)) return 'text';
  if (lower.endsWith('.pdf')) return 'pdf';
  // Either sign is enough: an `.mp4` name counts whatever its mime says, while other formats are
  // known by a mime such as `video/webm` alone.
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

/** What a screen reader says for the icon of each kind. */
const ICON_NAMES: Record<FileIconKind, string> = {
  image: 'Rasm',
  text: 'Matn',
  pdf: 'PDF',
  film: 'Video',
  file: 'Fayl',
};

/** There is no unit above MB: 3 GiB reads 3072.0 MB. */
export function _humanSize(n: number): string {
  // Steps are of 1024 and only whole bytes go without a decimal: 1023 gives `1023 B`, 1536 gives
  // `1.5 KB`, 1048576 gives `1.0 MB`.
  if (n < 1024) return `${n} B`;
  if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  // The unit is chosen before rounding, so 1048575 bytes reads `1024.0 KB`, not `1.0 MB`.
  return `${(n / 1024).toFixed(1)} KB`;
}

/** Documents above this size open the viewer at once with a progress bar while they arrive. */
const VIEW_PROGRESS_FROM_BYTES = 4 * 1024 * 1024;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * rather than read for a `message` it may lack.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function FilesScreen() {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  const overlay = useShellOverlay();
  const [records, setRecords] = useState<VaultFileRecord[]>([]);
  // True only until the first read ends. `_reload` never sets it back, so a later read keeps the
  // present rows on screen instead of a spinner.
  const [loading, setLoading] = useState(true);
  /** Why the list could not be read, when it could not. */
  const [unreadable, setUnreadable] = useState<string | null>(null);
  // Goes true before the picker opens, when there is no file yet, so every way out must reset it:
  // cancel, an empty choice, success and failure. Otherwise the import button would stay without
  // its handler.
  const [importing, setImporting] = useState(false);
  /** The fraction of the document sent so far, while one is being imported. */
  const [importProgress, setImportProgress] = useState<number | null>(null);
  // The record the dialog is asking about; null means the dialog is closed.
  const [confirming, setConfirming] = useState<VaultFileRecord | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  const screen = useRef<HTMLDivElement>(null);
  const importArea = useRef<HTMLDivElement>(null);
  /** The place in the list of a row just deleted, until the focus it held has a new home. */
  const deletedPlace = useRef<number | null>(null);

  const _snack = useCallback((text: string) => showMessage(text, { tone: 'neutral' }), [showMessage]);

  // Collects the outcome in locals and commits it after the wait. A failed read becomes state
  // rather than a rejection, so callers that await this never see it as their own error; it also
  // empties `records`.
  const _reload = useCallback(async () => {
    let list: VaultFileRecord[] = [];
    let failure: string | null = null;
    try {
      list = await bridge.call('files.list');
    } catch (error) {
      failure = errorText(error);
    }
    if (!alive.current) return;
    setRecords(list);
    setUnreadable(failure);
    setLoading(false);
  }, [bridge]);

  useEffect(() => {
    // Set here and not only by the ref's initial value: when the effect is torn down and run
    // again, the cleanup has left false behind, and every later result would be dropped.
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

  // The deleted row took the focus with it: it goes to the row now in its place, the one before it
  // when the last went, or the import button when none is left.
  useEffect(() => {
    // Null means the list changed for some reason other than a deletion, and focus stays where the
    // user has it.
    const place = deletedPlace.current;
    if (place === null) return;
    // Cleared before focusing, so that the next change of the list, such as an import, does not
    // move the focus again.
    deletedPlace.current = null;
    const bins = screen.current?.querySelectorAll<HTMLElement>(
      '[data-testid="file-row"] [data-action="delete"]',
    );
    // Deleting place 2 of three rows leaves two buttons, and min(2, 1) picks place 1. Deleting
    // place 0 picks place 0, the row that moved up. With no rows, or after a failed read, the
    // import button is found instead.
    const target =
      bins !== undefined && bins.length > 0
        ? bins[Math.min(place, bins.length - 1)]
        : importArea.current?.querySelector<HTMLElement>('button');
    target?.focus();
  }, [records]);

  // Closing the picker without a choice fires only a native event that React does not wrap.
  useEffect(() => {
    // The input is rendered whatever state the list is in, so it exists when this effect runs once
    // after mounting. The local copy lets the cleanup detach from the same element.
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
    // A file input fires no change event when the same file is chosen again; an empty value makes
    // the next choice count as a change.
    input.value = '';
    input.click();
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the value is cleared, because clearing also empties the input's
    // `files`.
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file === undefined) {
      setImporting(false);
      return;
    }
    // Zero rather than null puts the bar up at once, before the first progress report arrives.
    setImportProgress(0);
    try {
      await uploadDocument(bridge, file, (fraction) => {
        if (alive.current) setImportProgress(fraction);
      });
      // Awaited inside the `try`, so the button stays busy until the new list has been read.
      await _reload();
    } catch (error) {
      if (alive.current) _snack(`Import xatosi: ${errorText(error)}`);
    } finally {
      if (alive.current) {
        setImporting(false);
        setImportProgress(null);
      }
    }
  };

  // Small documents show nothing until they have fully arrived; from `VIEW_PROGRESS_FROM_BYTES`
  // up, the viewer opens empty and is replaced once the bytes are there. Each call has its own
  // abort controller, so going back from one document does not cancel another.
  const _open = async (record: VaultFileRecord) => {
    const cancel = new AbortController();
    const back = () => {
      // Aborting comes first: a progress report arriving afterwards sees the signal and does not
      // put the viewer back up.
      cancel.abort();
      overlay.close();
    };
    // A large document shows the viewer at once, with how much of it has been decrypted.
    let shown = -1;
    // Undefined for a small document, which the error path below also reads as "no viewer was
    // opened early".
    const onProgress =
      record.size < VIEW_PROGRESS_FROM_BYTES
        ? undefined
        : (fraction: number) => {
            const percent = Math.floor(fraction * 100);
            // Redraws once per whole percent: 0.421 and 0.428 both floor to 42, so the second is
            // skipped. Starting `shown` at -1 lets the first 0 through.
            if (percent === shown || !alive.current || cancel.signal.aborted) return;
            shown = percent;
            overlay.open(
              <FileViewerScreen record={record} kind={null} bytes={null} progress={fraction} onBack={back} />,
            );
          };
    onProgress?.(0);
    try {
      const opened = await fetchDocument(bridge, record, onProgress, cancel.signal);
      if (!alive.current || cancel.signal.aborted) return;
      // The vault can lock during the fetch, and the listener's close has then already happened;
      // opening now would show the document over a locked vault. No view received yet counts as
      // not unlocked.
      if (bridge.latest('vault.view')?.state !== 'unlocked') return;
      overlay.open(
        <FileViewerScreen record={record} kind={opened.kind} bytes={opened.bytes} onBack={overlay.close} />,
      );
    } catch (error) {
      // The user went back, which already closed the overlay, so an abort is not reported as an
      // error.
      if (cancel.signal.aborted) return;
      // Takes down the progress viewer that this call put up; a small document has none to remove.
      if (onProgress !== undefined) overlay.close();
      if (alive.current) _snack(`Ochib bo'lmadi: ${errorText(error)}`);
    }
  };

  const _delete = async (record: VaultFileRecord) => {
    setConfirming(null);
    // Looked up before the call, while the row is still in the list.
    const place = records.findIndex((shown) => shown.id === record.id);
    try {
      await bridge.call('files.delete', record.id);
    } catch (error) {
      // A failed deletion leaves the record in the store (it is put back), so the list stays.
      if (alive.current) _snack(`O'chirib bo'lmadi: ${errorText(error)}`);
      return;
    }
    // Set only after the deletion succeeded and before the reload, because the focus effect reads
    // it when the new `records` are rendered.
    deletedPlace.current = place;
    await _reload();
  };

  // The order of the cases matters: a failed read also leaves `records` empty, so it is tested
  // before the empty case and is not mistaken for an empty vault.
  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={28} aria-label="Fayllar yuklanmoqda" />
      </Box>
    );
  } else if (unreadable !== null) {
    body = (
      <Typography data-testid="files-unreadable" sx={{ color: AppColors.danger, textAlign: 'center', py: 3 }}>
        {`Hujjatlar ro'yxatini o'qib bo'lmadi: ${unreadable}`}
      </Typography>
    );
  } else if (records.length === 0) {
    body = (
      <Typography data-testid="files-empty" sx={{ color: AppColors.muted, textAlign: 'center', py: 3 }}>
        {`Seyf bo'sh. "Fayl qo'shish" bilan hujjat yuklang.`}
      </Typography>
    );
  } else {
    // Rows drawn as the page's design has them, read as a table with its column names.
    body = (
      <Box role="table" aria-label="Fayllar">
        <Box role="row" className="visually-hidden">
          {FILE_COLUMNS.map((column) => (
            <span key={column} role="columnheader">
              {column}
            </span>
          ))}
        </Box>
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
    <Box
      ref={screen}
      data-testid="files-screen"
      sx={{ height: '100%', overflowY: 'auto', p: 2.5, boxSizing: 'border-box' }}
    >
      <DashboardCard title="Fayl seyfi (zarvonada, shifrlangan)" icon={FolderOutlinedIcon} colour="accent">
        <Typography sx={{ color: AppColors.muted, fontSize: 13, mb: 2 }}>
          {
            "Fayllar shu zarvonada AES-256 bilan shifrlangan. Ochish faqat ilova ichida (watermark bilan). Ko'chirish / tashqariga saqlash YO'Q."
          }
        </Typography>
        <Box ref={importArea} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CardButton
            label={importing ? "Qo'shilmoqda..." : "Fayl qo'shish (import)"}
            icon={AddIcon}
            colour="accent"
            filled
            onTap={importing ? null : _import}
          />
          {importProgress !== null && (
            <LinearProgress
              data-testid="import-progress"
              aria-label="Qo'shilmoqda..."
              variant="determinate"
              value={Math.round(importProgress * 100)}
              // A width of its own: the button beside it asks for the whole row.
              sx={{ flex: '0 0 auto', width: 'min(320px, 40%)', height: 6, borderRadius: 3 }}
            />
          )}
        </Box>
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
            {`"${visibleName(confirming?.name ?? '')}" butunlay o'chiriladi. Davom etasizmi?`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: AppColors.muted }} onClick={() => setConfirming(null)}>
            Bekor
          </Button>
          <Button
            variant="contained"
            sx={{ backgroundColor: fillBehindWhite(AppColors.danger), color: AppColors.white }}
            onClick={() => confirming !== null && void _delete(confirming)}
          >
            O&apos;chirish
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Spoken column names, in the order of the cells in `FileRow`: icon, name, size with date,
 * buttons.
 */
const FILE_COLUMNS = ['Turi', 'Fayl', 'Hajmi · sana', 'Amallar'];

/**
 * Keeps no state and hands both actions to the parent. The focus effect finds delete buttons by
 * this row's `data-testid` and `data-action`, so those attributes must change together with its
 * selector.
 */
function FileRow({
  record,
  onOpen,
  onDelete,
}: {
  record: VaultFileRecord;
  onOpen: () => void;
  /**
   * Only asks for the confirmation dialog; nothing is deleted until that is accepted.
   */
  onDelete: () => void;
}) {
  const kind = _iconFor(record);
  const Icon = ICONS[kind];
  return (
    <Box
      data-testid="file-row"
      role="row"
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
        role="cell"
        aria-label={ICON_NAMES[kind]}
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
          role="rowheader"
          noWrap
          title={visibleName(record.name)}
          sx={{ color: AppColors.text, fontWeight: 600, fontSize: 14 }}
        >
          {visibleName(record.name)}
        </Typography>
        <Typography data-testid="file-meta" role="cell" sx={{ color: AppColors.muted, fontSize: 12 }}>
          {`${_humanSize(record.size)} · ${displayDateTime(record.addedAt)}`}
        </Typography>
      </Box>
      <Box role="cell" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Tooltip title="Ko'rish (ilova ichida)">
          <IconButton aria-label="Ko'rish (ilova ichida)" onClick={onOpen} sx={{ color: AppColors.accent }}>
            <VisibilityOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="O'chirish">
          <IconButton
            aria-label="O'chirish"
            data-action="delete"
            onClick={onDelete}
            sx={{ color: AppColors.danger }}
          >
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
