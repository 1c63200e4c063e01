// The part of the Activity screen that shows the composer's text: the slash menu and the composer.
// It follows the input model's text by itself, so a key typed draws these and nothing around them
// (the log, its frost, the header, the tabs); the screen hands it the rest of what they show.

import { useCallback, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type ReactNode } from 'react';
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
}

const textOf = (m: ActivityInputModel) => m.text;

export function ActivityDraft({ input, slash: options, composer, pad, belowMenu, between }: ActivityDraftProps): ReactNode {
  const text = useSelector(input, textOf);
  const slash = useSlashMenu({ ...options, draft: text });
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
      <Box sx={{ px: `${pad}px` }}>
        {slash.entries.length > 0 && <SlashMenu menu={slash} />}
        {belowMenu}
      </Box>
      {between}
      <PagerPinned>
        <Box data-testid="composer-column" sx={{ flexShrink: 0, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider', px: `${pad}px` }}>
          <SteadyComposer {...composer} value={text} onKeyFirst={onKeyFirst} fieldAttributes={fieldAttributes} />
        </Box>
      </PagerPinned>
    </>
  );
}
