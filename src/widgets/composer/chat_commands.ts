// The chat commands a draft can hold instead of a message: the built-in table (in the order the
// command picker lists them), the reading of a draft as a command, and the image models that the
// image commands stand for.

import { routeFor } from '../../state/agents/live/index.ts';

export type ChatCommandName =
  | 'gif'
  | 'emoji'
  | 'image'
  | 'nanobanana'
  | 'gptimage'
  | 'qwenimage'
  | 'search'
  | 'chats'
  | 'settings'
  | 'lag'
  | 'scroll'
  | 'help';

export interface ChatCommandInfo {
  readonly name: ChatCommandName;
  /** The text the command picker shows under "/name". */
  readonly description: string;
}

export const chatCommands: readonly ChatCommandInfo[] = [
  { name: 'gif', description: 'Search GIFs' },
  { name: 'emoji', description: 'Search emojis' },
  { name: 'image', description: 'Generate an image: /image a cat in a hat' },
  { name: 'nanobanana', description: 'Generate with Nano Banana: /nanobanana a cat' },
  { name: 'gptimage', description: 'Generate with GPT Image: /gptimage a cat' },
  { name: 'qwenimage', description: 'Generate with the local Qwen model: /qwenimage a cat' },
  { name: 'search', description: 'Find in this conversation' },
  { name: 'chats', description: 'Search chats' },
  { name: 'settings', description: 'Open settings' },
  { name: 'lag', description: 'Report lag: trace the last 30 seconds' },
  { name: 'scroll', description: 'Report a scroll problem: sends the recent scroll log' },
  { name: 'help', description: 'Show commands' },
];

const aliases: Readonly<Record<string, ChatCommandName>> = { nanobana: 'nanobanana' };

const names = new Set<string>(chatCommands.map((c) => c.name));

export interface ChatCommand {
  readonly name: ChatCommandName;
  /** The text after the word, trimmed; empty when none. */
  readonly args: string;
}

// A slash, a word, then optionally blanks and arguments; nothing may follow on another line.
const commandPattern = /^\/(\w*)(?:[ \t]+([^\n]*))?$/;

/** The command a draft holds, or null when it is an ordinary message. */
export function parseChatCommand(text: string): ChatCommand | null {
  const match = commandPattern.exec(text.trim());
  if (match === null) return null;
  const word = match[1].toLowerCase();
  const name = word === '' ? 'help' : (aliases[word] ?? word);
  if (!names.has(name)) return null;
  return { name: name as ChatCommandName, args: (match[2] ?? '').trim() };
}

/** The image model each image command asks for; "image" takes the last used model. */
export const imageModelOfCommand: Readonly<Partial<Record<ChatCommandName, string>>> = {
  nanobanana: 'nano-banana',
  gptimage: 'gpt-image',
  qwenimage: 'local',
};

export function isImageCommand(name: ChatCommandName): boolean {
  return name === 'image' || name in imageModelOfCommand;
}

/** The command word that asks for a model: the one whose model it is, else "image". */
export function imageCommandFor(model: string | null): ChatCommandName {
  for (const [name, id] of Object.entries(imageModelOfCommand)) if (id === model) return name as ChatCommandName;
  return 'image';
}

/** The commands the picker shows for a search text: name, a space and description contain it. */
export function matchingChatCommands(query: string): ChatCommandInfo[] {
  const q = query.toLowerCase();
  return chatCommands.filter((c) => `${c.name} ${c.description}`.toLowerCase().includes(q));
}

// --- The slash menu and the agent's own commands ---------------------------------------------
//
// An agent publishes its own slash commands as records {"name", "args", "desc", "route", "ui"}
// (all optional). These functions serve every chat: the people chat passes no commands and
// offers only the launch entry; the agent chat passes the agent's list.

/** A command record as the agent publishes it. */
export type AgentCommand = Readonly<Record<string, unknown>>;

/** The built-in entry that starts a new agent, offered where launching is allowed. */
export const launchEntry: AgentCommand = { name: 'new', args: '<machine> <project>: <task>', desc: 'Spawn an agent', ui: 'launch' };

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The live-session action a command posts to, or null. */
export const commandRoute = (command: AgentCommand): string | null => routeFor(command);

/** The commands a menu may offer, in list order: those with a route, and the model and fork actions. */
export function agentMenuCommands(commands: readonly AgentCommand[]): AgentCommand[] {
  return commands.filter((c) => commandRoute(c) !== null || c.ui === 'model' || c.ui === 'fork');
}

/** A command with an argument hint takes arguments. */
export function slashTakesArgs(command: AgentCommand): boolean {
  return textOf(command.args) !== '';
}

export function _typedArgsAllowed(command: AgentCommand): boolean {
  return slashTakesArgs(command) || command.ui === 'fork';
}

/** A typed text that runs one of the agent's commands: its argument and the command. */
export interface AgentCommandMatch {
  readonly args: string;
  readonly command: AgentCommand;
}

const agentCommandPattern = /^\/(\S+)(?:\s+([\s\S]*))?$/;

/** The agent command a typed text runs, or null (an argument to a command without a hint is none). */
export function matchAgentCommand(commands: readonly AgentCommand[], text: string): AgentCommandMatch | null {
  const match = agentCommandPattern.exec(text.trim());
  if (match === null) return null;
  const name = match[1].toLowerCase();
  const args = (match[2] ?? '').trim();
  const command = agentMenuCommands(commands).find((c) => c.name === name);
  if (command === undefined) return null;
  if (args !== '' && !_typedArgsAllowed(command)) return null;
  return { args, command };
}

/**
 * The menu entries a composer text shows: only while the text (without leading blanks) starts
 * with "/" and holds no white space; a bare slash lists nothing where agent commands are off.
 * Names are compared as given, so a name with capitals is reached only by the bare slash.
 */
export function slashMenuMatches(text: string, agentCommands: boolean, commands: readonly AgentCommand[], launch: boolean): AgentCommand[] {
  if (!agentCommands && !launch) return [];
  const typed = text.replace(/^\s+/, '');
  if (!typed.startsWith('/') || /\s/.test(typed)) return [];
  const query = typed.slice(1).toLowerCase();
  if (!agentCommands && query === '') return [];
  const candidates = [...(launch ? [launchEntry] : []), ...(agentCommands ? agentMenuCommands(commands) : [])];
  return candidates.filter((c) => textOf(c.name).startsWith(query));
}

/** The key fields the slash menu reads. */
export interface SlashKey {
  readonly key: string;
  readonly type: 'keydown' | 'keyup';
  readonly repeat: boolean;
}

/** The slash menu's keys: arrows move the highlight (wrapping), Enter picks, Escape dismisses. */
export function slashMenuKey(
  event: SlashKey,
  dismiss: () => void,
  entries: readonly AgentCommand[],
  pick: (command: AgentCommand) => void,
  highlight: (index: number) => void,
  index: number,
): 'handled' | null {
  const n = entries.length;
  if (n === 0 || event.type === 'keyup') return null;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    const next = index + (event.key === 'ArrowDown' ? 1 : -1);
    highlight(((next % n) + n) % n);
    return 'handled';
  }
  if (event.repeat) return null;
  if (event.key === 'Enter') {
    pick(entries[Math.min(Math.max(index, 0), n - 1)]);
    return 'handled';
  }
  if (event.key === 'Escape') {
    dismiss();
    return 'handled';
  }
  return null;
}

/** The composer as a pick changes it. */
export interface SlashComposer {
  setText(text: string, caret: number): void;
  clear(): void;
}

/** A command that takes arguments is put into the composer to finish; any other runs at once. */
export function pickSlashCommand(composer: SlashComposer, command: AgentCommand, run: (command: AgentCommand) => void): void {
  if (command.ui !== 'launch' && slashTakesArgs(command)) {
    const text = `/${textOf(command.name)} `;
    composer.setText(text, text.length);
    return;
  }
  composer.clear();
  run(command);
}

/** The live session's part that the agent's commands use. */
export interface CommandSession {
  runCommand(route: string, args: string): Promise<Record<string, unknown>>;
  askBtw(question: string): Promise<void>;
  clearBtw(): void;
}

/** What running a command needs of its screen. */
export interface CommandScreen {
  snack(text: string, durationMs?: number): void;
  hideSnack(): void;
  /** Asks a yes-or-no question in a dialog; completes with the answer. */
  confirm(title: string, text: string, cancel: string, go: string): Promise<boolean>;
  /** The screen is still shown. */
  mounted(): boolean;
  openModelPicker(): void;
}

export const btwUsage = 'Usage: /btw <question>';
export const btwUsageMs = 4000;

/** The snack bar of a command's reply: its message, else "/<name> sent", and the context it had. */
export function commandReplyText(name: string, reply: Record<string, unknown>): string {
  const message = reply.message;
  let text = typeof message === 'string' && message !== '' ? message : `/${name} sent`;
  const before = reply.context_tokens_before;
  if (typeof before === 'number' && Number.isFinite(before)) {
    const k = before / 1000;
    text += ` (was ${Math.sign(k) * Math.round(Math.abs(k))}k tokens)`;
  }
  return text;
}

/** Runs one of the agent's commands against its live session; never throws. */
export async function runAgentCommand(screen: CommandScreen, live: CommandSession | null, command: AgentCommand, args: string, agentName: string): Promise<void> {
  if (live === null) return;
  const name = textOf(command.name);
  const route = commandRoute(command);
  if (route === null || route === '') {
    if (command.ui === 'model') screen.openModelPicker();
    return;
  }
  if (name === 'btw') {
    const question = args.trim();
    if (question === '') screen.snack(btwUsage, btwUsageMs);
    else await live.askBtw(question);
    return;
  }
  try {
    if (name === 'clear') {
      const yes = await screen.confirm(`Clear ${agentName}?`, 'Starts a new chat with the same agent. Its current context is discarded.', 'Cancel', 'Continue');
      if (!yes || !screen.mounted()) return;
    }
    const reply = await live.runCommand(route, args);
    if (name === 'clear' && reply.ok !== false) live.clearBtw();
    screen.snack(commandReplyText(name, reply));
  } catch (e) {
    screen.hideSnack();
    screen.snack(`Couldn’t run /${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The "/new" draft: the task after the word (empty when none), or null when it is not one. */
export function parseNewCommand(text: string): string | null {
  const match = /^\/new(?:\s+([\s\S]+))?$/i.exec(text.trim());
  if (match === null) return null;
  return (match[1] ?? '').trim();
}
