/*
 * Shows a fixed notice in place of voice calls, without props or state.
 */
import CallIcon from '@mui/icons-material/Call';
import { ComingSoon } from '../widgets/coming_soon';

export function VoiceCallScreen() {
  return (
    <ComingSoon
      icon={CallIcon}
      title="Ovozli qo'ng'iroq"
      description="Shifrlangan ovozli aloqa (WebRTC) moduli ishlab chiqilmoqda."
    />
  );
}
