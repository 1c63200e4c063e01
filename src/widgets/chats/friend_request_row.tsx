// The card the chats list shows for each incoming friend request: the requester's picture (or
// the first letter of the name, or a person icon without one), the name above "@<user name>
// wants to connect", and "No" and "Accept"; a progress ring while the answer goes out.

import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { PlainButton } from '../plain_button.tsx';
import { PlainSpinner } from '../plain_spinner.tsx';
import { absoluteMediaUrl } from '../../config.ts';
import type { Profile } from '../../models.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { graphemes } from '../message/bubble_rules.ts';
import { userAvatarColor } from '../avatar_colors.ts';
import { ShownName } from '../shown_name.tsx';
import { withoutUnseenName } from '../../models/shown_text.ts';
import { noWrapCss, staticClasses, typographyCss } from '../static_styles.ts';

export interface FriendRequestRowProps {
  profile: Profile;
  busy: boolean;
  accent: string;
  /** The answer to this request: accepted or not. The same function for every card. */
  onAnswer(profile: Profile, accept: boolean): void;
}

// The card's look, fixed once (the chats list draws it again as its rows change); the avatar's
// colour, which comes from the requester, is its one style.
const css = staticClasses('friend-request', {
  // The accept button takes the accent at rest; hovered, the filled colour, as the button's own rule.
  accept: '',
  // Where the texts would get less than their basis beside the answers (a phone, the desktop's
  // sidebar), the answers wrap under them, so the request reads whole.
  card:
    'display:flex;flex-wrap:wrap;justify-content:flex-end;align-items:center;gap:12px;margin:6px 10px;padding:10px 12px;border-radius:14px;border:1px solid var(--p-divider);' +
    'background-color:var(--p-paper);color:var(--p-text);transition:box-shadow 300ms cubic-bezier(.4,0,.2,1);',
  avatar:
    'position:relative;flex:none;width:44px;height:44px;border-radius:50%;overflow:hidden;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:18px;',
  picture: 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;',
  texts: 'flex:1 1 200px;min-width:0;',
  name: `${typographyCss('body1')}${noWrapCss}font-weight:700;`,
  // A user name too long for the line wraps rather than cutting " wants to connect" off.
  line: `${typographyCss('body2')}overflow-wrap:anywhere;`,
  answers: 'display:flex;gap:4px;flex:none;',
}, (c) => `.${c.accept}.${c.accept}.${c.accept}:not(:hover){background-color:var(--accept)}`);

/** The list of requests above the chats, under "FRIEND REQUESTS". */
export const friendRequestsCss = staticClasses('friend-requests', {
  title: `${typographyCss('body1')}padding:12px 14px 4px;font-size:12px;font-weight:700;letter-spacing:0.6px;color:var(--p-text-2);`,
  list: 'list-style:none;margin:0;padding:0;',
});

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
    <div aria-hidden="true" data-testid="friend-request-avatar" className={css.avatar} style={{ backgroundColor: userAvatarColor(profile.id).css }}>
      {letter ?? <PersonIcon />}
      {picture !== null && failed !== picture && <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setFailed(picture)} className={css.picture} />}
    </div>
  );
}

const acceptStyles = new Map<string, CSSProperties>();
/** The Accept button's colour, one style object per accent. */
function acceptStyle(accent: string): CSSProperties {
  let style = acceptStyles.get(accent);
  if (style === undefined) {
    if (acceptStyles.size > 50) acceptStyles.clear();
    style = { '--accept': accent } as CSSProperties;
    acceptStyles.set(accent, style);
  }
  return style;
}

/** One request; drawn again only when the request, its busy state or the accent changes. */
export const FriendRequestRow = memo(function FriendRequestRow({ profile, busy, accent, onAnswer }: FriendRequestRowProps): ReactNode {
  const name = withoutUnseenName(profile.displayName).trim() || `@${profile.username}`;
  return (
    <li data-testid={`friend-request-${profile.id}`} className={css.card}>
      <RequesterAvatar profile={profile} />
      <div className={css.texts}>
        <p className={css.name}>
          <ShownName text={name} />
        </p>
        <p className={css.line}>{`@${profile.username} wants to connect`}</p>
      </div>
      {busy ? (
        <PlainSpinner size={22} aria-label="Answering" style={{ color: accent }} />
      ) : (
        <div className={css.answers}>
          <PlainButton size="small" onClick={() => onAnswer(profile, false)} aria-label={`No to ${name}`}>
            No
          </PlainButton>
          <PlainButton size="small" variant="contained" onClick={() => onAnswer(profile, true)} aria-label={`Accept ${name}`} className={css.accept} style={acceptStyle(accent)}>
            Accept
          </PlainButton>
        </div>
      )}
    </li>
  );
});
