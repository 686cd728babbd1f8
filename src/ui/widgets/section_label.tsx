import { Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';

/** The accent caption in capitals that opens a group of fields on the enrolment and password pages. */
/** `first` drops the space above, for a label that opens its card. */
export function SectionLabel({ children, first = false }: { children: string; first?: boolean }) {
  return (
    <Typography
      sx={{
        alignSelf: 'flex-start',
        mt: first ? 0 : 2.5,
        mb: 1,
        color: AppColors.accent,
        fontWeight: 700,
        fontSize: 11,
        letterSpacing: '1.2px',
      }}
    >
      {children.toUpperCase()}
    </Typography>
  );
}
