import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, GlobalStyles, IconButton, LinearProgress, Typography } from '@mui/material';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { visibleName } from '../../contract/file_names';
import type { VaultFileRecord } from '../../contract/files';
import { sniffImageType, type DocumentKind } from '../models/document_kind';
import type { OwnerMeta } from '../../contract/vault';
import { useCoreValue } from '../bridge/bridge_context';
import { AppColors } from '../theme/app_theme';
import { TitleBar } from '../widgets/title_bar';

export const TILE_WIDTH = 230;
export const TILE_HEIGHT = 96;

/** One extra column and row, so the tiles cover the body whatever its size. */
export function watermarkGrid(width: number, height: number): { columns: number; rows: number } {
  return { columns: Math.ceil(width / TILE_WIDTH) + 1, rows: Math.ceil(height / TILE_HEIGHT) + 1 };
}

const two = (value: number) => String(value).padStart(2, '0');

/** Device id, owner and the local time to the minute (2026-07-12 09:05). */
export function watermarkText(owner: OwnerMeta | null | undefined, now: Date): string {
  const time = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
  return `${owner?.deviceId ?? 'USB'} · ${owner?.fullName ?? ''} · ${time}`;
}

/** Drawn over the content at 0.06 opacity; it takes no pointer input, so the content stays usable. */
function WatermarkLayer({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    // The layout size with its fractions: a body of 230.5 needs the third column.
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const { columns, rows } = watermarkGrid(size.width, size.height);
  const tiles: ReactNode[] = [];
  for (let index = 0; index < columns * rows; index += 1) {
    tiles.push(
      <Box
        key={index}
        sx={{
          width: TILE_WIDTH,
          height: TILE_HEIGHT,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="span"
          sx={{
            maxWidth: TILE_WIDTH,
            color: AppColors.white,
            fontSize: 11,
            fontWeight: 600,
            textAlign: 'center',
            overflowWrap: 'anywhere',
            transform: 'rotate(-0.5rad)',
          }}
        >
          {text}
        </Box>
      </Box>,
    );
  }
  return (
    <Box
      ref={box}
      aria-hidden
      data-testid="watermark"
      data-columns={columns}
      data-rows={rows}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        opacity: 0.06,
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      <Box
        data-testid="watermark-tiles"
        sx={{ width: columns * TILE_WIDTH, height: rows * TILE_HEIGHT, display: 'flex', flexWrap: 'wrap' }}
      >
        {tiles}
      </Box>
    </Box>
  );
}

/** The overlay element under the name the rest of the design uses for it. */
export const _Watermark = WatermarkLayer;

function Unsupported() {
  return (
    <Box
      data-testid="viewer-unsupported"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography sx={{ color: AppColors.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {
          "Bu turdagi faylni ilova ichida ko'rish qo'llab-quvvatlanmaydi.\nXavfsizlik siyosati: fayl tashqariga chiqarilmaydi (copy/saqlash yo'q)."
        }
      </Typography>
    </Box>
  );
}

// --- Images ---------------------------------------------------------------------------------

// WebCodecs' image decoder is not in TypeScript's DOM library yet.
interface ImageDecoderLike {
  decode(options: { frameIndex: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
interface ImageDecoderClass {
  new (init: { data: BufferSource; type: string }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
}

/**
 * Decodes straight from the bytes in memory onto the canvas. A Blob (and with it an object URL)
 * is avoided on purpose: the browser may page large Blobs out to its profile directory on disk.
 */
async function drawImage(bytes: Uint8Array, canvas: HTMLCanvasElement): Promise<void> {
  const type = sniffImageType(bytes);
  if (type === null) throw new Error('not an image');
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (Decoder === undefined || !(await Decoder.isTypeSupported(type))) throw new Error('unsupported image');
  const decoder = new Decoder({ data: bytes as Uint8Array<ArrayBuffer>, type });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    try {
      canvas.width = image.displayWidth;
      canvas.height = image.displayHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function ImageContent({ bytes }: { bytes: Uint8Array }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<'decoding' | 'shown' | 'failed'>('decoding');
  useEffect(() => {
    let current = true;
    const target = canvas.current;
    if (target === null) return undefined;
    drawImage(bytes, target).then(
      () => current && setState('shown'),
      () => current && setState('failed'),
    );
    return () => {
      current = false;
    };
  }, [bytes]);
  // The keyboard's pan and zoom: + and − zoom, the arrow keys move the picture, 0 sets it back.
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  const hintId = useId();
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const view = zoom.current;
    if (view === null) return;
    const { positionX, positionY, scale } = view.state;
    const move = KEY_MOVES[event.key];
    if (event.key === '+' || event.key === '=') void view.zoomIn(0.5, 0);
    else if (event.key === '-') void view.zoomOut(0.5, 0);
    else if (event.key === '0') void view.resetTransform(0);
    else if (move !== undefined) void view.setTransform(positionX + move[0], positionY + move[1], scale, 0);
    else return;
    event.preventDefault();
  };
  if (state === 'failed') return <Unsupported />;
  return (
    <Box
      tabIndex={0}
      role="group"
      aria-label="Rasm"
      aria-describedby={hintId}
      onKeyDown={onKeyDown}
      sx={{ width: '100%', height: '100%' }}
    >
      <span id={hintId} className="visually-hidden">
        Plus va minus kattalashtiradi va kichraytiradi, strelkalar suradi, nol asliga qaytaradi.
      </span>
      <TransformWrapper
        ref={zoom}
        minScale={0.1}
        maxScale={40}
        limitToBounds={false}
        doubleClick={{ disabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <canvas
            ref={canvas}
            data-testid="viewer-image"
            data-state={state}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              visibility: state === 'shown' ? 'visible' : 'hidden',
            }}
          />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/** How far one arrow key press moves a picture, in pixels. */
const KEY_STEP = 60;
const KEY_MOVES: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [KEY_STEP, 0],
  ArrowRight: [-KEY_STEP, 0],
  ArrowUp: [0, KEY_STEP],
  ArrowDown: [0, -KEY_STEP],
};

// --- Text -----------------------------------------------------------------------------------

const ROW_TARGET_BYTES = 4096;
const ROW_MAX_BYTES = 16384;
const SCAN_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Cuts the text into rows of a few kilobytes, each ending after a line break where one lies close
 * enough, so that only the rows on screen are ever decoded and laid out. A line longer than a row
 * is cut at a character boundary. A line break byte never occurs inside a UTF-8 sequence, so
 * decoding each row by itself gives the same characters as decoding the whole.
 */
async function rowStarts(bytes: Uint8Array, isCurrent: () => boolean): Promise<number[] | null> {
  const starts: number[] = [];
  const total = bytes.length;
  let start = 0;
  let nextPause = SCAN_SLICE_BYTES;
  while (start < total) {
    starts.push(start);
    let end: number;
    if (total - start <= ROW_TARGET_BYTES) {
      end = total;
    } else {
      const searchFrom = start + ROW_TARGET_BYTES;
      const found = bytes.subarray(searchFrom, Math.min(total, start + ROW_MAX_BYTES)).indexOf(10);
      if (found >= 0) {
        end = searchFrom + found + 1;
      } else {
        end = Math.min(total, start + ROW_MAX_BYTES);
        let lead = end;
        for (let back = 0; back < 3 && lead < total && (bytes[lead]! & 0xc0) === 0x80; back += 1) lead -= 1;
        // Four continuation bytes in a row cannot all belong to one character, so the last of them
        // starts no character the cut could split; backing up further would split a valid one.
        if (lead >= total || (bytes[lead]! & 0xc0) !== 0x80) end = lead;
      }
    }
    start = end;
    if (start >= nextPause) {
      // Long documents are scanned in slices, so the window keeps answering meanwhile.
      nextPause += SCAN_SLICE_BYTES;
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!isCurrent()) return null;
    }
  }
  return starts;
}

/**
 * A scrolling area cannot be taller than the browser's layout limit (some 33 million pixels, about
 * 100 MB of ordinary text), so long documents are shown a few megabytes at a time with a pager.
 */
const TEXT_PAGE_BYTES = 8 * 1024 * 1024;

/** Indexes into `starts` where each page begins. */
function pageStarts(starts: readonly number[]): number[] {
  const pages = [0];
  let pageOffset = 0;
  for (let row = 1; row < starts.length; row += 1) {
    if (starts[row]! - pageOffset >= TEXT_PAGE_BYTES) {
      pages.push(row);
      pageOffset = starts[row]!;
    }
  }
  return pages;
}

function TextContent({ bytes }: { bytes: Uint8Array }) {
  const [layout, setLayout] = useState<{ starts: number[]; pages: number[] } | null>(null);
  const [page, setPage] = useState(0);
  // ignoreBOM keeps a byte-order mark where it stands instead of dropping it at every row start.
  const decoder = useMemo(() => new TextDecoder('utf-8', { ignoreBOM: true }), []);
  useEffect(() => {
    let current = true;
    void rowStarts(bytes, () => current).then((found) => {
      if (found !== null && current) setLayout({ starts: found, pages: pageStarts(found) });
    });
    return () => {
      current = false;
    };
  }, [bytes]);
  if (layout === null) return null;
  const { starts, pages } = layout;
  const firstRow = pages[page] ?? 0;
  const endRow = pages[page + 1] ?? starts.length;
  const rowText = (index: number) => {
    const text = decoder.decode(bytes.subarray(starts[index], starts[index + 1] ?? bytes.length));
    return text.endsWith('\n') ? text.slice(0, -1) : text;
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Virtuoso
        key={page}
        data-testid="viewer-text"
        // Focusable, so the keyboard can scroll the document.
        tabIndex={0}
        aria-label="Hujjat matni"
        style={{ flex: 1, userSelect: 'none' }}
        totalCount={endRow - firstRow}
        increaseViewportBy={400}
        itemContent={(index) => (
          <Box
            component="div"
            sx={{
              px: 3,
              pt: index === 0 ? 2 : 0,
              color: AppColors.text,
              lineHeight: 1.4,
              fontSize: 14,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'none',
            }}
          >
            {rowText(firstRow + index)}
          </Box>
        )}
      />
      {pages.length > 1 && (
        <Box
          data-testid="viewer-pager"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 0.5,
            borderTop: `1px solid ${AppColors.border}`,
            backgroundColor: AppColors.panel,
          }}
        >
          <IconButton
            aria-label="Oldingi sahifa"
            disabled={page === 0}
            onClick={() => setPage(page - 1)}
            sx={{ color: AppColors.text }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography data-testid="viewer-page" sx={{ color: AppColors.muted, fontSize: 13 }}>
            {`${page + 1} / ${pages.length}`}
          </Typography>
          <IconButton
            aria-label="Keyingi sahifa"
            disabled={page === pages.length - 1}
            onClick={() => setPage(page + 1)}
            sx={{ color: AppColors.text }}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}

// --- The screen -----------------------------------------------------------------------------

const stop = (event: SyntheticEvent) => event.preventDefault();

/** Keys that would print, save, copy or select the page while a document is shown. */
function blockedKey(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey)) return false;
  return ['p', 's', 'c', 'x', 'a'].includes(event.key.toLowerCase());
}

export interface FileViewerProps {
  readonly record: VaultFileRecord;
  /** What the document is (see `documentKind`); null for a type the viewer cannot show. */
  readonly kind: DocumentKind | null;
  /** The plaintext, held only while the viewer is open; null for a type the viewer cannot show. */
  readonly bytes: Uint8Array | null;
  /** While the document is still arriving: the fraction decrypted so far. */
  readonly progress?: number;
  readonly onBack: () => void;
}

/** A large document on its way: how much of it has been decrypted. */
function Loading({ progress }: { progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
    >
      <Typography sx={{ color: AppColors.muted }}>Ochilmoqda…</Typography>
      <LinearProgress
        data-testid="viewer-progress"
        aria-label="Ochilmoqda…"
        variant="determinate"
        value={percent}
        sx={{ width: 280, height: 6, borderRadius: 3 }}
      />
      <Typography sx={{ color: AppColors.muted, minWidth: 40 }}>{`${percent}%`}</Typography>
    </Box>
  );
}

/**
 * Shows one document full screen under the watermark. Nothing here lets the document out: no
 * selection, copy, drag, context menu, printing or saving.
 */
export function FileViewerScreen({ record, kind, bytes, progress, onBack }: FileViewerProps) {
  const owner = useCoreValue('vault.view')?.owner;
  const text = watermarkText(owner, new Date());

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (blockedKey(event)) {
        event.preventDefault();
        event.stopPropagation();
      } else if (event.key === 'Escape') {
        onBack();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onBack]);

  let content: ReactNode;
  if (progress !== undefined) content = <Loading progress={progress} />;
  else if (kind === 'image' && bytes !== null) content = <ImageContent bytes={bytes} />;
  else if (kind === 'text' && bytes !== null) content = <TextContent bytes={bytes} />;
  else content = <Unsupported />;

  return (
    <Box
      data-testid="file-viewer"
      onContextMenu={stop}
      onCopy={stop}
      onCut={stop}
      onDragStart={stop}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.background,
        userSelect: 'none',
      }}
    >
      <GlobalStyles styles={{ '@media print': { body: { display: 'none !important' } } }} />
      <TitleBar title={visibleName(record.name)} onBack={onBack} titleTestId="viewer-title" />
      <Box
        data-testid="viewer-body"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          backgroundColor: AppColors.background,
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0 }}>{content}</Box>
        <_Watermark text={text} />
      </Box>
    </Box>
  );
}
