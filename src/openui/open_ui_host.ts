// The least the message views need of the inline UI host: whether a text holds a stage block (a
// fence of inline UI, HTML or SVG) and whether a host that draws such blocks is present. No host
// exists yet, so stage blocks stay code blocks and bubbles keep their usual widths.

import { createContext, createElement, useContext, type ReactNode } from 'react';

const stageFence = /^ {0,3}`{3,}\s*(openui(?:-lang)?|html|svg)\s*$/;

/** True when the text holds a fenced block of inline UI ("openui", "openui-lang"), HTML or SVG. */
export function hasStageBlock(text: string): boolean {
  // Line by line: a fence and a language on the next line are no stage block.
  return text.includes('```') && text.split('\n').some((line) => stageFence.test(line));
}

/** Whether inline UIs are enabled where the view is drawn; false without a host. */
export const OpenUiHostEnabled = createContext(false);

export function useOpenUiEnabled(): boolean {
  return useContext(OpenUiHostEnabled);
}

/** The callback that sends an inline UI's message to the chat it is drawn in; null without a host. */
export const OpenUiHostSend = createContext<((text: string) => void) | null>(null);

/** Turns inline UI on or off for its subtree and carries the chat's send callback. */
export function OpenUiHost({ enabled, send, children }: { enabled: boolean; send: (text: string) => void; children?: ReactNode }): ReactNode {
  return createElement(OpenUiHostEnabled.Provider, { value: enabled }, createElement(OpenUiHostSend.Provider, { value: send }, children));
}
