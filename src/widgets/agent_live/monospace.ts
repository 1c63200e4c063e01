// The agent views' code font (tool inputs, outputs and steps).

export const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
