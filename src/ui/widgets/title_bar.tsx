import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';

/** The flat bar in the panel colour over every page opened on top: back arrow and title. */
export function TitleBar({
  title,
  onBack,
  backTestId,
  titleTestId,
  backDisabled = false,
}: {
  title: ReactNode;
  onBack: () => void;
  backTestId?: string;
  titleTestId?: string;
  /** While the page does work that must not be left half done. */
  backDisabled?: boolean;
}) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: AppColors.panel, backgroundImage: 'none' }}
    >
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Orqaga"
          data-testid={backTestId}
          disabled={backDisabled}
          onClick={onBack}
          sx={{ color: AppColors.text, mr: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          data-testid={titleTestId}
          noWrap
          sx={{ color: AppColors.text, fontWeight: 600, fontSize: 18 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
