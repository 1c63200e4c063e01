/*
 * Checks the folder, location and activity labels as tables that pair an input with the expected
 * text, each row running as its own test. The folder table passes plain strings, while the later
 * tests build a contact from JSON through one helper, so they cover field parsing together with
 * the label built from it.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { agentActivityLabel, agentInWorktree, agentLocationLabel, compactFolder } from './agent_activity.ts';

const agent = (extra: Record<string, unknown>) => Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', ...extra });

describe('compactFolder', () => {
  // With "/home/ann/parlan/worktrees/fix-login-1a2b3c4d/src" the split gives six parts and
  // "worktrees" sits at index 3, so a folder follows the worktree's name and its hash is cut. The
  // cut needs at least six lower-case hex digits, which is why "-1a2b3" and "-ABCDEF" stay.
  it.each([
    ['', ''],
    ['   ', ''],
    ['/', '/'],
    ['//', '/'],
    ['/home/ann', '~'],
    ['/home/ann/', '~'],
    ['/Users/ann', '~'],
    ['/root', '~'],
    ['/root/x', 'root/x'],
    ['/home/ann/code/parlan', 'code/parlan'],
    ['parlan', 'parlan'],
    ['  /srv/app  ', 'srv/app'],
    // A worktree with a folder inside it: the worktree's name without its hash.
    ['/home/ann/parlan/worktrees/fix-login-1a2b3c4d/src', 'fix-login'],
    ['/home/ann/parlan/worktrees/fix-login-1a2b3/src', 'fix-login-1a2b3'],
    ['/home/ann/parlan/worktrees/fix-LOGIN-ABCDEF/src', 'fix-LOGIN-ABCDEF'],
    // The worktree itself: the folder that holds the worktrees.
    ['/home/ann/parlan/worktrees/fix-login', 'parlan'],
    ['/home/ann/parlan/.git/worktrees/fix-login', 'parlan'],
    ['/worktrees/fix-login', 'worktrees/fix-login'],
    ['/home/ann/parlan/worktrees', 'parlan/worktrees'],
    ['/a/worktrees/b/worktrees/c/d', 'c'],
  ])('%j → %j', (path, label) => {
    expect(compactFolder(path)).toBe(label);
  });
});

describe('agentLocationLabel', () => {
  it.each([
    [{}, null],
    [{ agentMachine: '  ' }, null],
    [{ agentMachine: ' studio ' }, 'studio'],
    [{ agentCwd: '/home/ann/code/parlan' }, 'code/parlan'],
    [{ agentMachine: 'studio', agentCwd: '/home/ann/code/parlan' }, 'studio · code/parlan'],
    [{ agentMachine: 'studio', agentCwd: '/home/ann' }, 'studio · ~'],
  ])('%j → %j', (fields, label) => {
    expect(agentLocationLabel(agent(fields))).toBe(label);
  });

  it('tells a worktree folder', () => {
    expect(agentInWorktree(agent({ agentCwd: '/r/worktrees/x' }))).toBe(true);
    // The match is on a whole path part, so a folder whose name merely ends in "worktrees" does
    // not count.
    expect(agentInWorktree(agent({ agentCwd: '/r/my-worktrees/x' }))).toBe(false);
    expect(agentInWorktree(agent({}))).toBe(false);
  });
});

describe('agentActivityLabel', () => {
  const now = new Date('2026-06-10T08:00:00Z');
  // Status is tested before needsYou, so "live" wins over a waiting agent. The comparison is
  // case-sensitive: "Working" matches neither busy status and falls through to "idle".
  it.each([
    [{ agentStatus: 'working' }, 'working'],
    [{ agentStatus: 'live', needsYou: true }, 'working'],
    [{ needsYou: true }, 'needs you'],
    [{ status: 'online', lastSeenAt: '2026-06-10T07:59:30Z' }, 'idle'],
    // Offline agents read "idle" too, not "offline".
    [{ status: 'offline' }, 'idle'],
    [{ agentStatus: 'Working' }, 'idle'],
  ])('%j → %j', (fields, label) => {
    expect(agentActivityLabel(agent(fields), now)).toBe(label);
  });
});
