import { Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';

/** The first rule a form breaks, or why its work failed, above its submit button; nothing when null. */
export function FormError({
  testId,
  text,
  centered = true,
}: {
  testId: string;
  text: string | null;
  centered?: boolean;
}) {
  if (text === null) return null;
  return (
    <Typography
      data-testid={testId}
      sx={{
        alignSelf: 'stretch',
        ...(centered ? { textAlign: 'center' } : {}),
        color: AppColors.danger,
        fontSize: 13,
        mt: 0.5,
        mb: 1,
      }}
    >
      {text}
    </Typography>
  );
}
