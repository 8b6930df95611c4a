import { describe, expect, it } from 'vitest';
import { DeliveryBudget, ParseBudget } from './parse_budget';

describe('parse budget', () => {
  it('lets a burst through, then makes the account rest until its share has paid the excess back', () => {
    let t = 0;
    const budget = new ParseBudget(0.1, 100, () => t);
    expect(budget.spend(60)).toBe(0);
    expect(budget.spend(60)).toBeCloseTo(200); // 20 ms over, earned back at a tenth of real time
    t += 200;
    expect(budget.spend(0)).toBe(0);
    // Idle time refills it, but never beyond the burst.
    t += 10_000;
    expect(budget.spend(100)).toBe(0);
    expect(budget.spend(1)).toBeCloseTo(10);
  });
});

describe('delivery budget', () => {
  it('is spent by a burst and refills at its rate', () => {
    let t = 0;
    const budget = new DeliveryBudget(1_000_000, 100_000, () => t);
    expect(budget.spent).toBe(false);
    budget.take(150_000);
    expect(budget.spent).toBe(true);
    expect(budget.waitMs()).toBeCloseTo(50);
    t += 60;
    expect(budget.spent).toBe(false);
  });
});
