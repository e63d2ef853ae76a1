// The hint to turn the phone upright: nothing on phones.
import type React from 'react';

// The installed app is locked to portrait by the platform: nothing to show.
export function ObrocTelefon(): React.ReactElement | null {
  return null;
}
