// A reaction chip under a bubble: the emoji, up to two avatars of who chose it and a count. A
// new or replayed reaction pops it in over 300 ms (an elastic grow, a swinging glyph and a ring
// cut out of the page colour); a withdrawn one shrinks and fades over 180 ms before it goes.

import { memo, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Profile } from '../../models.ts';
import { ProfileAvatar, avatarMark } from '../avatar.tsx';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import { chipColors, graphemes } from './bubble_rules.ts';
import { VexaReaction } from './reaction_glyph.tsx';

export const chipPopMs = 300;
export const chipLeaveMs = 180;

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
/** Elastic ease-out with period 0.4. */
const elasticOut = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - 0.1) * (2 * Math.PI)) / 0.4) + 1);

type Frame = Record<string, string>;

/** A keyframes rule (for `sx`) sampled from a function of the animation's progress. */
function sampled(name: string, steps: number, frame: (t: number) => Frame): Record<string, Record<string, Frame>> {
  const frames: Record<string, Frame> = {};
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    frames[`${(t * 100).toFixed(1)}%`] = frame(t);
  }
  return { [`@keyframes ${name}`]: frames };
}

const popKeyframes = sampled('reactionChipPop', 20, (t) => ({ transform: `scale(${(elasticOut(t) * 0.38 + 0.62).toFixed(4)})` }));
const ringKeyframes = sampled('reactionChipRing', 20, (t) => {
  const e = easeOutCubic(t);
  const opacity = e < 0.18 ? (e / 0.18) * 0.5 : (1 - e) * 0.5;
  return { transform: `scale(${(e * 1.2 + 0.45).toFixed(4)})`, opacity: opacity.toFixed(4) };
});
const glyphKeyframes = sampled('reactionChipGlyph', 20, (t) => {
  const e = easeOutCubic(t);
  const down = (1 - e) * 6 - (1 - Math.abs(2 * e - 1)) * 2;
  return { transform: `translateY(${down.toFixed(3)}px) rotate(${((1 - e) * -0.24).toFixed(4)}rad)` };
});
// Leaving runs the controller backwards from 1: time u gives value t = 1 − u.
const leaveKeyframes = sampled('reactionChipLeave', 12, (u) => {
  const d = easeOutCubic(1 - u);
  return { transform: `scale(${(d * 0.15 + 0.85).toFixed(4)})`, opacity: d.toFixed(4) };
});

export interface ReactionChipProps {
  emoji: string;
  /** How often the chip was told to pop; a change replays the pop. */
  burstCount: number;
  leaving: boolean;
  count: number;
  /** The page behind the bubbles: the ring is drawn in it. */
  backgroundColor: string;
  /** Put on the emoji's box, so its owner can find where the emoji is. */
  glyphRef?: RefObject<HTMLSpanElement | null> | ((el: HTMLSpanElement | null) => void);
  bubbleColor: string;
  reactors: readonly Profile[];
  onTap?: (() => void) | null;
  onMenu?: ((pointer: { x: number; y: number } | null) => void) | null;
}

export const ReactionChip = memo(function ReactionChip(props: ReactionChipProps): ReactNode {
  const { emoji, burstCount, leaving, count, reactors } = props;
  const reduce = useMediaQuery('(prefers-reduced-motion: reduce)');
  const animate = !reduce;
  const { tint, text } = chipColors(props.bubbleColor);
  const shown = reactors.slice(0, 2);
  const popping = animate && burstCount > 0 && !leaving;
  // A stored value that is no single emoji (older text reactions) is drawn as clipped text, so the
  // chip stays within its bubble; the service takes no such reaction, so a tap does not replay it.
  const glyph = emoji.length <= 16 && graphemes(emoji).length === 1;
  const interactive = !leaving && (!!props.onTap || !!props.onMenu);
  const longPress = useLongPress(interactive && props.onMenu ? () => props.onMenu?.(null) : null);
  // The name holds what the chip shows: the letters of the avatars drawn in it, after each name.
  const named = reactors.map((r, i) => (i < shown.length ? `${r.displayName} ${avatarMark(r)}` : r.displayName));
  const label = `${emoji} ${count}${named.length > 0 ? `, ${named.join(', ')}` : ''}`;
  return (
    <Box
      data-testid={`reaction-${emoji}`}
      data-leaving={leaving || undefined}
      sx={{
        position: 'relative',
        display: 'inline-flex',
        maxWidth: '100%',
        minWidth: 0,
        ...leaveKeyframes,
        ...popKeyframes,
        ...(animate && leaving ? { animation: `reactionChipLeave ${chipLeaveMs}ms linear forwards` } : {}),
        ...(popping ? { animation: `reactionChipPop ${chipPopMs}ms linear` } : {}),
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
      // A new pop starts the animation again.
      key={popping ? `pop-${burstCount}` : 'still'}
    >
      {popping && (
        <Box
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: -1,
            top: -3,
            width: 30,
            height: 30,
            borderRadius: '50%',
            border: `2px solid ${props.backgroundColor}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            opacity: 0,
            ...ringKeyframes,
            animation: `reactionChipRing ${chipPopMs}ms linear`,
          }}
        />
      )}
      <ButtonBase
        data-testid={`reaction-pill-${emoji}`}
        aria-label={label}
        disabled={!interactive}
        onClick={(e) => {
          e.stopPropagation();
          if (longPress.takeRelease() || !glyph) return;
          props.onTap?.();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          if (interactive && !isTouchContextMenu(e)) props.onMenu?.({ x: e.clientX, y: e.clientY });
        }}
        {...longPress.handlers}
        onPointerDown={(e) => {
          // The bubble under the chip does not start a press of its own.
          if (e.pointerType === 'touch') e.stopPropagation();
          longPress.handlers.onPointerDown(e);
        }}
        sx={{
          ml: '3px',
          px: '5px',
          py: '2px',
          borderRadius: '13px',
          bgcolor: tint,
          color: text,
          display: 'inline-flex',
          alignItems: 'center',
          maxWidth: 'calc(100% - 3px)',
          minWidth: 0,
          '&.Mui-disabled': { color: text },
          '&:focus-visible': { outline: `2px solid ${text}` },
        }}
      >
        <Box
          component="span"
          ref={props.glyphRef}
          sx={{ display: 'inline-flex', minWidth: 0, ...glyphKeyframes, ...(popping ? { animation: `reactionChipGlyph ${chipPopMs}ms linear` } : {}) }}
        >
          {/* A fresh glyph for every burst, so each one plays its animation from the start. */}
          {glyph ? (
            <VexaReaction key={burstCount} emoji={emoji} size={24} animate={animate && burstCount >= 1} />
          ) : (
            <Box
              component="span"
              aria-hidden="true"
              data-testid="reaction-text"
              sx={{ fontSize: 14, lineHeight: '24px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '100%' }}
            >
              {emoji}
            </Box>
          )}
        </Box>
        {shown.length > 0 && (
          <Box component="span" sx={{ display: 'inline-flex', ml: '2px', gap: '1px' }}>
            {shown.map((p) => (
              <ProfileAvatar key={p.id} profile={p} radius={10} />
            ))}
          </Box>
        )}
        {count > shown.length && (
          <Box component="span" aria-hidden="true" sx={{ fontSize: 12, ml: shown.length > 0 ? '3px' : 0, color: text }}>
            {count}
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
});
