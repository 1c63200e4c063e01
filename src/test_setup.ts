import '@testing-library/jest-dom/vitest';
import { preloadOverlays } from './widgets/shell/lazy_overlays.tsx';
import { preloadTooltip } from './widgets/deferred_tooltip.tsx';
import { preloadScanner } from './widgets/pairing/pairing_qr.tsx';
import { preloadAccountMenu, preloadChatsList } from './screens/home_sidebar.tsx';
import { loadSessionCode } from './state/core/session_code.ts';
import { preloadInCallStrip } from './widgets/shell/call_controls.ts';
import { preloadMessageMenu } from './screens/chat/chat_message_menu.tsx';
import { preloadSlashMenu } from './screens/chat/chat_slash_menu.tsx';
import { preloadImageViewer } from './widgets/media/full_image_dialog.tsx';
import { preloadInlinePlayer } from './widgets/media/video_tile.tsx';
import { preloadAttachmentMedia } from './widgets/media/attachment_view.tsx';
import { loadAutosize } from './widgets/composer/growing_textarea.tsx';
// The app's start gives every route its screen through the route table; so do the view tests.
import './navigation/app_routes.tsx';

// Dialogs, menus, snack bars, tooltips, the scanner page, the chats list, the in-call strip, the
// message menu, the slash menu, the picture viewer, a video's inline playback, an attachment's view, the session
// code and (where the browser cannot size a field to its text) the composer's autosize load on
// first use in the app; view tests have it loaded up front so they can open one and
// look at it in the same step.
await Promise.all([preloadOverlays(), preloadTooltip(), preloadScanner(), preloadAccountMenu(), preloadChatsList(), loadSessionCode(), preloadInCallStrip(), preloadMessageMenu(), preloadSlashMenu(), preloadImageViewer(), preloadInlinePlayer(), preloadAttachmentMedia(), loadAutosize()]);
