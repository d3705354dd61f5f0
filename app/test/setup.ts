// A request that no test scripted is a fault of the code under test (or of
// the test): fail the test that made it rather than let it pass on a refusal.
// So is a fault that a screen step kept from the user: the screen took its
// failure path, but the code threw where it should have decided.
import { afterEach, expect } from 'vitest';
import { livePlatforms } from '../src/platform/fake.ts';
import { liveFakes } from '../src/platform/http/fake.ts';

afterEach(() => {
  const unscripted = [...liveFakes].flatMap((fake) => fake.unscripted);
  liveFakes.clear();
  const faults = [...livePlatforms].flatMap((platform) => platform.faults.splice(0));
  livePlatforms.clear();
  expect(unscripted, 'requests no test scripted').toEqual([]);
  expect(faults, 'faults the screens kept from the user').toEqual([]);
});
