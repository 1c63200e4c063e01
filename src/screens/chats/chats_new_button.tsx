// The list's floating "+", apart from the list's screen so that the screen's file stays small (see
// chats_side_rows.tsx): it goes in the list's own file, which comes beside it.
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { PlainButtonBase } from '../../widgets/plain_button_base.tsx';
import { PlainSvgIcon } from '../../widgets/plain_svg_icon.tsx';
import { LazyMenu, LazyMenuItem as MenuItem } from '../../widgets/shell/lazy_overlays.tsx';
import { cx, staticClasses } from '../../widgets/static_styles.ts';

/**
 * The floating "+" of the list: a new chat with a person (found by user name) or a new group,
 * which opens its chat once made. New agents are started from the inbox. Drawn again only when
 * the accent changes, not at every key.
 */
// The "+" is in the home's first frame: the toolkit's medium round button written as fixed classes
// (doubled, so they win over the plain base's rules), its colours as variables on it.
const newChatCss = staticClasses('chats-new', { fab: '' }, (c) => `.${c.fab}.${c.fab}{font-family:var(--p-font);font-weight:600;font-size:0.875rem;line-height:1.75;letter-spacing:0.02857em;text-transform:none;min-height:36px;transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,border-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;border-radius:50%;padding:0;min-width:0;width:48px;height:48px;z-index:var(--mui-zIndex-fab);box-shadow:var(--mui-shadows-6);position:absolute;right:16px;bottom:16px;background-color:var(--fab-bg);color:var(--fab-ink)}
.${c.fab}.${c.fab}:active{box-shadow:var(--mui-shadows-12)}
.${c.fab}.${c.fab}:hover{background-color:var(--fab-bg);text-decoration:none}
.${c.fab}.${c.fab}.Mui-focusVisible{box-shadow:var(--mui-shadows-6);outline:3px solid var(--fab-focus);outline-offset:2px}`);
const plusPath = <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />;

export const NewChatButton = memo(function NewChatButton({ accent, onAddContact, onNewGroup }: { accent: string; onAddContact(): void; onNewGroup(): void }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const theme = useTheme();
  const pick = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  const colours = { '--fab-bg': accent, '--fab-ink': theme.palette.getContrastText(accent), '--fab-focus': theme.palette.text.primary } as CSSProperties;
  return (
    <>
      <PlainButtonBase
        aria-label="New chat"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        data-testid="chats-new"
        onClick={(e) => setAnchor(e.currentTarget)}
        focusRipple
        className={cx('MuiFab-root', 'MuiFab-circular', 'MuiFab-sizeMedium', 'MuiFab-default', newChatCss.fab)}
        style={colours}
      >
        <PlainSvgIcon>{plusPath}</PlainSvgIcon>
      </PlainButtonBase>
      <LazyMenu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)} back slotProps={{ list: { 'aria-label': 'New chat' } }}>
        <MenuItem onClick={pick(onAddContact)}>Add contact</MenuItem>
        <MenuItem onClick={pick(onNewGroup)}>New group</MenuItem>
      </LazyMenu>
    </>
  );
});
