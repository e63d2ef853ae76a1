// The handheld (keyboard) scanner as a screen uses it: key bursts ended by Enter become codes.
import React, { useMemo, useRef } from 'react';
import { SeriaKlawiszy } from './keyboard_scanner/burst';
import { WejscieKlawiatury, type OdbiorcaKlawiszy } from './keyboard_scanner/key_source';

// A handheld scanner's code for the screen in front: `onKod` gets each burst ended by Enter
// while `aktywny` holds. Render the element it returns anywhere in the screen.
export function useCzytnikKlawiatury(onKod: (kod: string) => void, aktywny: boolean): React.ReactElement {
  const onKodRef = useRef(onKod);
  onKodRef.current = onKod;
  const odbiorca = useMemo<OdbiorcaKlawiszy>(() => {
    const seria = new SeriaKlawiszy();
    return {
      znak: (z, czas) => seria.znak(z, czas),
      enter: (czas) => {
        const kod = seria.enter(czas);
        if (kod === null) return false;
        onKodRef.current(kod);
        return true;
      },
      przerwij: () => seria.przerwij(),
    };
  }, []);
  return <WejscieKlawiatury odbiorca={odbiorca} aktywny={aktywny} />;
}
