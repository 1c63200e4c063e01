// What the chat commands do on the chat screen: open the drawer on a tab, generate an image,
// search, open settings, send a lag or scroll report, show the command picker; and the launch of
// a new agent that "/new" asks for. The screen hands in what it can do; this file decides.

import type { Attachment, JsonMap } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { appPreferences, type Preferences } from '../../platform/preferences.ts';
import { imageCommandFor, imageModelOfCommand, isImageCommand, type ChatCommand, type ChatCommandName } from '../../widgets/composer/chat_commands.ts';
import { ScrollTrace } from './chat_scroll.ts';

/** The drawer's tabs the commands open. */
export type DrawerTab = 'emoji' | 'gifs' | 'image';

export const imageModelKey = 'tarvik-image-model';
const scrollNoteLimit = 200;
const generatingMs = 240_000;

/** What the chat screen lends its composer for the commands: the search, the chats search, its shortcut actions. */
export interface ChatScreenTargets {
  openSearch(query: string): void;
  openChatsSearch(query: string): void;
  performShortcut(action: string): void;
}

/** What the commands need of the chat screen and its composer. */
export interface ChatCommandHost {
  state: AppStateView;
  /** The page is still shown (a late outcome of a gone page is dropped). */
  mounted(): boolean;
  incognito(): boolean;
  openPicker(tab: DrawerTab, query: string): void;
  openSearch(query: string): void;
  openChatsSearch(query: string): void;
  /** Runs a shortcut action of the screen ("settings"). */
  performShortcut(action: string): void;
  /** Opens the command picker; completes with the chosen command or null. */
  showCommands(): Promise<ChatCommandName | null>;
  refocusComposer(): void;
  draft(): string;
  setDraft(text: string): void;
  /** Keeps a finished image for the chat's composer, to be reviewed and sent. */
  stageImage(attachment: Attachment): void;
  snack(text: string, options?: { durationMs?: number; action?: { label: string; run: () => void } }): void;
  hideSnack(): void;
  /** Shows the title, ": " and the error's text. */
  error(title: string, e: unknown): void;
  /** Opens the launches (the "View" action after a launch). */
  openLaunches?(): void;
  preferences?: Preferences;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Sends a lag report; answers its id, or null when nobody is signed in. */
export async function sendLagReport(state: AppStateView, fields: JsonMap): Promise<string | null> {
  const token = state.token;
  if (token === null) return null;
  const report: JsonMap = {
    ...fields,
    at: new Date().toISOString(),
    scroll: ScrollTrace.entries.slice(-100).map((r) => ({ ...r })),
    userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
  };
  await state.sessionCodeReady();
  return state.api.reportLag(token, report);
}

export class ChatCommandRunner {
  constructor(private readonly host: ChatCommandHost) {}

  private get prefs(): Preferences {
    return this.host.preferences ?? appPreferences();
  }

  /** The model image generation uses: the one asked for (then remembered), else the last used. */
  lastImageModel(): string | null {
    return this.prefs.getString(imageModelKey);
  }

  async run(command: ChatCommand): Promise<void> {
    const { name, args } = command;
    const host = this.host;
    if (name === 'gif' || name === 'emoji') {
      host.openPicker(name === 'gif' ? 'gifs' : 'emoji', args);
      return;
    }
    if (isImageCommand(name)) {
      if (host.incognito()) return;
      const model = imageModelOfCommand[name] ?? null;
      if (args !== '') {
        await this.generate(args, model);
        return;
      }
      if (model !== null) await this.prefs.setString(imageModelKey, model);
      host.openPicker('image', '');
      return;
    }
    switch (name) {
      case 'search':
        host.openSearch(args);
        return;
      case 'chats':
        host.openChatsSearch(args);
        return;
      case 'settings':
        host.performShortcut('settings');
        return;
      case 'lag':
        await this.report({ reason: 'user', note: args, trigger: 'lag-command', windowMs: 30_000 }, 'Lag');
        return;
      case 'scroll':
        ScrollTrace.add('report', { note: args.length > scrollNoteLimit ? args.slice(0, scrollNoteLimit) : args });
        await this.report({ reason: 'user', note: `scroll: ${args}`, trigger: 'scroll-report', probe: false }, 'Scroll');
        return;
      case 'help': {
        const chosen = await host.showCommands();
        if (!host.mounted()) return;
        if (chosen === null || chosen === 'help') host.refocusComposer();
        else await this.run({ name: chosen, args: '' });
        return;
      }
      default:
        return;
    }
  }

  private async report(fields: JsonMap, what: 'Lag' | 'Scroll'): Promise<void> {
    const host = this.host;
    try {
      const id = await sendLagReport(host.state, fields);
      host.snack(id !== null ? `${what} report sent (${id}). Thank you.` : what === 'Lag' ? 'Lag report could not be sent (not signed in).' : 'Scroll report not sent (not signed in).');
    } catch (e) {
      host.snack(`${what} report failed: ${errorMessage(e)}`);
    }
  }

  /** Generates an image from a prompt and stages it into the composer; a failure gives the command back. */
  async generate(prompt: string, model: string | null): Promise<void> {
    const host = this.host;
    host.snack(`Generating “${prompt}”…`, { durationMs: generatingMs });
    const epoch = host.state.epoch;
    try {
      if (model !== null) await this.prefs.setString(imageModelKey, model);
      const token = host.state.token;
      if (token === null) throw new Error('Sign in first.');
      await host.state.sessionCodeReady();
      const image = await host.state.api.generateImage(token, prompt, model ?? this.lastImageModel());
      host.hideSnack();
      // The picture waits for its chat's composer even when the page closed meanwhile; a later
      // session never gets it.
      if (host.state.epoch === epoch) host.stageImage(image);
    } catch (e) {
      host.hideSnack();
      if (!host.mounted()) return;
      if (host.draft() === '') host.setDraft(`/${imageCommandFor(model)} ${prompt}`);
      host.error('Couldn’t generate the image', e);
    }
  }

  /**
   * Starts a new agent with a task. The service answers with the launch record: one that already
   * failed (no fleet reachable) is a failure to show, not a start.
   */
  async launch(task: string): Promise<void> {
    const host = this.host;
    try {
      // The launches come with the session code, which the agent chat takes input before.
      await host.state.sessionCodeReady();
      const record = await host.state.launches.send(task);
      if (!host.mounted()) return;
      if (record['status'] === 'failed') throw new Error(typeof record['error'] === 'string' && record['error'] !== '' ? record['error'] : 'The launch failed.');
      host.snack('Starting a new agent…', {
        durationMs: 4000,
        action: host.openLaunches === undefined ? undefined : { label: 'View', run: () => host.openLaunches?.() },
      });
    } catch (e) {
      if (!host.mounted()) return;
      if (host.draft() === '') host.setDraft(`/new ${task}`);
      host.error('Couldn’t launch', e);
    }
  }
}
