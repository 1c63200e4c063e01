// The model plans of the user, in the least form this client has: the compact accounts panel
// (this service connects no plan, so it always says so and offers to connect one, which needs
// the fleet first), and the card that shows a text over it (the hover card's look).

import type { PointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTransientSnack } from '../shell/transient_snack.tsx';

/** What the panel's button says until the fleet setup can connect a plan. */
export const connectPlanNeedsFleet = 'Connect to the fleet to connect a plan.';

/** The user's connected model plans with their usage; with none, a line to connect one. */
export function AccountsPanel({ compact = false }: { compact?: boolean }): ReactNode {
  const [show, snack] = useTransientSnack();
  return (
    <Box data-testid="accounts-panel" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: compact ? 0.5 : 1, flexWrap: 'wrap' }}>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', flex: 1, minWidth: 120 }}>No plan connected</Typography>
      <Button size="small" onClick={() => show(connectPlanNeedsFleet)} sx={{ textTransform: 'none' }}>
        Connect a plan
      </Button>
      {snack}
    </Box>
  );
}

export interface AccountsCardProps {
  text: string;
  /** Where it stands in the viewport, from its anchor. */
  top: number;
  right: number;
  onPointerEnter(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
}

/** The hover card: the text over the compact panel. */
export function AccountsCard({ text, top, right, onPointerEnter, onPointerLeave }: AccountsCardProps): ReactNode {
  return (
    <Paper elevation={8} data-testid="accounts-hover" onPointerEnter={onPointerEnter} onPointerLeave={onPointerLeave} sx={{ position: 'fixed', top, right, maxWidth: 320, p: 1.5, borderRadius: '16px', zIndex: 1400 }}>
      <Typography sx={{ fontSize: 12 }}>{text}</Typography>
      <AccountsPanel compact />
    </Paper>
  );
}
