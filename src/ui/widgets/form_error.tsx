import { Typography } from '@mui/material';
import { AppColors } from '../theme/app_theme';

/** A broken rule of a form: its message, and the field it is about (none for a failure of the work). */
export interface FormProblem<Field extends string> {
  readonly field: Field | null;
  readonly message: string;
}

/** What the field a problem is about carries, so a screen reader reads the message with it. */
export function problemAttributes<Field extends string>(
  problem: FormProblem<Field> | null,
  field: Field,
  errorId: string,
): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  return problem?.field === field ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
}

/**
 * The first rule a form breaks, or why its work failed, above its submit button; nothing when
 * null. Announced when it appears or changes.
 */
export function FormError({
  id,
  testId,
  text,
  centered = true,
}: {
  id?: string;
  testId: string;
  text: string | null;
  centered?: boolean;
}) {
  if (text === null) return null;
  return (
    <Typography
      id={id}
      role="alert"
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
