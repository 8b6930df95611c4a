/** The legs a conformance file runs its cases against, opened once per file. */
import { afterAll, beforeAll, inject } from 'vitest';
import { connectFirebaseLeg, type BackendLeg } from '../testing/backends';
import { wantedLegs } from './wanted_legs';

export type LegName = BackendLeg['name'];

/** The legs of this run: embedded unless excluded, firebase when the emulators run. */
export function legNames(): LegName[] {
  const wanted = wantedLegs();
  const names: LegName[] = [];
  if (wanted.includes('embedded')) names.push('embedded');
  if (inject('firebase')) names.push('firebase');
  return names;
}

async function openLeg(name: LegName): Promise<BackendLeg> {
  if (name === 'firebase') {
    const endpoints = inject('firebase');
    if (!endpoints) throw new Error('firebase emulators are not running');
    return connectFirebaseLeg(endpoints);
  }
  const { startEmbeddedLeg } = await import('../testing/backends');
  // On a database file, so commits go through the writer thread as they do when Vemo runs.
  return startEmbeddedLeg({ onFile: true });
}

/** Opens the leg before the file's cases and stops it after them; read `.current` inside cases. */
export function useLeg(name: LegName): { readonly current: BackendLeg } {
  let leg: BackendLeg | null = null;
  beforeAll(async () => {
    leg = await openLeg(name);
  });
  afterAll(async () => {
    await leg?.stop();
  });
  return {
    get current(): BackendLeg {
      if (!leg) throw new Error(`leg ${name} is not open`);
      return leg;
    },
  };
}
