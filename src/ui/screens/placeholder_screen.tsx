import { Box, Typography } from '@mui/material';

/** Stands in for a screen that is not built yet: it shows only its own name. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h5" data-testid="placeholder-screen">
        {name}
      </Typography>
    </Box>
  );
}
