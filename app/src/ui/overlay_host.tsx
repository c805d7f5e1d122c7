import { useSyncExternalStore, type ReactNode } from 'react';
import './overlay_host.css';

export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
}

export interface OverlayHandle {
  dismiss(): void;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OverlayEntry[]) {
  entries = next;
  listeners.forEach((l) => l());
}

/** Shows overlay cards above whatever screen is open; each card lies over the ones before it. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => entries,
    () => entries,
  );
  return (
    <>
      {children}
      <div className="cvn-overlay-host" aria-live="polite">
        {shown.map((e) => (
          <div key={e.id} className="cvn-overlay-host__entry">
            {e.content}
          </div>
        ))}
      </div>
    </>
  );
}

/** Adds a card; the caller times its stay and dismisses it. Cards sit outside the providers: pass ready data. */
OverlayHost.show = function show(content: ReactNode): OverlayHandle {
  const id = nextId++;
  publish([...entries, { id, content }]);
  return { dismiss: () => publish(entries.filter((e) => e.id !== id)) };
};
