/*
 * Draws the preferences card: two switches and a language list, whose values live in the screen's
 * own component state. Both kinds of row share one frame, since a switch row is a preference row
 * with a switch as its child. Each value goes down as a prop, a change comes back through the
 * state setter, and the redraw then shows it.
 */
import LanguageIcon from '@mui/icons-material/Language';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, MenuItem, Select, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';

/**
 * `as const` keeps the entries as literal types; without it the type below would widen to string.
 * Each name is the key, value and visible text of its menu item, so the entries must stay
 * distinct.
 */
export const LANGUAGES = ["O'zbekcha", 'Ruscha', 'Inglizcha'] as const;
type Language = (typeof LANGUAGES)[number];

export const PRODUCT_LINE = 'ORVELIN · v1.0.0';

/**
 * The title takes the free width and so pushes the control to the right end; `minWidth: 0` lets a
 * long title shrink rather than push the control out. `icon` is renamed to `Icon` because JSX
 * reads a lower-case tag as an HTML element.
 */
function PreferenceRow({
  icon: Icon,
  title,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="preference-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        minHeight: 56,
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: AppColors.background,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Icon sx={{ color: AppColors.accent, fontSize: 22 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: AppColors.text, fontWeight: 600, fontSize: 14 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Holds no state of its own. The title doubles as the input's aria-label, since the visible text
 * is not tied to the input.
 */
function SwitchRow({
  icon,
  title,
  value,
  onChange,
}: {
  icon: SvgIconComponent;
  title: string;
  value: boolean;
  /**
   * Gets the new boolean, not the event, so a state setter can be passed in directly.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <PreferenceRow icon={icon} title={title}>
      <Switch
        checked={value}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </PreferenceRow>
  );
}

/**
 * General preferences that are only shown: nothing reads them and nothing is stored. The shell
 * keeps the page while the vault is open, so the values last until the next lock.
 */
export function SettingsScreen() {
  const [notifications, setNotifications] = useState(true);
  const [sound, setSound] = useState(true);
  // Without the type argument the state would be inferred as string. The starting value must be
  // one of the array's entries, so removing that entry stops this line compiling.
  const [language, setLanguage] = useState<Language>("O'zbekcha");

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box data-testid="settings-screen" sx={{ p: 2.5, boxSizing: 'border-box' }}>
        <DashboardCard title="Sozlamalar" icon={SettingsIcon} colour="accent">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            <SwitchRow
              icon={NotificationsIcon}
              title="Bildirishnomalar"
              value={notifications}
              onChange={setNotifications}
            />
            <SwitchRow icon={VolumeUpIcon} title="Ovozli signal" value={sound} onChange={setSound} />
            <PreferenceRow icon={LanguageIcon} title="Til">
              <Select
                variant="standard"
                disableUnderline
                value={language}
                onChange={(event) => setLanguage(event.target.value as Language)}
                inputProps={{ 'aria-label': 'Til', 'data-testid': 'language-select' }}
                MenuProps={{
                  slotProps: { paper: { sx: { backgroundColor: AppColors.panel, backgroundImage: 'none' } } },
                }}
                sx={{ color: AppColors.text, fontSize: 14 }}
              >
                {LANGUAGES.map((name) => (
                  <MenuItem key={name} value={name}>
                    {name}
                  </MenuItem>
                ))}
              </Select>
            </PreferenceRow>
            <Box sx={{ mt: 0.75 }}>
              <CardButton label="Sozlamalarni saqlash" icon={SaveIcon} colour="accent" filled />
            </Box>
            <Typography
              data-testid="product-line"
              sx={{ mt: 0.5, textAlign: 'center', color: AppColors.muted, fontSize: 12 }}
            >
              {PRODUCT_LINE}
            </Typography>
          </Box>
        </DashboardCard>
      </Box>
    </Box>
  );
}
