// The call page's loader, in a chunk of its own: the first chunk then names none of the page's files.
import type { ComponentType } from 'react';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import type { CallRouteArgs } from '../../navigation/navigate.ts';

export async function loadCallScreen(): Promise<ComponentType<RouteScreenProps<CallRouteArgs>>> {
  // The in-call chat and the transcript panel plug into the page's slots as it loads.
  const [screen] = await Promise.all([import('./call_screen.tsx'), import('./call_page_plugs.tsx')]);
  return screen.CallRouteScreen;
}
