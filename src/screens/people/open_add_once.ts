// A page opened to add something ("?add=1", from the add-contact screen) opens its add dialog once:
// the address then drops the ask, in place of its history entry, so a reload or Back and Forward
// show the page without opening the dialog again.
import { useEffect, useState } from 'react';
import { useNavigator, useRoute } from '../../navigation/navigator_view.tsx';
import type { LazyRoute } from '../../navigation/route_registry.tsx';

export function useOpenAddOnce(page: LazyRoute<{ add?: string }>, args: { add?: string }): boolean {
  const nav = useNavigator();
  const route = useRoute();
  const [openAdd] = useState(args.add === '1');
  useEffect(() => {
    if (!openAdd || route === null || !nav.contains(route)) return;
    const path = page.pathFor({});
    if (path !== null) nav.setPath(route, path);
  }, [nav, route, page, openAdd]);
  return openAdd;
}
