// The action path an agent's own slash command posts to. Small and apart so that the slash menu
// of every chat reads it without loading the sessions' code.

/** The routes of the agent's own commands that come without one, by name. */
export const commandRoutes: Readonly<Record<string, string>> = {
  compact: 'compact',
  summarize: 'summarize',
  compact_tool: 'compact-tool',
  clear: 'clear',
  btw: 'btw',
  incognito: 'incognito',
};

/** The action path a command posts to: its own route, else the table's; null when it has none. */
export function routeFor(command: Readonly<Record<string, unknown>>): string | null {
  const route = command.route;
  if (route !== undefined && route !== null && String(route) !== '') return String(route);
  const name = typeof command.name === 'string' ? command.name : null;
  return name !== null && Object.prototype.hasOwnProperty.call(commandRoutes, name) ? commandRoutes[name] : null;
}
