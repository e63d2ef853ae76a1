// Vibration feedback in the browser, where it has the Vibration API.
export type Sila = 'heavy' | 'medium' | 'light';

export interface HapticsFacility {
  impact(sila: Sila): void;
}

const MS: Record<Sila, number> = { heavy: 60, medium: 35, light: 15 };

const vibrate: HapticsFacility = {
  impact(sila) {
    try {
      navigator.vibrate?.(MS[sila]);
    } catch {
      // browsers without vibration simply stay silent
    }
  },
};

let impl: HapticsFacility = vibrate;

export function setHaptics(h: HapticsFacility | null): void {
  impl = h ?? vibrate;
}

export const haptics = {
  heavy: () => impl.impact('heavy'),
  medium: () => impl.impact('medium'),
  light: () => impl.impact('light'),
};
