// The overlay host: dialogs and the scanner page opened from plain code and awaited there.
import React, { startTransition, useEffect, useRef, useState } from 'react';

// Modal content opened from plain code (dialogs, the scanner page) and awaited there.
// Entries render above every screen, in the order they were opened.
type Render = (close: (value?: unknown) => void) => React.ReactNode;
interface Entry {
  id: number;
  render: Render;
  close: (value?: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const l of listeners) l();
}

export function openOverlay<T>(render: (close: (value?: T) => void) => React.ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      entries = entries.filter((e) => e.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    entries = [...entries, { id, render: render as Render, close }];
    changed();
  });
}

export function openOverlayCount(): number {
  return entries.length;
}

// The number of open entries, kept current in the component that asks.
export function useOpenOverlayCount(): number {
  const [n, setN] = useState(entries.length);
  const shown = useRef(n);
  useEffect(() => {
    const l = () => {
      const now = entries.length;
      // one fewer open: redrawn after the overlay has gone, so that a closing scanner page
      // leaves in a commit of its own, not held up by the screen under it
      if (now < shown.current) startTransition(() => setN(now));
      else setN(now);
      shown.current = now;
    };
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
  return n;
}

// Closes everything without an answer (tests, and a host being torn down).
export function closeAllOverlays(): void {
  for (const e of [...entries]) e.close(undefined);
}

export function OverlayHost(): React.ReactElement {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  return (
    <>
      {entries.map((e) => (
        <React.Fragment key={e.id}>{e.render(e.close)}</React.Fragment>
      ))}
    </>
  );
}
