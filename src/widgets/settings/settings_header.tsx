// The settings page's header card: the signed-in user's circle, display name and @user name, so
// the user can read the name a friend searches for. A tap on a circle with a picture opens it.
import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '../shell/dialog.tsx';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { Profile } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { absoluteMediaUrl } from '../../config.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { shownContactName, withoutUnseenName } from '../../models/shown_text.ts';
import { initialOf } from '../chats/chats_header.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

/** The circle's radius; the banana badge is sized from it. */
export const settingsAvatarRadius = 42;

/** The do-not-disturb badge: 0.55 of the radius, kept between 16 and 24 px. */
export function bananaBadgeSize(radius: number): number {
  return Math.min(24, Math.max(16, radius * 0.55));
}

/**
 * The photo on its own, full screen on black under its title; Close, Escape or Back closes it. The
 * chats' picture viewer is not used here: its code rides with the chat screens' first files, and
 * reaching it from this page would split those files.
 */
function ProfilePhotoDialog({ open, title, url, onClose }: { open: boolean; title: string; url: string; onClose(): void }): ReactNode {
  const titleId = useId();
  useBackDismiss(open, onClose, 'profile-photo');
  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby={titleId} slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', color: '#fff' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <Box component="h2" id={titleId} dir="auto" sx={{ m: 0, ml: 1, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff' }}>
          <SvgIcon>
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </SvgIcon>
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
        <img src={url} alt={title} referrerPolicy="no-referrer" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
    </Dialog>
  );
}

/**
 * The user's circle: the accent at 25 % under the first character of the name (or "?"), the
 * picture over it when there is one; a circle with a picture opens it in the image viewer.
 */
export function SettingsAvatar({ profile }: { profile: Profile | null }): ReactNode {
  const [viewing, setViewing] = useState(false);
  const uri = profile?.avatarUri ?? null;
  const picture = uri === null ? null : safeMediaUrl(absoluteMediaUrl(uri));
  // A picture that failed leaves the letter showing, until the profile names another.
  const [failedFor, setFailed] = useState<string | null>(null);
  const size = settingsAvatarRadius * 2;
  const circle = (
    <Box
      aria-hidden="true"
      data-testid="settings-avatar"
      sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'color-mix(in srgb, var(--p-primary) 25%, transparent)', color: 'text.primary', fontSize: 34, fontWeight: 700, lineHeight: 1 }}
    >
      {initialOf(withoutUnseenName(profile?.displayName ?? ''))}
      {picture !== null && failedFor !== picture && (
        <img src={picture} alt="" width={size} height={size} referrerPolicy="no-referrer" onError={() => setFailed(picture)} style={{ position: 'absolute', inset: 0, objectFit: 'cover' }} />
      )}
    </Box>
  );
  if (profile === null || picture === null) return circle;
  const title = `${shownContactName(profile)} · Profile photo`;
  return (
    <>
      <ButtonBase aria-label={title} focusRipple onClick={() => setViewing(true)} sx={{ borderRadius: '50%', '&.Mui-focusVisible': { outline: '3px solid var(--p-primary)', outlineOffset: 2 } }}>
        {circle}
      </ButtonBase>
      <ProfilePhotoDialog open={viewing} title={title} url={picture} onClose={() => setViewing(false)} />
    </>
  );
}

/** The circle with the banana badge at its lower right while the user is in banana mode. */
function BananaCorner({ on, children }: { on: boolean; children: ReactNode }): ReactNode {
  const badge = bananaBadgeSize(settingsAvatarRadius);
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flex: 'none', width: settingsAvatarRadius * 2, height: settingsAvatarRadius * 2 }}>
      {children}
      {on && (
        <Box component="span" role="img" aria-label="Do not disturb" sx={{ position: 'absolute', right: -1, bottom: -1, fontSize: badge, lineHeight: 1 }}>
          🍌
        </Box>
      )}
    </Box>
  );
}

/** The card at the top of the settings page, read from the signed-in profile. */
export function SettingsHeaderCard(): ReactNode {
  const profile = useAppSelector((s) => s.profile);
  const banana = useAppSelector((s) => s.profile?.inBanana() ?? false);
  // A name of unseen characters only reads as the user name, as the user's rows read elsewhere.
  const name = profile === null ? '' : shownContactName(profile);
  const username = profile?.username ?? '';
  return (
    <Box data-key="settings-header" sx={{ display: 'flex', alignItems: 'center', gap: 2, mx: 2, mt: 2, mb: 1, p: 2, borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <BananaCorner on={banana}>
        <SettingsAvatar profile={profile} />
      </BananaCorner>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="p" dir="auto" sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography component="p" dir="auto" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {username === '' ? '' : `@${username}`}
        </Typography>
      </Box>
    </Box>
  );
}
