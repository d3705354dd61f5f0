// A driver's CSA scorecard, looked up by licence number and state, and the
// violations behind it sorted into the seven categories. Memory only: the
// scorecard lives from one reply to the next and ends with the app.
import { shallowReactive } from '@vue/reactivity';
import {
  catalogue,
  CSA_CATEGORIES,
  type InspectionRecord,
  type InspectionSummary,
  type ScorecardRecord,
} from '@corvane/contract';
import { MONTHS } from '../lib/formats.ts';
import { getCSADriverScoreResults } from './replies/getCSADriverScore.ts';
import { whole, type Runner } from './runner.ts';
import type { UsState } from './stateList.ts';
import type { ServiceRoot } from './index.ts';
import { createStateList } from './stateList.ts';

const [unsafe, hos, fit, drug, mx, haz, crash] = CSA_CATEGORIES;
/** The categories by the `basicname` that puts a violation in them (the contract's names). */
export const CSA_CATEGORY_NAMES = { unsafe, hos, fit, drug, mx, haz, crash } as const;

export type CsaCategory = keyof typeof CSA_CATEGORY_NAMES;
type CategoryLists = Record<CsaCategory, InspectionRecord[]>;

export type CsaLookup =
  | { kind: 'found'; scorecard: ScorecardRecord }
  | { kind: 'notFound' }
  | { kind: 'failed'; status: number; body: unknown };

const emptyLists = (): CategoryLists => ({ unsafe: [], hos: [], fit: [], drug: [], mx: [], haz: [], crash: [] });

const categoryOf = (basicname: unknown): CsaCategory | undefined =>
  (Object.keys(CSA_CATEGORY_NAMES) as CsaCategory[]).find((c) => CSA_CATEGORY_NAMES[c] === basicname);

/** `results` is the scorecard itself, or an empty list for a driver not on file. */
const readScorecardReply = getCSADriverScoreResults;
const isScorecard = (value: ScorecardRecord | []): value is ScorecardRecord => !Array.isArray(value);
/** Violations are read only where the service sent a list; anything else stands for none. */
const listed = <T>(value: T[] | unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Every violation of every inspection, in the order they came, into its category. */
function sortViolations(scorecard: ScorecardRecord): CategoryLists {
  const lists = emptyLists();
  for (const summary of listed<InspectionSummary>(scorecard.inspectionSummaries)) {
    for (const record of listed<InspectionRecord>(summary.inspectionDetails)) {
      const category = categoryOf(record.basicname);
      if (category) lists[category].push(record);
    }
  }
  return lists;
}

export function createCsaLookupService(deps: { runner: Runner; stateList: () => Promise<UsState[] | null> }) {
  // Shallow: records stay exactly as the service sent them.
  const state = shallowReactive({
    scorecard: null as ScorecardRecord | null,
    lists: emptyLists(),
    selectedInspection: null as InspectionRecord | null,
  });
  const field = (name: Exclude<keyof ScorecardRecord, 'inspectionSummaries'>): string => state.scorecard?.[name] ?? '';

  return {
    state,
    /**
     * The lookup by driver code: the licence number exactly as typed (blanks
     * included) followed by the state code. Every reply replaces the scorecard
     * and the lists whole; a failed request leaves both as they were.
     */
    async loadCSAData(licenceNumber: string, stateCode: string): Promise<CsaLookup> {
      const outcome = await deps.runner.run(
        catalogue.getCSADriverScore,
        { query: { driverCode: `${licenceNumber}${stateCode}` } },
        {
          decode: whole(readScorecardReply),
        },
      );
      let results: ScorecardRecord | [];
      if (outcome.kind === 'ok') results = outcome.value;
      // A refusal is still a reply: whatever `results` it carries decides.
      else if (outcome.kind === 'refused') results = readScorecardReply(outcome.envelope.results) ?? [];
      else if (outcome.kind === 'failed') return { kind: 'failed', status: outcome.status, body: outcome.body };
      else return { kind: 'failed', status: 0, body: null };

      if (isScorecard(results)) {
        const scorecard = results;
        state.scorecard = scorecard;
        state.lists = sortViolations(scorecard);
        return { kind: 'found', scorecard };
      }
      state.scorecard = null;
      state.lists = emptyLists();
      return { kind: 'notFound' };
    },

    getDriverName: (): string => field('drname'),
    getCdlNumber: (): string => field('drcode'),
    /** "March 2019" for "201903"; a period of another form shows as it came. */
    getScorePeriod(): string {
      const period = field('period');
      const month = /^\d{6}/.test(period) ? MONTHS[Number(period.slice(4, 6)) - 1] : undefined;
      return month ? `${month} ${period.slice(0, 4)}` : period;
    },

    getOverallScoreColor: (): string => field('totalcolor'),
    getUnsafeScoreColor: (): string => field('unsafecolor'),
    getHOSScoreColor: (): string => field('fatiguecolor'),
    getFitnessScoreColor: (): string => field('fitnesscolor'),
    getDrugScoreColor: (): string => field('drugcolor'),
    getMxScoreColor: (): string => field('maintcolor'),
    getHazMatScoreColor: (): string => field('cargocolor'),
    getCrashScoreColor: (): string => field('crashcolor'),

    getUnsafeInsp: (): InspectionRecord[] => state.lists.unsafe,
    gethosInsp: (): InspectionRecord[] => state.lists.hos,
    getfitInsp: (): InspectionRecord[] => state.lists.fit,
    getdrugInsp: (): InspectionRecord[] => state.lists.drug,
    getmxInsp: (): InspectionRecord[] => state.lists.mx,
    gethazInsp: (): InspectionRecord[] => state.lists.haz,
    getcrashInsp: (): InspectionRecord[] => state.lists.crash,

    /** Remembers the tapped violation with its place (from 1) in its category's list. */
    setSelectedInspection(record: InspectionRecord, inspectionNum: number, totalInspections: number): void {
      record.inspectionNum = inspectionNum;
      record.totalInspections = totalInspections;
      state.selectedInspection = record;
    },
    getSelectedInspection: (): InspectionRecord | null => state.selectedInspection,

    /** The packaged states, or null when they cannot be read. */
    loadStateList: deps.stateList,
  };
}

export type CsaLookupService = ReturnType<typeof createCsaLookupService>;

/** The run's one csaLookupService, made when its screens first ask (its code loads with them). */
export const csaLookupService = (s: ServiceRoot) =>
  createCsaLookupService({ runner: s.runner, stateList: createStateList(s.platform) });
