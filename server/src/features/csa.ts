// CSA driver scorecards, looked up by driver code (licence number and state code).
import type { ScorecardRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { CSA_SCORECARDS, normaliseDriverCode } from '../data/csaSeed.ts';

const MIGRATIONS = [
  `CREATE TABLE csa_scorecards (
     driver_code TEXT PRIMARY KEY,
     scorecard TEXT NOT NULL);`,
];

function seed({ db }: SeedContext): void {
  const insert = db.prepare('INSERT INTO csa_scorecards (driver_code, scorecard) VALUES (?, ?)');
  for (const card of CSA_SCORECARDS) insert.run(normaliseDriverCode(card.drcode), JSON.stringify(card));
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
        handle: ({ db, query, ok }) => {
          const code = normaliseDriverCode(query.driverCode ?? '');
          const row = code
            ? (db.prepare('SELECT scorecard FROM csa_scorecards WHERE driver_code = ?').get(code) as
                { scorecard: string } | undefined)
            : undefined;
          if (!row) return ok([], 'Driver was not found.');
          return ok(JSON.parse(row.scorecard) as ScorecardRecord);
        },
      },
    },
  }),
};
