/*
 * Draws a call over the window from the state of one call service. CallOverlay subscribes to that
 * state and chooses between the person card (ringing, dialling, voice calls) and the full-window
 * video of a connected video call. The remote media element stays mounted beside both, so sound
 * does not depend on which view is shown. The peer's name and the video flag are read as plain
 * properties during a render, so the views rely on the overlay being redrawn when the state
 * changes; mute has its own subscription. Button presses go straight back to the service, whose
 * next state redraws or removes the overlay.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, ButtonBase, Typography, type SvgIconProps } from '@mui/material';
import { useEffect, useRef, type ComponentType, type CSSProperties } from 'react';
import { CallService, type VideoRenderer } from '../call/call_service';
import { useObservable } from '../call/use_observable';
import { useFocusHandOff } from './focus_hand_off';
import { AppColors, fillBehindWhite, withOpacity } from '../theme/app_theme';

/**
 * The whole user interface of a call, laid over the home shell. Invisible while the service is
 * idle; otherwise it covers the window and takes every pointer event, so nothing beneath it can
 * be used during a call. It lies outside the idle lock's element, so working here does not count
 * as activity in the shell.
 */
export function CallOverlay({ service = CallService.instance }: { service?: CallService }) {
  // This subscription redraws the whole overlay; the views below read the state's current value
  // without subscribing themselves.
  const state = useObservable(service.state);
  // Going back to idle turns this false, and the hook's cleanup then returns the focus to the
  // element noted by `remember`.
  const { layerRef, remember } = useFocusHandOff<HTMLDivElement>(state !== 'idle');
  // Heard before the overlay is drawn and the shell made inert, while the focus is still there.
  useEffect(
    () =>
      service.state.listen((next) => {
        // Runs again on later steps such as incoming to connected. That is harmless: `remember`
        // keeps the first origin and ignores elements inside the layer.
        if (next !== 'idle') remember();
      }),
    [service, remember],
  );
  // Must stay below the hooks above, since React needs the same hooks in the same order on each
  // render, idle or not.
  if (state === 'idle') return null;
  // A video call that is still ringing counts as false here: outgoing with video shows the person
  // card, and the switch to connected brings up the picture.
  const videoView = state === 'connected' && service.video;
  return (
    <Box
      ref={layerRef}
      role="dialog"
      aria-modal="true"
      aria-label={callTitle(service)}
      data-testid="call-overlay"
      data-call-state={state}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above dialogs; only the message bar and tooltips lie higher.
        zIndex: 1350,
        backgroundColor: withOpacity(AppColors.background, 0.97),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {/* Mounted in every state, so the peer's sound plays in a voice call too. */}
      <RendererView
        renderer={service.remoteRenderer}
        testId="remote-video"
        style={videoView ? { position: 'absolute', inset: 0, width: '100%', height: '100%' } : HIDDEN}
      />
      {videoView ? <VideoView service={service} /> : <PersonView service={service} />}
    </Box>
  );
}

/**
 * Keeps the remote element in the layout as one transparent pixel that takes no clicks. Removing
 * the element instead would stop the sound it plays. Because the overlay changes just the style,
 * React keeps the same element, and its stream, when the view switches.
 */
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  pointerEvents: 'none',
};

/**
 * Plays a renderer's stream in a video element. A media stream is an object that must be assigned
 * to the element's `srcObject` property, hence the ref and the effect instead of a plain
 * attribute.
 */
function RendererView({
  renderer,
  testId,
  style,
  mirrored = false,
  muted = false,
}: {
  renderer: VideoRenderer;
  testId: string;
  style: CSSProperties;
  mirrored?: boolean;
  muted?: boolean;
}) {
  const stream = useObservable(renderer.stream);
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Assigning `srcObject` makes the element load afresh even when the stream is the same, so an
    // unchanged one is left alone.
    if (element.current !== null && element.current.srcObject !== stream) element.current.srcObject = stream;
  }, [stream]);
  // The caller's style is spread last, so it wins over the defaults here.
  return (
    <video
      ref={element}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
      style={{ objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, ...style }}
    />
  );
}

/**
 * Returns on the first pass of the loop, so just one grapheme is taken: "ali" gives "A", and an
 * emoji built from several code points stays whole where `text[0]` would cut it. Text with no
 * segments gives an empty string.
 */
function firstCharacter(text: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text))
    return segment.toUpperCase();
  return '';
}

/**
 * The last branch answers for anything that is neither outgoing nor incoming, so this is meant for
 * a call in progress. A video call being dialled gives "Video qo'ng'iroq qilinmoqda…"; an incoming
 * voice call gives "Kiruvchi ovozli qo'ng'iroq".
 */
function callLabel(service: CallService): string {
  const state = service.state.value;
  return state === 'outgoing'
    ? `${service.video ? 'Video' : 'Ovozli'} qo'ng'iroq qilinmoqda…`
    : state === 'incoming'
      ? `Kiruvchi ${service.video ? 'video' : 'ovozli'} qo'ng'iroq`
      : 'Ulandi';
}

/** The overlay's name for a screen reader: who, and what the call is doing. */
function callTitle(service: CallService): string {
  return `${service.peer ?? '—'}: ${callLabel(service)}`;
}

/**
 * The card for a call without a picture. An incoming call offers decline and accept; any other
 * state that reaches it gets the mute and end controls.
 */
function PersonView({ service }: { service: CallService }) {
  const state = service.state.value;
  const name = service.peer ?? '—';
  const label = callLabel(service);
  return (
    <Box
      data-testid="call-person"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', position: 'relative' }}
    >
      <Box
        data-testid="call-avatar"
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          backgroundColor: AppColors.accentTint,
          color: AppColors.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 40,
          fontWeight: 700,
        }}
      >
        {firstCharacter(name)}
      </Box>
      <Typography
        data-testid="call-peer"
        sx={{ mt: 2, color: AppColors.text, fontSize: 24, fontWeight: 600 }}
      >
        {name}
      </Typography>
      <Typography data-testid="call-label" role="status" sx={{ mt: 1, color: AppColors.muted, fontSize: 15 }}>
        {label}
      </Typography>
      <Box sx={{ mt: 6 }}>
        {state === 'incoming' ? (
          <Box sx={{ display: 'flex', gap: '40px' }}>
            <CallButton
              icon={CallEndIcon}
              colour={AppColors.danger}
              caption="Rad"
              onPress={() => service.decline()}
            />
            <CallButton
              icon={CallIcon}
              colour={AppColors.success}
              caption="Qabul"
              onPress={() => void service.accept()}
            />
          </Box>
        ) : (
          <CallControls service={service} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Adds the own picture and the controls on top of the remote video, which the overlay has already
 * drawn. The own picture is mirrored, as people expect of themselves, and muted so the speaker
 * does not hear their own microphone.
 */
function VideoView({ service }: { service: CallService }) {
  return (
    <>
      <RendererView
        renderer={service.localRenderer}
        testId="local-video"
        mirrored
        muted
        style={{ position: 'absolute', top: 16, right: 16, width: 130, height: 180, borderRadius: 10 }}
      />
      <Box
        sx={{
          position: 'absolute',
          bottom: 30,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <CallControls service={service} />
      </Box>
    </>
  );
}

/** Mute and end; the mute button follows `muted` by itself. */
function CallControls({ service }: { service: CallService }) {
  // Ending a call uses the same `decline` as refusing an incoming one.
  return (
    <Box sx={{ display: 'flex', gap: '30px' }}>
      <MuteButton service={service} />
      <CallButton
        icon={CallEndIcon}
        colour={AppColors.danger}
        caption="Tugatish"
        onPress={() => service.decline()}
      />
    </Box>
  );
}

function MuteButton({ service }: { service: CallService }) {
  // Follows the service's value instead of keeping a local copy, so a press changes the look once
  // the service reports the change.
  const muted = useObservable(service.muted);
  // Both branches render the same component in the same place, so React keeps the button element,
  // and with it the keyboard focus, through a toggle.
  return muted ? (
    <CallButton
      icon={MicOffIcon}
      colour={AppColors.muted}
      caption="Yoqish"
      onPress={() => service.toggleMute()}
    />
  ) : (
    <CallButton
      icon={MicIcon}
      colour={AppColors.accent}
      caption="Mikrofon"
      onPress={() => service.toggleMute()}
    />
  );
}

/**
 * A round button with its caption beneath. The given colour goes through `fillBehindWhite`,
 * because the icon on it is white.
 */
function CallButton({
  icon: Icon,
  colour,
  caption,
  onPress,
}: {
  /**
   * Passed as a component, not an element, and renamed to `Icon` above, since JSX reads a
   * lowercase tag as an HTML element.
   */
  icon: ComponentType<SvgIconProps>;
  colour: string;
  caption: string;
  onPress: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label={caption}
        onClick={onPress}
        sx={{
          width: 62,
          height: 62,
          borderRadius: '50%',
          backgroundColor: fillBehindWhite(colour),
          color: AppColors.white,
        }}
      >
        <Icon />
      </ButtonBase>
      {/* The button carries the same words as its name. */}
      <Typography aria-hidden sx={{ color: AppColors.muted, fontSize: 13 }}>
        {caption}
      </Typography>
    </Box>
  );
}
