// The part of the Activity screen that shows the composer's text: the slash menu and the composer.
// It follows the input model's text by itself, so a key typed draws these and nothing around them
// (the log, its frost, the header, the tabs); the screen hands it the rest of what they show.
// The panels over the composer stand in one column that takes only what the list leaves above its
// floor: past that they scroll together, kept at the column's foot next to the composer, so a
// short window shows the list and every panel whole instead of squeezing one into another.

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useSelector } from '../../state/core/use_selector.ts';
import type { ChatComposerProps } from '../../widgets/composer/chat_composer.tsx';
import { PagerPinned } from '../../widgets/agent_live/activity_pager.tsx';
import { SlashMenu, useSlashMenu } from '../chat/chat_slash_menu.tsx';
import { SteadyComposer, type ActivityInputModel } from './agent_live_input.tsx';

export type ActivitySlashOptions = Omit<Parameters<typeof useSlashMenu>[0], 'draft'>;

export interface ActivityDraftProps {
  input: ActivityInputModel;
  slash: ActivitySlashOptions;
  /** The composer's props but its text and what the slash menu adds; its `onKeyFirst` looks before the menu. */
  composer: Omit<ChatComposerProps, 'value' | 'fieldAttributes'>;
  /** The side padding of the menu's column and the composer's. */
  pad: number;
  /** Drawn under the slash menu, in its column. */
  belowMenu?: ReactNode;
  /** Drawn between the menu's column and the composer. */
  between?: ReactNode;
  /** Drawn above the menu's column, in the panels' column (the quest drawer, the staged pictures). */
  above?: ReactNode;
}

const textOf = (m: ActivityInputModel) => m.text;

export function ActivityDraft({ input, slash: options, composer, pad, belowMenu, between, above }: ActivityDraftProps): ReactNode {
  const text = useSelector(input, textOf);
  const slash = useSlashMenu({ ...options, draft: text });
  const menuShown = slash.entries.length > 0;
  const panels = usePanelsAtFoot(text, menuShown);
  // The composer keeps one key handler (it is memoised): it reaches the newest menu and first look.
  const newest = useRef({ slash, first: composer.onKeyFirst });
  useLayoutEffect(() => {
    newest.current = { slash, first: composer.onKeyFirst };
  });
  const onKeyFirst = useCallback((e: KeyboardEvent<HTMLTextAreaElement>) => newest.current.first?.(e) === true || newest.current.slash.onKey(e), []);
  const attributes = slash.fieldAttributes;
  const menuControls = attributes['aria-controls'];
  const menuOption = attributes['aria-activedescendant'];
  const menuList = attributes['aria-autocomplete'];
  const fieldAttributes = useMemo(
    () => ({ ...(menuControls === undefined ? {} : { 'aria-controls': menuControls, 'aria-activedescendant': menuOption, 'aria-autocomplete': menuList }), spellCheck: true }),
    [menuControls, menuOption, menuList],
  );
  return (
    <>
      <Box ref={panels.box} data-testid="activity-panels" onScroll={panels.onScroll} onPointerDown={panels.hold} sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <div ref={panels.content}>
          {above}
          <Box sx={{ px: `${pad}px` }}>
            {menuShown && (
              <div ref={panels.menu}>
                <SlashMenu menu={slash} />
              </div>
            )}
            {belowMenu}
          </Box>
          {between}
        </div>
      </Box>
      <PagerPinned>
        <Box data-testid="composer-column" sx={{ flexShrink: 0, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider', px: `${pad}px` }}>
          <SteadyComposer {...composer} value={text} onKeyFirst={onKeyFirst} fieldAttributes={fieldAttributes} />
        </Box>
      </PagerPinned>
    </>
  );
}

/**
 * Keeps the panels' column at its foot while what it holds grows or shrinks. A press inside it
 * holds it where it is (a quest opened there grows in place), until the user scrolls it back to
 * its foot or the composer's text changes. A slash menu the text opens comes into view: the
 * column stays where the menu's top shows, when its foot would hide it.
 */
function usePanelsAtFoot(text: string, menuShown: boolean) {
  const box = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const atFoot = useRef(true);
  const menuOpen = useRef(menuShown);
  const [handlers] = useState(() => {
    const stick = () => {
      const el = box.current;
      if (el !== null && atFoot.current) el.scrollTop = el.scrollHeight;
    };
    // At the foot, unless that hides the top of a menu the text opened: the column stays where it shows.
    const place = () => {
      const el = box.current;
      const shown = menu.current;
      if (el !== null && shown !== null && menuOpen.current && atFoot.current) {
        const top = shown.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
        const foot = el.scrollHeight - el.clientHeight;
        if (top < foot) {
          atFoot.current = false;
          el.scrollTop = top;
          return;
        }
      }
      stick();
    };
    return {
      place,
      onScroll: () => {
        const el = box.current;
        if (el !== null && el.scrollHeight - el.clientHeight - el.scrollTop < 2) atFoot.current = true;
      },
      hold: () => {
        const el = box.current;
        if (el !== null && el.scrollHeight > el.clientHeight) atFoot.current = false;
      },
    };
  });
  useLayoutEffect(() => {
    const el = box.current;
    const inner = content.current;
    if (el === null || inner === null || typeof ResizeObserver === 'undefined') return;
    // The menu's list comes with its code, after the menu opened: what it adds is placed as it comes.
    const watch = new ResizeObserver(handlers.place);
    watch.observe(el);
    watch.observe(inner);
    return () => watch.disconnect();
  }, [handlers]);
  useLayoutEffect(() => {
    menuOpen.current = menuShown;
    atFoot.current = true;
    handlers.place();
  }, [text, menuShown, handlers]);
  return { box, content, menu, onScroll: handlers.onScroll, hold: handlers.hold };
}
