// Screen state objects: a screen's logic in a plain class, rendered by a React component.
import { useEffect, useReducer, useState } from 'react';

// A screen's logic lives in a plain class; the React component only renders it.
// "Rebuild" is a re-render; "the screen is still shown" is `mounted`.
export class ScreenState {
  mounted = false;
  private listener: (() => void) | null = null;

  // Applies the changes (if any) and asks for a rebuild while the screen is shown.
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.listener?.();
  }

  initState(): void {}
  dispose(): void {}

  attach(listener: () => void): void {
    this.listener = listener;
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    this.mounted = false;
    this.listener = null;
    this.dispose();
  }
}

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [s] = useState(create);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    s.attach(rebuild);
    return () => s.detach();
  }, [s]);
  return s;
}
