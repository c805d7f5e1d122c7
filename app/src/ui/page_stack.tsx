import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { AppNavigator, NavigatorKey } from '@app/core/navigator_key';
import { useViewServices } from './view_services';
import './page_stack.css';

interface Entry {
  id: number;
  page: ReactElement;
  resolve: (value: unknown) => void;
}

/**
 * The signed-in app's navigator: the home route below, pushed full-screen pages above it. Each page has an
 * entry in the Back history, so the browser's or phone's Back closes the top page and the member stays.
 */
export function PageStack({ navigatorKey, children }: { navigatorKey: NavigatorKey; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const services = useViewServices();

  const navigator = useMemo<AppNavigator & { dispose(): void; follow(): () => void }>(() => {
    const history = services.pageHistory();
    let nextId = 1;
    let stack: Entry[] = [];
    const update = (next: Entry[]) => {
      stack = next;
      setEntries(next);
    };
    const closeTo = (depth: number, result?: unknown) => {
      const closing = stack.slice(depth).reverse();
      if (!closing.length) return;
      update(stack.slice(0, depth));
      history.closed(depth);
      closing.forEach((e, i) => e.resolve(i === 0 ? result : undefined));
    };
    return {
      push<T>(page: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          update([...stack, { id: nextId++, page, resolve: resolve as (v: unknown) => void }]);
          history.opened(stack.length);
        });
      },
      pop(result?: unknown) {
        closeTo(stack.length - 1, result);
      },
      canPop: () => stack.length > 0,
      follow: () => history.follow(() => stack.length, closeTo),
      // Pages still open when the signed-in app goes away complete without a value.
      dispose() {
        const open = stack;
        stack = [];
        open.forEach((e) => e.resolve(undefined));
      },
    };
  }, [services]);

  useEffect(() => {
    const detach = navigatorKey.attach(navigator);
    const unfollow = navigator.follow();
    return () => {
      unfollow();
      detach();
      navigator.dispose();
    };
  }, [navigatorKey, navigator]);

  return (
    <>
      {children}
      {entries.map((e) => (
        <div key={e.id} className="cvn-page-stack__page" data-testid="pushed-page">
          {e.page}
        </div>
      ))}
    </>
  );
}
