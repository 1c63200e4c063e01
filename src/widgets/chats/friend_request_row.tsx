// The card the chats list shows for each incoming friend request: the requester's picture (or
// the first letter of the name, or a person icon without one), the name above "@<user name>
// wants to connect", and "No" and "Accept"; a progress ring while the answer goes out.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { absoluteMediaUrl } from '../../config.ts';
import type { Profile } from '../../models.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { graphemes } from '../message/bubble_rules.ts';
import { userAvatarColor } from '../avatar_colors.ts';
import { ShownName } from '../shown_name.tsx';

export interface FriendRequestRowProps {
  profile: Profile;
  busy: boolean;
  accent: string;
  onAccept(): void;
  onReject(): void;
}

function PersonIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />
    </svg>
  );
}

/** The requester's round picture over the first letter of the name (a person icon without a name). */
function RequesterAvatar({ profile }: { profile: Profile }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const picture = profile.avatarUri ? safeMediaUrl(absoluteMediaUrl(profile.avatarUri)) : null;
  const name = profile.displayName.trim();
  const letter = name === '' ? null : (graphemes(name)[0] ?? '').toUpperCase();
  return (
    <Box
      aria-hidden="true"
      data-testid="friend-request-avatar"
      sx={{ position: 'relative', flex: 'none', width: 44, height: 44, borderRadius: '50%', overflow: 'hidden', bgcolor: userAvatarColor(profile.id).css, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 18 }}
    >
      {letter ?? <PersonIcon />}
      {picture !== null && failed !== picture && (
        <Box component="img" src={picture} alt="" referrerPolicy="no-referrer" onError={() => setFailed(picture)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </Box>
  );
}

export function FriendRequestRow({ profile, busy, accent, onAccept, onReject }: FriendRequestRowProps): ReactNode {
  const name = profile.displayName.trim() || `@${profile.username}`;
  return (
    <Paper component="li" variant="outlined" data-testid={`friend-request-${profile.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mx: '10px', my: '6px', px: '12px', py: '10px', borderRadius: '14px' }}>
      <RequesterAvatar profile={profile} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          <ShownName text={name} />
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {`@${profile.username} wants to connect`}
        </Typography>
      </Box>
      {busy ? (
        <CircularProgress size={22} aria-label="Answering" sx={{ color: accent }} />
      ) : (
        <Box sx={{ display: 'flex', gap: 0.5, flex: 'none' }}>
          <Button size="small" onClick={onReject} aria-label={`No to ${name}`}>
            No
          </Button>
          <Button size="small" variant="contained" onClick={onAccept} aria-label={`Accept ${name}`} sx={{ bgcolor: accent }}>
            Accept
          </Button>
        </Box>
      )}
    </Paper>
  );
}
