// The column of banners above an agent chat's timeline, in their order: the plan row, the
// getting-started card, the stopped banner and the incognito banner. Each decides by itself
// whether it shows, and one that does not takes no space.

import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { Contact } from '../../models.ts';
import type { FleetStatus } from '../../models_sync.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { agentConnectionId } from '../../state/people/index.ts';
import { AgentStoppedBanner } from './agent_stopped_banner.tsx';
import { AgentIncognitoBanner, type IncognitoLive } from './agent_incognito_banner.tsx';

/** The plan row shows for a ready fleet without a model account, in a chat of that fleet's agent. */
export function showsPlanRow(fleet: FleetStatus | null | undefined, contactId: string): boolean {
  if (!fleet || fleet.connectionId === null || fleet.state !== 'ready') return false;
  if (fleet.modelAccount !== false) return false;
  return agentConnectionId(contactId) === fleet.connectionId;
}

export function FleetPlanRow({ contact, onOpenSetup }: { contact: Contact; onOpenSetup(): void }): ReactNode {
  const show = useAppSelector((s) => showsPlanRow(s.fleet, contact.id));
  if (!show) return null;
  return (
    <Paper square elevation={0} data-testid="agent-connect-plan" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase onClick={onOpenSetup} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, textAlign: 'start', justifyContent: 'flex-start' }}>
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d="M12.65 10A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4H12.65zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" />
        </svg>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontSize: 15, fontWeight: 600 }}>
            Connect your Claude Max plan
          </Typography>
          <Typography component="span" sx={{ display: 'block', fontSize: 13, color: 'text.secondary' }}>
            Your agents need a plan to think with.
          </Typography>
        </Box>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d="M9 6l6 6-6 6-1.4-1.4 4.6-4.6-4.6-4.6z" />
        </svg>
      </ButtonBase>
    </Paper>
  );
}

/**
 * The getting-started card of the fleet setup. Its content belongs to the setup part, which this
 * client does not have yet; until then it decides not to show.
 */
export function GettingStartedCard(_props: { contact: Contact }): ReactNode {
  return null;
}

export interface AgentBannersProps {
  contact: Contact;
  live: IncognitoLive | null;
  start(contact: Contact): Promise<void>;
  onOpenSetup(): void;
}

export function AgentBanners({ contact, live, start, onOpenSetup }: AgentBannersProps): ReactNode {
  return (
    <Box data-testid="agent-banners" sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      <FleetPlanRow contact={contact} onOpenSetup={onOpenSetup} />
      <GettingStartedCard contact={contact} />
      <AgentStoppedBanner contact={contact} start={start} />
      <AgentIncognitoBanner live={live} />
    </Box>
  );
}
