// The battery level on phones.
import * as Battery from 'expo-battery';

// Yields the battery level in whole percent; may throw.
export type BatteryReader = () => Promise<number>;

const expoBattery: BatteryReader = async () => {
  const level = await Battery.getBatteryLevelAsync();
  if (typeof level !== 'number' || !(level >= 0)) throw new Error('battery level unavailable');
  return Math.round(level * 100);
};

let impl: BatteryReader = expoBattery;

export function setBatteryReader(r: BatteryReader | null): void {
  impl = r ?? expoBattery;
}

export function poziomBaterii(): Promise<number> {
  return impl();
}
