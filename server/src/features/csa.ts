// CSA driver scorecards, looked up by driver code (licence number and state code).
import type { ScorecardRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { CSA_SCORECARDS, normaliseDriverCode } from '../data/csaSeed.ts';
import { storable } from '../storable.ts';
import { ddl } from '../store/index.ts';

const MIGRATIONS = [
  ddl`CREATE TABLE csa_scorecards (
     driver_code TEXT PRIMARY KEY,
     scorecard TEXT NOT NULL);`,
];

async function seed({ store }: SeedContext): Promise<void> {
  for (const card of CSA_SCORECARDS) {
    await store.run('INSERT INTO csa_scorecards (driver_code, scorecard) VALUES (?, ?)', [
      normaliseDriverCode(card.drcode),
      JSON.stringify(card),
    ]);
  }
}

export const csaFeature: Feature = {
  name: 'csa',
  migrations: MIGRATIONS,
  seed,
  create: () => ({
    handlers: {
      // The scorecard is `results` itself; a driver not on file is an empty list.
      getCSADriverScore: {
        auth: 'none',
        handle: async ({ store, query, ok }) => {
          const code = normaliseDriverCode(query.driverCode ?? '');
          const row =
            code && storable(code)
              ? await store.get<{ scorecard: string }>('SELECT scorecard FROM csa_scorecards WHERE driver_code = ?', [
                  code,
                ])
              : undefined;
          if (!row) return ok([], 'Driver was not found.');
          return ok(JSON.parse(row.scorecard) as ScorecardRecord);
        },
      },
    },
  }),
};
