/*
 * Shows a fixed notice in place of video calls; takes no props, holds no state.
 */
import VideocamIcon from '@mui/icons-material/Videocam';
import { ComingSoon } from '../widgets/coming_soon';

export function VideoCallScreen() {
  return (
    <ComingSoon
      icon={VideocamIcon}
      title="Video qo'ng'iroq"
      description="Uchdan-uchgacha shifrlangan video aloqa moduli ishlab chiqilmoqda."
    />
  );
}
