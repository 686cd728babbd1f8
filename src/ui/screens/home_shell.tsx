import { Box } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { OwnerMeta } from '../../contract/vault';
import { useBridge, useCoreValue } from '../bridge/bridge_context';
import { bridgeCallLink } from '../call/call_link';
import { CallService } from '../call/call_service';
import { useObservable } from '../call/use_observable';
import { AppColors } from '../theme/app_theme';
import { AppHeader } from '../widgets/app_header';
import { CallOverlay } from '../widgets/call_overlay';
import { FooterBar } from '../widgets/footer_bar';
import { useFocusHandOff } from '../widgets/focus_hand_off';
import { FormatDialog } from '../widgets/format_dialog';
import { IdleLocker } from '../widgets/idle_locker';
import { useMessageBar } from '../widgets/message_bar';
import { PageShownContext } from '../widgets/page_shown';
import { ShellOverlayContext, type ShellOverlay } from '../widgets/shell_overlay';
import { NAV_ITEMS, Sidebar } from '../widgets/sidebar';
import { ChatScreen } from './chat_screen';
import { CommandsScreen } from './commands_screen';
import { ContactsScreen } from './contacts_screen';
import { DashboardScreen } from './dashboard_screen';
import { FilesScreen } from './files_screen';
import { HelpScreen } from './help_screen';
import { HistoryScreen } from './history_screen';
import { SecurityScreen } from './security_screen';
import { SettingsScreen } from './settings_screen';
import { VideoCallScreen } from './video_call_screen';
import { VoiceCallScreen } from './voice_call_screen';

/** The least height a page is given before the column around it starts to scroll. */
const PAGE_MIN_HEIGHT = 480;

/**
 * The frame shown while the vault is open: sidebar, header, the current page and footer. All
 * eleven pages are created with the shell and stay mounted while it lives, so each keeps its own
 * state and loads once per unlock; switching only changes which one is visible. A new shell is
 * created at every unlock, so it always opens on page 0.
 */
export function HomeShell() {
  const bridge = useBridge();
  const showMessage = useMessageBar();
  const view = useCoreValue('vault.view');
  const unlocked = view?.state === 'unlocked';

  // While the shell fades out after a lock the view no longer carries the owner; the fading
  // frame keeps showing the profile it had rather than flashing the placeholder one.
  const [owner, setOwner] = useState<OwnerMeta | null>(view?.owner ?? null);
  const liveOwner = view?.owner ?? null;
  if (unlocked && liveOwner !== owner) setOwner(liveOwner);

  // Calls live while the vault is open; a lock ends one here at once, without a frame to the
  // peer (the core closes the link at the same moment), rather than after the fade.
  useEffect(() => {
    if (!unlocked) return undefined;
    const calls = CallService.instance;
    calls.init();
    calls.attach(bridgeCallLink(bridge));
    return () => calls.detach();
  }, [bridge, unlocked]);

  // While a call is shown the shell beneath is out of reach for the keyboard too, not only for
  // the pointer the overlay covers.
  const calling = useObservable(CallService.instance.state) !== 'idle';

  const [page, setPage] = useState(0);
  const [formatOpen, setFormatOpen] = useState(false);
  const [overlayPage, setOverlayPage] = useState<ReactNode>(null);

  const fail = useCallback(
    (error: unknown) =>
      showMessage(`Xatolik: ${error instanceof Error ? error.message : String(error)}`, { tone: 'danger' }),
    [showMessage],
  );

  const _go = useCallback((index: number) => {
    if (Number.isInteger(index) && index >= 0 && index < NAV_ITEMS.length) setPage(index);
  }, []);
  const _confirmFormat = useCallback(() => setFormatOpen(true), []);
  const lock = useCallback(() => {
    bridge.call('vault.lock').catch(fail);
  }, [bridge, fail]);
  const format = useCallback(() => {
    setFormatOpen(false);
    bridge.call('vault.wipe').catch(fail);
  }, [bridge, fail]);

  const overlayShown = unlocked && overlayPage !== null;
  const { layerRef: overlayRef, remember } = useFocusHandOff<HTMLDivElement>(overlayShown);
  const overlay = useMemo<ShellOverlay>(
    () => ({
      open: (next) => {
        remember();
        setOverlayPage(next);
      },
      close: () => setOverlayPage(null),
    }),
    [remember],
  );

  const pages = useMemo<ReactNode[]>(
    () => [
      <DashboardScreen key="dashboard" owner={owner} onNavigate={_go} onFormat={_confirmFormat} />,
      <ChatScreen key="chat" />,
      <FilesScreen key="files" />,
      <ContactsScreen key="contacts" />,
      <VideoCallScreen key="video" />,
      <VoiceCallScreen key="voice" />,
      <CommandsScreen key="commands" />,
      <HistoryScreen key="history" />,
      <SecurityScreen key="security" />,
      <SettingsScreen key="settings" />,
      <HelpScreen key="help" />,
    ],
    [owner, _go, _confirmFormat],
  );

  return (
    <ShellOverlayContext.Provider value={overlay}>
      <Box
        data-testid="home-shell"
        sx={{ position: 'absolute', inset: 0, backgroundColor: AppColors.background }}
      >
        <Box inert={calling || overlayShown} sx={{ height: '100%' }}>
          <IdleLocker>
            <Sidebar selected={page} onNavigate={_go} onFormat={_confirmFormat} />
            {/* A window too short for header, page and footer (a magnified one) scrolls the column
                as a whole, so the page keeps room to be read. */}
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                height: '100%',
                overflowY: 'auto',
              }}
            >
              <AppHeader owner={owner} onLock={lock} />
              <Box component="main" sx={{ flex: 1, minHeight: PAGE_MIN_HEIGHT, position: 'relative' }}>
                {pages.map((content, index) => {
                  const visible = index === page;
                  return (
                    <Box
                      key={index}
                      data-page={index}
                      data-visible={visible ? 'true' : 'false'}
                      aria-hidden={!visible}
                      inert={!visible}
                      // Hidden rather than unmounted or display:none, so a page keeps its typed
                      // text and its scroll position while another one is shown.
                      sx={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }}
                    >
                      <PageShownContext.Provider value={visible}>{content}</PageShownContext.Provider>
                    </Box>
                  );
                })}
              </Box>
              <FooterBar />
            </Box>
          </IdleLocker>
        </Box>
        {overlayShown && (
          <Box
            ref={overlayRef}
            data-testid="shell-overlay"
            sx={{ position: 'absolute', inset: 0, zIndex: 10, backgroundColor: AppColors.background }}
          >
            {overlayPage}
          </Box>
        )}
        {unlocked && <CallOverlay />}
        <FormatDialog
          open={unlocked && formatOpen}
          onCancel={() => setFormatOpen(false)}
          onConfirm={format}
        />
      </Box>
    </ShellOverlayContext.Provider>
  );
}
