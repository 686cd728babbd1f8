/*
 * Draws one fixed array of commands in two settings: a full page that scrolls, and a dashboard
 * card whose button hands control back through onOpenAll. Both wrap the same CommandList, so a
 * change to the list or to a tile shows in both places. Each tile looks up its badge's text and
 * colour by status in BADGES. The components hold no state.
 */
import AssignmentIcon from '@mui/icons-material/Assignment';
import ListIcon from '@mui/icons-material/List';
import { Box, Typography } from '@mui/material';
import { commands, type Command, type CommandStatus } from '../models/mock_data';
import { AppColors, withOpacity } from '../theme/app_theme';
import { CardButton } from '../widgets/card_button';
import { DashboardCard } from '../widgets/dashboard_card';

/** The instructions addressed to the owner: fixed demonstration content, with no actions. */
export function CommandsScreen() {
  // Height 100% with overflowY auto makes the page scroll inside itself, so its parent has to have
  // a definite height.
  return (
    <Box
      data-testid="commands-screen"
      sx={{ height: '100%', overflowY: 'auto', p: 2.75, boxSizing: 'border-box' }}
    >
      <DashboardCard title="Barcha buyruqlar" icon={AssignmentIcon} colour="accent">
        <CommandList />
      </DashboardCard>
    </Box>
  );
}

/** The dashboard's card of the same list, with the way to this page. */
export function _CommandsCard({ onOpenAll }: { onOpenAll: () => void }) {
  // The card shows the complete list, not a shortened one; the button only reports the tap.
  return (
    <DashboardCard title="Buyruqlar / Ko'rsatmalar" icon={AssignmentIcon} colour="accent">
      <CommandList />
      <Box sx={{ mt: 1.75 }}>
        <CardButton label="Barcha buyruqlar" icon={ListIcon} colour="accent" onTap={onOpenAll} />
      </Box>
    </DashboardCard>
  );
}

/**
 * Tiles are keyed by command.number, so numbers must be unique within the array.
 */
function CommandList() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {commands.map((command) => (
        <CommandTile key={command.number} command={command} />
      ))}
    </Box>
  );
}

export function CommandTile({ command }: { command: Command }) {
  // The title takes the spare width and may shrink (minWidth 0), while the number and the badge
  // keep their size, so a long title wraps between them.
  return (
    <Box
      data-testid="command-tile"
      sx={{
        backgroundColor: AppColors.background,
        border: `1px solid ${AppColors.border}`,
        borderRadius: '10px',
        px: 1.75,
        py: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: AppColors.accent, fontWeight: 700, fontSize: 13, flexShrink: 0 }}>
          №{command.number}
        </Typography>
        <Typography sx={{ color: AppColors.text, fontWeight: 600, fontSize: 13, flex: 1, minWidth: 0 }}>
          {command.title}
        </Typography>
        <_StatusBadge status={command.status} />
      </Box>
      <Typography sx={{ color: AppColors.muted, fontSize: 12, mt: 0.5 }}>{command.description}</Typography>
    </Box>
  );
}

/**
 * Typed as a Record over CommandStatus, so a new status does not compile until it has a badge
 * here.
 */
const BADGES: Record<CommandStatus, { text: string; colour: string }> = {
  bajarildi: { text: 'Bajarildi', colour: AppColors.success },
  yangi: { text: 'Yangi', colour: AppColors.accent },
};

function _StatusBadge({ status }: { status: CommandStatus }) {
  // No fallback is needed for a status the type allows: 'yangi' gives the text 'Yangi' in the
  // accent colour, which then also tints the fill at 0.15 and the border at 0.5.
  const { text, colour } = BADGES[status];
  return (
    <Box
      component="span"
      data-testid="status-badge"
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        backgroundColor: withOpacity(colour, 0.15),
        border: `1px solid ${withOpacity(colour, 0.5)}`,
        color: colour,
        fontSize: 10.5,
        fontWeight: 700,
        lineHeight: 1.5,
      }}
    >
      {text}
    </Box>
  );
}
