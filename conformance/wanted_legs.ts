/**
 * The backend legs a run wants, from CONFORMANCE_LEGS ("embedded,firebase" when unset). Names are
 * trimmed; an unknown or empty name is an error rather than a leg silently left out.
 */
export const ALL_LEGS = ['embedded', 'firebase'] as const;
export type WantedLeg = (typeof ALL_LEGS)[number];

export function wantedLegs(setting: string | undefined = process.env.CONFORMANCE_LEGS): WantedLeg[] {
  if (setting === undefined) return [...ALL_LEGS];
  const names = setting.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(ALL_LEGS as readonly string[]).includes(name));
  if (unknown.length > 0 || names.length === 0) {
    throw new Error(`CONFORMANCE_LEGS=${JSON.stringify(setting)} names no leg or an unknown one (${unknown.map((n) => JSON.stringify(n)).join(', ')}); the legs are ${ALL_LEGS.join(', ')}`);
  }
  return ALL_LEGS.filter((leg) => names.includes(leg));
}
