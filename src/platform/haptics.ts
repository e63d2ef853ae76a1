// Vibration feedback on phones.
import * as Haptics from 'expo-haptics';

export type Sila = 'heavy' | 'medium' | 'light';

export interface HapticsFacility {
  impact(sila: Sila): void;
}

const STYLE = {
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  light: Haptics.ImpactFeedbackStyle.Light,
} as const;

// Fire and forget: a phone without a vibrator must not break the desk.
const expoHaptics: HapticsFacility = {
  impact(sila) {
    Haptics.impactAsync(STYLE[sila]).catch(() => {});
  },
};

let impl: HapticsFacility = expoHaptics;

export function setHaptics(h: HapticsFacility | null): void {
  impl = h ?? expoHaptics;
}

export const haptics = {
  heavy: () => impl.impact('heavy'),
  medium: () => impl.impact('medium'),
  light: () => impl.impact('light'),
};
