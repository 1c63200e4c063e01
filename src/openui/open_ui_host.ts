// The least the message views need of the inline UI host: whether a text holds a stage block (a
// fence of inline UI, HTML or SVG), whether a host that draws such blocks is present, whether HTML
// and SVG fences must stay still there, and the Markdown extensions of inline UI. No inline UI
// renderer exists yet: every such fence shows as a code block, never as a live page.

import { createContext, createElement, useContext, type ReactNode } from 'react';

const stageFence = /^ {0,3}`{3,}\s*(openui(?:-lang)?|html|svg)\s*$/;
const inlineUiFence = /^ {0,3}`{3,}\s*openui(?:-lang)?\s*$/;

/** Whether a line of `text` is a fence of that kind: line by line, a fence and a language on the next line are none. */
function fencedLine(text: string, fence: RegExp): boolean {
  return text.includes('```') && text.split('\n').some((line) => fence.test(line));
}

/** A text asked about, the end of its last whole line, and whether the lines before that hold a stage block. */
interface Read {
  readonly text: string;
  readonly still: boolean;
  readonly cut: number;
  readonly before: boolean;
}
/** The last two texts asked about (a streamed reply is asked about as its row's text and as its bubble's). */
let reads: Read[] = [];

/**
 * True when the text holds a fenced block of inline UI ("openui", "openui-lang"), HTML or SVG;
 * where pages stay still (`still`), HTML and SVG fences are no stage blocks: they keep the
 * bubble's own width. A streamed reply is asked about at every step with its text grown: a text
 * that begins with one asked about just before is read from that one's last whole line on.
 */
export function hasStageBlock(text: string, still = false): boolean {
  const fence = still ? inlineUiFence : stageFence;
  let from: Read | null = null;
  for (const r of reads) if (r.still === still && r.text.length <= text.length && (from === null || r.cut > from.cut) && text.startsWith(r.text)) from = r;
  const cut = from?.cut ?? 0;
  // The lines before the last line break stay what they are however the text grows.
  const done = Math.max(cut, text.lastIndexOf('\n') + 1);
  const before = (from?.before ?? false) || (done > cut && fencedLine(text.slice(cut, done), fence));
  reads = [{ text, still, cut: done, before }, ...reads.filter((r) => r.text !== text || r.still !== still).slice(0, 1)];
  return before || fencedLine(text.slice(done), fence);
}

/** Whether inline UIs are enabled where the view is drawn; false without a host. */
export const OpenUiHostEnabled = createContext(false);

export function useOpenUiEnabled(): boolean {
  return useContext(OpenUiHostEnabled);
}

/** The callback that sends an inline UI's message to the chat it is drawn in; null without a host or where the host sends nothing. */
export const OpenUiHostSend = createContext<((text: string) => void) | null>(null);

/** Turns inline UI on or off for its subtree and carries the chat's send callback, where there is one (none in a call). */
export function OpenUiHost({ enabled, send = null, children }: { enabled: boolean; send?: ((text: string) => void) | null; children?: ReactNode }): ReactNode {
  return createElement(OpenUiHostEnabled.Provider, { value: enabled }, createElement(OpenUiHostSend.Provider, { value: send }, children));
}

const PagesStill = createContext(false);

/** Under it, HTML and SVG fences in messages show as still cards, never as live pages. */
export function InlinePagesStill({ children }: { children?: ReactNode }): ReactNode {
  return createElement(PagesStill.Provider, { value: true }, children);
}

export function useInlinePagesStill(): boolean {
  return useContext(PagesStill);
}

/** What the inline UI extensions are made for: the nearest host's setting and send, and the still marker. */
export interface OpenUiContext {
  readonly enabled: boolean;
  readonly send: ((text: string) => void) | null;
  readonly still: boolean;
}

export function useOpenUiContext(): OpenUiContext {
  return { enabled: useContext(OpenUiHostEnabled), send: useContext(OpenUiHostSend), still: useContext(PagesStill) };
}

/** One Markdown extension of inline UI: the fence language it takes and the element it builds. */
export interface OpenUiMarkdownExtension {
  readonly fence: string;
  build(source: string): ReactNode;
}

const noExtensions: readonly OpenUiMarkdownExtension[] = Object.freeze([]);

/**
 * The Markdown extensions for inline UI in a message (`clientId`), with HTML fences too when
 * `htmlFences`. None while there is no inline UI renderer, and none where the host disables
 * inline UI: the Markdown body then shows openui, HTML and SVG fences as code blocks.
 */
export function openUiMarkdown(_context: OpenUiContext, _clientId: string, _htmlFences: boolean): readonly OpenUiMarkdownExtension[] {
  return noExtensions;
}
