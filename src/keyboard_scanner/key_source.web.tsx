// Keys from a handheld scanner on the web: read on the window before any control.
import { useLayoutEffect, useRef } from 'react';
import type { WejscieKlawiaturyProps } from './key_source_types';

export type { OdbiorcaKlawiszy, WejscieKlawiaturyProps } from './key_source_types';

function poleTekstowe(cel: EventTarget | null): boolean {
  if (!(cel instanceof HTMLElement)) return false;
  return cel.isContentEditable || cel.tagName === 'INPUT' || cel.tagName === 'TEXTAREA' || cel.tagName === 'SELECT';
}

// A scanner types into the page itself: keys are read on the window, before any control.
// Keys typed into a text field are the field's; keys with Ctrl, Alt or Meta are shortcuts.
export function WejscieKlawiatury({ odbiorca, aktywny }: WejscieKlawiaturyProps): null {
  const aktywnyRef = useRef(aktywny);
  aktywnyRef.current = aktywny;
  // before the first paint: a screen that shows is already listening
  useLayoutEffect(() => {
    const naKlawisz = (e: KeyboardEvent) => {
      if (!aktywnyRef.current || e.isComposing || e.repeat || e.ctrlKey || e.altKey || e.metaKey || poleTekstowe(e.target)) {
        odbiorca.przerwij();
        return;
      }
      if (e.key === 'Enter') {
        // a burst's Enter must not also press the button that has the focus
        if (odbiorca.enter(e.timeStamp)) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
        return;
      }
      // Shift comes between a scanner's keys for capitals: not a key of the code, not a pause
      if (e.key.length !== 1) return;
      // a space inside a code must not press the focused button nor scroll the page
      if (odbiorca.znak(e.key, e.timeStamp) && e.key === ' ') {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', naKlawisz, true);
    return () => window.removeEventListener('keydown', naKlawisz, true);
  }, [odbiorca]);
  return null;
}
