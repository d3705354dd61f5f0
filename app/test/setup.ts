// A request that no test scripted is a fault of the code under test (or of
// the test): fail the test that made it rather than let it pass on a refusal.
import { afterEach, expect } from 'vitest';
import { liveFakes } from '../src/platform/http/fake.ts';

afterEach(() => {
  const unscripted = [...liveFakes].flatMap((fake) => fake.unscripted);
  liveFakes.clear();
  expect(unscripted, 'requests no test scripted').toEqual([]);
});
