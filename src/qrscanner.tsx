// Placeholder until the camera scanner is built.
export async function skanujKod(_tytul: string): Promise<string | null> {
  return null;
}
