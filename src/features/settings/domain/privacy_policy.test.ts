import { describe, expect, it } from 'vitest';
import { POLICY_HEADER_DATE, privacyPolicySections, type PolicyBackend } from './privacy_policy';

const DATE = /\d{1,2} [а-я]+ \d{4} г\./g;
const text = (backend: PolicyBackend) => [POLICY_HEADER_DATE, ...privacyPolicySections(backend).map((s) => `${s.heading}\n${s.body}`)].join('\n');

describe('the privacy policy', () => {
  it.each<PolicyBackend>(['embedded', 'firebase'])('on the %s build has one effective date, in the header and the first section', (backend) => {
    const dates = new Set(text(backend).match(DATE));
    expect([...dates]).toEqual([POLICY_HEADER_DATE.match(DATE)![0]]);
    expect(privacyPolicySections(backend)[0]!.body.startsWith(POLICY_HEADER_DATE)).toBe(true);
  });

  it.each<[PolicyBackend, RegExp, RegExp]>([
    ['embedded', /на сервере Vemo/, /Firebase|Google/],
    ['firebase', /Google Firebase/, /на сервере Vemo/],
  ])('on the %s build names where that build keeps the data, and no other place', (backend, names, never) => {
    const policy = text(backend);
    expect(policy).toMatch(names);
    expect(policy).not.toMatch(never);
  });

  it('has the same eleven headings on both builds', () => {
    const headings = (backend: PolicyBackend) => privacyPolicySections(backend).map((s) => s.heading);
    expect(headings('embedded')).toHaveLength(11);
    expect(headings('embedded')).toEqual(headings('firebase'));
  });
});
