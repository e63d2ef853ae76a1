// The least touch area of a desk control, and the styles that give it without changing a control's look.
import { Platform, type ViewStyle } from 'react-native';

// Material's least touch target: a finger at a busy desk misses anything smaller.
export const DOTYK = 48;

// Paper's MD2 button is 34 high at the normal font size: 7 more above and below make it 48.
const WYSOKOSC_PRZYCISKU = 34;
const NADDATEK = (DOTYK - WYSOKOSC_PRZYCISKU) / 2;

// A flat (text) button: its content, the part that takes the tap, grows; the label stays
// centred in it, and there is nothing else to see.
export const dotykPlaski: ViewStyle = { minHeight: DOTYK, minWidth: DOTYK };

// An icon button: 48 square without the 6 margin Paper keeps around its 36, so it takes the
// same room and the icon stays where it was. Transparent: Paper would draw a white surface
// under it on the web.
export const dotykIkony: ViewStyle = { width: DOTYK, height: DOTYK, margin: 0, backgroundColor: 'transparent' };

// A raised button whose extra touch area reaches into the room around it instead of moving it.
export const dotykNaOdstepie: ViewStyle = { marginVertical: -NADDATEK };

// The row of a dialog's buttons loses what its taller buttons gained, so the dialog keeps its height.
export const akcjeDialogu: ViewStyle = { paddingVertical: 8 - NADDATEK };

// Paper's MD2 contained button puts its colour, corners and shadow on the box around the part that
// takes the tap. Here they sit on the content instead, with the extra touch area transparent
// around it: a text-mode button, so that no shadow is drawn around the larger box.
const CIEN: ViewStyle =
  Platform.OS === 'android'
    ? { elevation: 2 }
    : { shadowColor: '#000000', shadowOffset: { width: 0, height: 0.75 }, shadowOpacity: 0.24, shadowRadius: 1.5 };
// what MD2 shows for a contained button that is switched off
const TLO_WYLACZONEGO = 'rgba(0, 0, 0, 0.12)';

export interface WypuklyPrzycisk {
  mode: 'text';
  textColor: string;
  contentStyle: ViewStyle;
}

export function wypukly(kolor: string, wylaczony = false, tekst = '#FFFFFF'): WypuklyPrzycisk {
  return {
    mode: 'text',
    textColor: tekst,
    contentStyle: {
      backgroundColor: wylaczony ? TLO_WYLACZONEGO : kolor,
      borderRadius: 4,
      marginVertical: NADDATEK,
      ...(wylaczony ? null : CIEN),
    },
  };
}
