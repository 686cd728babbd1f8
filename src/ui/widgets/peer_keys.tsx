// A contact's key as the pages show it: the notice in a conversation whose contact's key the
// server changed (sends to it stop until the owner accepts the new key), and the key's
// fingerprint in a contact row, for two owners to compare by phone.

import KeyIcon from '@mui/icons-material/Key';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { PeerKeyView } from '../../contract/peer_keys';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { AppColors } from '../theme/app_theme';
import { useMounted } from './use_mounted';

const mono = { fontFamily: 'monospace', letterSpacing: '0.04em' } as const;

/** What the core holds of `peer`'s key, fetched again whenever a pin or a change comes or goes. */
export function usePeerKey(peer: string): PeerKeyView | null {
  const bridge = useBridge();
  const revision = useCoreValue('chat.peerKeys');
  const [view, setView] = useState<PeerKeyView | null>(null);
  useEffect(() => {
    let alive = true;
    bridge
      .call('chat.peerKey', peer)
      .then((value) => alive && setView(value))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [bridge, peer, revision]);
  return view;
}

/** Fingerprint by peer of every pinned key, fetched again whenever a pin comes or goes. */
export function usePeerFingerprints(): ReadonlyMap<string, string> {
  const bridge = useBridge();
  const revision = useCoreValue('chat.peerKeys');
  const [map, setMap] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    let alive = true;
    bridge
      .call('chat.peerFingerprints')
      .then((list) => alive && setMap(new Map(list.map((entry) => [entry.peer, entry.fingerprint]))))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [bridge, revision]);
  return map;
}

/** Shown above a conversation while the server gives its contact another key than the pinned one. */
export function KeyChangeNotice({ peer }: { peer: string }) {
  const bridge = useBridge();
  const view = usePeerKey(peer);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const change = view?.change ?? null;
  if (change === null) return null;
  const accept = async () => {
    setBusy(true);
    await bridge.call('chat.acceptPeerKey', peer).catch(() => undefined);
    if (mounted.current) setBusy(false);
  };
  return (
    <Box
      role="alert"
      data-testid="key-change-notice"
      sx={{
        mx: 2,
        mt: 1.25,
        px: 1.5,
        py: 1.25,
        borderRadius: '10px',
        border: `1px solid ${AppColors.danger}`,
        backgroundColor: AppColors.dangerTint,
      }}
    >
      <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600 }}>
        Kontaktning kaliti o&apos;zgardi
      </Typography>
      <Typography sx={{ color: AppColors.text, fontSize: 13, mt: 0.5 }}>
        Server bu kontakt uchun boshqa kalit berdi. Yangi kalitni qabul qilmaguningizcha xabarlar
        yuborilmaydi. Kalit izlarini kontakt bilan telefonda solishtiring.
      </Typography>
      <Typography data-testid="key-change-old" sx={{ color: AppColors.muted, fontSize: 12, mt: 0.75 }}>
        Eski kalit izi:{' '}
        <Box component="span" sx={{ ...mono, color: AppColors.text }}>
          {change.pinned}
        </Box>
      </Typography>
      <Typography data-testid="key-change-new" sx={{ color: AppColors.muted, fontSize: 12 }}>
        Yangi kalit izi:{' '}
        <Box component="span" sx={{ ...mono, color: AppColors.text }}>
          {change.offered}
        </Box>
      </Typography>
      <Button
        variant="outlined"
        data-testid="key-change-accept"
        disabled={busy}
        startIcon={busy ? <CircularProgress aria-hidden size={16} /> : <KeyIcon />}
        onClick={() => void accept()}
        sx={{ mt: 1, color: AppColors.text, borderColor: AppColors.border }}
      >
        {busy ? 'Qabul qilinmoqda…' : 'Yangi kalitni qabul qilish'}
      </Button>
    </Box>
  );
}

/** One line of a contact row: the fingerprint of the contact's pinned key, or a dash while none is known. */
export function KeyFingerprint({
  fingerprint,
  wrap = false,
}: {
  fingerprint: string | undefined;
  wrap?: boolean;
}) {
  return (
    <Typography
      noWrap={!wrap}
      data-testid="key-fingerprint"
      sx={{ color: AppColors.muted, fontSize: 11, lineHeight: 1.3 }}
    >
      {'Kalit izi: '}
      <Box component="span" sx={mono}>
        {fingerprint ?? '—'}
      </Box>
    </Typography>
  );
}
