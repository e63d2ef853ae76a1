// The scanner's camera on phones: permission, torch state, decoder preparation.
import { Camera } from 'expo-camera';
import type { StanLatarki } from './types';

// Phones decode with the system's scanner: nothing to prepare.
export function przygotujDekoder(): void {}
export function przygotujDekoderWBezczynnosci(): void {}

// Phones ask for the camera before the preview opens it.
export async function zgodaNaKamere(): Promise<boolean> {
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

export function zamknijOdRazu(zamknij: () => void): void {
  zamknij();
}

// expo-camera does not report the torch on phones; the screen keeps what it asked for.
export async function odczytajLatarke(_podglad: unknown, _oczekiwany?: boolean): Promise<StanLatarki | null> {
  return null;
}
