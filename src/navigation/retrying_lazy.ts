// `lazy` for a component whose code loads on demand, with the retries of `lazyView`: a failed fetch
// is tried again twice before it throws to the boundary above, which shows the error.

import type { ComponentType } from 'react';
import { lazyView } from './route_registry.tsx';

/** A component whose code loads on demand (draw it under Suspense). */
export function retryingLazy<T extends ComponentType<never>>(load: () => Promise<{ default: T }>): T {
  return lazyView<object>(async () => (await load()).default as unknown as ComponentType<object>).View as unknown as T;
}
