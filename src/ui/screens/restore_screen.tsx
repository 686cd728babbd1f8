import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';
import { PlaceholderScreen } from './placeholder_screen';

export interface RestoreScreenProps {
  /** Returns to the enrolment screen, which kept its fields. */
  readonly onClose: () => void;
}

/** Full-screen page over the enrolment screen; the restore itself is not built yet. */
export function RestoreScreen({ onClose }: RestoreScreenProps) {
  return (
    <Box
      data-testid="restore-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.background }}
    >
      <Box
        sx={{
          height: 56,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          backgroundColor: AppColors.panel,
          borderBottom: `1px solid ${AppColors.border}`,
        }}
      >
        <IconButton
          data-testid="restore-back"
          aria-label="Orqaga"
          onClick={onClose}
          sx={{ color: AppColors.text }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ color: AppColors.text, fontSize: 18, fontWeight: 600 }}>
          Zaxiradan tiklash
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PlaceholderScreen name="RestoreScreen" />
      </Box>
    </Box>
  );
}
