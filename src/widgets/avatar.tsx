// The round avatars of people, agents and groups: initials or an agent's letter mark on a
// stable colour, the picture over it when there is one, the online dot and the group pair.

import { memo, useContext, useState, type ReactNode } from 'react';
import { absoluteMediaUrl } from '../config.ts';
import { colorFromHex, type Color } from '../look.ts';
import { Contact, Profile } from '../models.ts';
import { AppScopeContext } from '../state/core/app_scope.tsx';
import { useSelector, shallowEqual } from '../state/core/use_selector.ts';
import { agentAvatarColor, agentAvatarForeground, agentAvatarSymbol, profileInitials, userAvatarColor } from './avatar_colors.ts';
import { safeMediaUrl } from '../models/message_formatters.ts';
import { graphemes } from './message/bubble_rules.ts';
import { staticClasses, visuallyHidden } from './static_styles.ts';
import { PlainButtonBase } from './plain_button_base.tsx';

function safeColor(hex: string | null | undefined): Color | null {
  if (!hex) return null;
  try {
    return colorFromHex(hex);
  } catch {
    return null;
  }
}

const failedLogAt = new Map<string, number>();

/** One debug line per profile and minute for a picture that failed to load. */
function noteFailure(id: string, error: string): void {
  const now = Date.now();
  if ((failedLogAt.get(id) ?? 0) > now - 60_000) return;
  failedLogAt.set(id, now);
  console.debug(`[Tarvik avatar] ${id}: ${error}`);
}

// The circles' fixed look; their size and colours are style properties.
const css = staticClasses(
  'avatar',
  {
    mark: 'font-weight:800;line-height:1;white-space:nowrap;overflow:hidden;',
    circle: 'position:relative;flex:none;border-radius:50%;overflow:hidden;color:#fff;display:inline-flex;align-items:center;justify-content:center;',
    initials: 'color:#fff;font-weight:700;line-height:1;white-space:nowrap;',
    picture: 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;',
    holder: 'position:relative;display:inline-flex;flex:none;',
    dot: 'position:absolute;right:-1px;bottom:-1px;width:12px;height:12px;box-sizing:border-box;border-radius:50%;border:2px solid var(--p-bg);',
    banana: 'position:absolute;top:-2px;right:-2px;line-height:1;',
    ring: 'position:absolute;padding:1.5px;border-radius:50%;background-color:var(--p-bg);display:inline-flex;',
    pair: 'position:relative;display:inline-block;flex:none;',
  },
  (c) => `.${c.ring}[data-place="top"]{top:0;right:0}.${c.ring}[data-place="bottom"]{bottom:0;left:0}`,
);

/** The letter mark of an agent, scaled down to fit its circle. */
export function AgentAvatarLabel({ name, size, color }: { name: string; size: number; color: Color | null }): ReactNode {
  const symbol = agentAvatarSymbol(name);
  return (
    <span aria-hidden="true" className={css.mark} style={{ color: color === null ? 'var(--p-agent-avatar-mark)' : agentAvatarForeground(color).css, fontSize: size * 0.38, maxWidth: size * 0.82 }}>
      {symbol}
    </span>
  );
}

// Emoji and East Asian letters (all past U+2000, where the letters of alphabets end) are about
// twice as wide as a Latin letter: two initials holding one are set smaller, so they fit the circle.
const wideLetter = /[^\0-\u2000]/;

/** The letters a profile's circle shows: an agent's mark, else the person's or group's initials. */
export function avatarMark(profile: Profile): string {
  return profile instanceof Contact && profile.kind === 'agent' ? agentAvatarSymbol(profile.displayName) : profileInitials(profile.displayName);
}

/**
 * The circle of a person, agent or group: colour, label and, when set, the picture. `decorative`
 * leaves it out of what assistive technology reads, for a row or button that says the name itself.
 */
export const ProfileAvatar = memo(function ProfileAvatar({ profile, radius, decorative = false }: { profile: Profile; radius: number; decorative?: boolean }): ReactNode {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const agent = profile instanceof Contact && profile.kind === 'agent';
  // An agent without a colour of its own takes the palette's accent, worked out by the theme engine.
  const own = agent ? safeColor(profile.colorHex) : null;
  const background = agent ? (own === null ? null : agentAvatarColor(own)) : userAvatarColor(profile.id);
  const picture = profile.avatarUri ? safeMediaUrl(absoluteMediaUrl(profile.avatarUri)) : null;
  const size = radius * 2;
  const initials = profileInitials(profile.displayName);
  return (
    <span role="img" aria-label={profile.displayName.trim() || 'Avatar'} aria-hidden={decorative || undefined} className={css.circle} style={{ width: size, height: size, backgroundColor: background === null ? 'var(--p-agent-avatar)' : background.css }}>
      {agent ? (
        <AgentAvatarLabel name={profile.displayName} size={size} color={background} />
      ) : (
        <span aria-hidden="true" className={css.initials} style={{ fontSize: radius * (wideLetter.test(initials) && graphemes(initials).length > 1 ? 0.6 : 0.9) }}>
          {initials}
        </span>
      )}
      {picture !== null && failedUri !== picture && (
        <img
          src={picture}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          onError={() => {
            noteFailure(profile.id, 'the picture did not load');
            setFailedUri(picture);
          }}
          className={css.picture}
        />
      )}
    </span>
  );
});

/** The online dot's colour: the palette's soft colour at 85 % opacity. */
export function useOnlineDotColor(): string {
  return onlineDot;
}

// Named, not worked out: a change of palette restyles the dots without drawing a row again.
const onlineDot = 'rgb(from var(--p-soft) r g b / 0.85)';

export interface ContactAvatarProps {
  contact: Contact;
  radius: number;
  /** A tap opens the profile photo (the person sheet only). */
  viewPhoto?: boolean;
  onViewPhoto?: (title: string, uri: string) => void;
  /** Inside a row that says the name: none of it is read (the row says the presence in words). */
  decorative?: boolean;
}

/** The online dot; it reads the palette only while it is shown. */
function OnlineDot(): ReactNode {
  const dot = useOnlineDotColor();
  return <span data-testid="online-dot" aria-label="Online" role="img" className={css.dot} style={{ backgroundColor: dot }} />;
}

/**
 * The contact's presence in words, read again at each of the state's notifies: it turns with time
 * alone (the state notifies at that moment), so a view that stays on screen shows it turn.
 */
function usePresence(contact: Contact): 'Do not disturb' | 'Online' | null {
  return useSelector(useContext(AppScopeContext), () => (contact.inBanana() ? 'Do not disturb' : contact.isOnline() ? 'Online' : null));
}

/** A contact's circle with the online dot, or the group pair for a group. */
export const ContactAvatar = memo(function ContactAvatar({ contact, radius, viewPhoto = false, onViewPhoto, decorative = false }: ContactAvatarProps): ReactNode {
  const presence = usePresence(contact);
  if (contact.kind === 'group') return <GroupAvatar group={contact} radius={radius} decorative={decorative} />;
  const banana = presence === 'Do not disturb';
  const online = presence === 'Online';
  const body = (
    <span data-banana={banana || undefined} aria-hidden={decorative || undefined} className={css.holder}>
      <ProfileAvatar profile={contact} radius={radius} />
      {online && <OnlineDot />}
      {banana && (
        <span role="img" aria-label="Do not disturb" className={css.banana} style={{ fontSize: Math.max(10, radius * 0.5) }}>
          🍌
        </span>
      )}
    </span>
  );
  if (viewPhoto && contact.avatarUri && onViewPhoto) {
    const uri = contact.avatarUri;
    return (
      <PlainButtonBase aria-label={`${contact.displayName} · Profile photo`} className={photoCss.button} onClick={() => onViewPhoto(`${contact.displayName} · Profile photo`, uri)}>
        {body}
      </PlainButtonBase>
    );
  }
  return body;
});

/**
 * What a decorative avatar's online dot or banana shows, in words for screen readers, for its row
 * to place after the name ("Ann Online …"), which is where a reader expects a state.
 */
export function PresenceWords({ contact }: { contact: Contact }): ReactNode {
  const words = usePresence(contact);
  return contact.kind === 'group' || words === null ? null : <span className={visuallyHidden}>{` ${words}`}</span>;
}

const photoCss = staticClasses('avatar-photo', { button: '' }, (c) => `.${c.button}.${c.button}{border-radius:50%}`);

const placeholders = new Map<string, Profile>();

/** One stand-in profile per id and label, so selections of unknown members stay equal. */
function placeholder(id: string, displayName: string): Profile {
  const key = `${displayName}\u0000${id}`;
  let p = placeholders.get(key);
  if (!p) {
    if (placeholders.size > 500) placeholders.clear();
    p = new Profile({ id, displayName, username: '' });
    placeholders.set(key, p);
  }
  return p;
}

/** A group: its picture, else two of its other members, the second over the first. */
export const GroupAvatar = memo(function GroupAvatar({ group, radius, decorative = false }: { group: Profile; radius: number; decorative?: boolean }): ReactNode {
  const scope = useContext(AppScopeContext);
  const members = useSelector(
    scope,
    (s) => {
      const g = s?.groupById(group.id);
      if (!s || !g) return [] as Profile[];
      return g.memberIds.filter((id) => id !== s.userId).map((id) => s.personById(id) ?? placeholder(id, '?'));
    },
    shallowEqual,
  );
  if (group.avatarUri || members.length === 0) return <ProfileAvatar profile={group} radius={radius} decorative={decorative} />;
  const small = radius * 0.68;
  const ring = (p: Profile, place: 'top' | 'bottom'): ReactNode => (
    <span className={css.ring} data-place={place}>
      <ProfileAvatar profile={p} radius={small} />
    </span>
  );
  return (
    <span role="img" aria-label={group.displayName || 'Group'} aria-hidden={decorative || undefined} className={css.pair} style={{ width: radius * 2, height: radius * 2 }}>
      {ring(members[0], 'top')}
      {ring(members[1] ?? placeholder(group.id, '+'), 'bottom')}
    </span>
  );
});
