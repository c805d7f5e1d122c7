import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { AppNavigator, NavigatorKey } from '@app/core/navigator_key';
import './page_stack.css';

interface Entry {
  id: number;
  page: ReactElement;
  resolve: (value: unknown) => void;
}

/** The signed-in app's navigator: the home route below, pushed full-screen pages above it. */
export function PageStack({ navigatorKey, children }: { navigatorKey: NavigatorKey; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);

  const navigator = useMemo<AppNavigator & { dispose(): void }>(() => {
    let nextId = 1;
    let stack: Entry[] = [];
    const update = (next: Entry[]) => {
      stack = next;
      setEntries(next);
    };
    return {
      push<T>(page: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          update([...stack, { id: nextId++, page, resolve: resolve as (v: unknown) => void }]);
        });
      },
      pop(result?: unknown) {
        const top = stack[stack.length - 1];
        if (!top) return;
        update(stack.slice(0, -1));
        top.resolve(result);
      },
      canPop: () => stack.length > 0,
      // Pages still open when the signed-in app goes away complete without a value.
      dispose() {
        const open = stack;
        stack = [];
        open.forEach((e) => e.resolve(undefined));
      },
    };
  }, []);

  useEffect(() => {
    const detach = navigatorKey.attach(navigator);
    return () => {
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
