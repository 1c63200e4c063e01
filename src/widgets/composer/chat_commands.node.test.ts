/*
 * Runs the pure functions that read a composer draft over tables of drafts and expected results.
 * Drafts that hold a command are kept apart from those that must stay ordinary messages; after
 * them come the lookup from model to command word, the picker's filter, the slash menu's entries
 * and the task text after "/new". Nothing is rendered, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { imageCommandFor, matchingChatCommands, parseChatCommand, parseNewCommand, slashMenuMatches } from './chat_commands.ts';

describe('parseChatCommand', () => {
  it.each([
    ['/GIF cats', { name: 'gif', args: 'cats' }],
    ['/gif', { name: 'gif', args: '' }],
    ['/', { name: 'help', args: '' }],
    ['/ what can I do', { name: 'help', args: 'what can I do' }],
    ['/nanobana a cat', { name: 'nanobanana', args: 'a cat' }],
    ['  /search   foo bar  ', { name: 'search', args: 'foo bar' }],
    ['/search\tfoo', { name: 'search', args: 'foo' }],
    ['/Scroll jumps when I type', { name: 'scroll', args: 'jumps when I type' }],
    ['/help', { name: 'help', args: '' }],
  ])('%j is a command: %j', (text, command) => {
    expect(parseChatCommand(text)).toEqual(command);
  });

  // "/weather today" fits the pattern and is dropped only by the name lookup; the drafts with a
  // line break already fail the pattern.
  it.each([
    ['/weather today'],
    ['/gif cats\nand dogs'],
    ['/gif\ncats'],
    ['hello /gif'],
    ['/gif-cats'],
    ['//gif'],
    [''],
    ['gif cats'],
  ])('%j is an ordinary message', (text) => {
    expect(parseChatCommand(text)).toBeNull();
  });
});

describe('image commands and the picker search', () => {
  it('names the command of a model, "image" for none or an unknown one', () => {
    expect([imageCommandFor('nano-banana'), imageCommandFor('gpt-image'), imageCommandFor('local'), imageCommandFor(null), imageCommandFor('other')]).toEqual([
      'nanobanana',
      'gptimage',
      'qwenimage',
      'image',
      'image',
    ]);
  });

  it('matches name and description, case-insensitively', () => {
    expect(matchingChatCommands('scroll').map((c) => c.name)).toEqual(['scroll']);
    // No command name contains "generate", so these hits come from the descriptions, in table
    // order.
    expect(matchingChatCommands('GENERATE').map((c) => c.name)).toEqual(['image', 'nanobanana', 'gptimage', 'qwenimage']);
    expect(matchingChatCommands('zzz')).toEqual([]);
    // Every text contains the empty string, so the whole table comes back and this count changes
    // with it.
    expect(matchingChatCommands('')).toHaveLength(12);
  });
});

describe('slash menu and /new', () => {
  const people = { agentChat: false, hasAgentContacts: true };
  it.each([
    ['/', people, []],
    ['/n', people, ['new']],
    ['  /NE', people, ['new']],
    ['/new task', people, []],
    ['/x', people, []],
    ['/n', { agentChat: false, hasAgentContacts: false }, []],
    ['/', { agentChat: true, hasAgentContacts: true }, ['new']],
    ['hello', people, []],
  ] as const)('%j on %j offers %j', (draft, options, names) => {
    // The agent's list is empty here, so "new" is the only entry that can appear.
    expect(slashMenuMatches(draft, options.agentChat, [], options.hasAgentContacts).map((e) => e.name)).toEqual(names);
  });

  // "/newer" gives null because the word must be followed by white space or the end.
  it.each([
    ['/new', ''],
    ['/NEW  fix the build ', 'fix the build'],
    ['/new fix\nthe build', 'fix\nthe build'],
    ['/newer', null],
    ['/gif', null],
  ])('%j reads as the task %j', (text, task) => {
    expect(parseNewCommand(text)).toBe(task);
  });
});
