// The chat commands a draft can hold instead of a message: the built-in table (in the order the
// command picker lists them), the reading of a draft as a command, and the image models that the
// image commands stand for.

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

/** One entry of the slash menu above the composer. */
export interface SlashMenuEntry {
  readonly name: string;
  readonly args: string;
  readonly description: string;
  readonly kind: 'launch' | 'command';
}

export const launchEntry: SlashMenuEntry = { name: 'new', args: '<machine> <project>: <task>', description: 'Spawn an agent', kind: 'launch' };

/**
 * The slash menu's entries for a draft: only while the draft (without leading blanks) starts with
 * "/" and holds no whitespace; a lone "/" shows nothing outside agent chats; on a people chat the
 * only entry is the launch entry, offered when the user has an agent contact.
 */
export function slashMenuMatches(draft: string, options: { agentChat: boolean; hasAgentContacts: boolean; agentCommands?: readonly SlashMenuEntry[] }): SlashMenuEntry[] {
  const text = draft.replace(/^\s+/, '');
  if (!text.startsWith('/') || /\s/.test(text)) return [];
  const word = text.slice(1).toLowerCase();
  if (word === '' && !options.agentChat) return [];
  const all = [...(options.hasAgentContacts ? [launchEntry] : []), ...(options.agentCommands ?? [])];
  return all.filter((e) => e.name.startsWith(word));
}

/** The "/new" draft: the task after the word (empty when none), or null when it is not one. */
export function parseNewCommand(text: string): string | null {
  const match = /^\/new(?:\s+([\s\S]+))?$/i.exec(text.trim());
  if (match === null) return null;
  return (match[1] ?? '').trim();
}
