// The scorecard the lookup found: the overall mark, the seven categories with
// their marks, and under an open category the violations behind it.
import { reactive } from '@vue/reactivity';
import type { InspectionRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import { csaLookupService, type CsaLookupService } from '../../services/csaLookupService.ts';
import type { Services } from '../../services/index.ts';
import { csaMark, type CsaMark } from './csaMarks.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

type Getter = {
  [K in keyof CsaLookupService]: CsaLookupService[K] extends () => infer R
    ? R extends string | InspectionRecord[]
      ? K
      : never
    : never;
}[keyof CsaLookupService];

/** The seven rows in the order shown, with the flag and the event type each reports. */
export const CSA_SCORE_ROWS = [
  {
    label: 'Unsafe Driving',
    list: 'getUnsafeInsp',
    colour: 'getUnsafeScoreColor',
    flag: 'unsafeDetailShown',
    type: 'Unsafe',
  },
  { label: 'HOS Compliance', list: 'gethosInsp', colour: 'getHOSScoreColor', flag: 'hosDetailShown', type: 'HOS' },
  {
    label: 'Driver Fitness',
    list: 'getfitInsp',
    colour: 'getFitnessScoreColor',
    flag: 'fitnessDetailShown',
    type: 'Fitness',
  },
  {
    label: 'Controlled Substance',
    list: 'getdrugInsp',
    colour: 'getDrugScoreColor',
    flag: 'drugDetailShown',
    type: 'Substance',
  },
  {
    label: 'Vehicle Maintenance',
    list: 'getmxInsp',
    colour: 'getMxScoreColor',
    flag: 'mxDetailShown',
    type: 'Maintenance',
  },
  {
    label: 'Hazardous Materials',
    list: 'gethazInsp',
    colour: 'getHazMatScoreColor',
    flag: 'hazDetailShown',
    type: 'Materials',
  },
  {
    label: 'Crash Indicator',
    list: 'getcrashInsp',
    colour: 'getCrashScoreColor',
    flag: 'crashDetailShown',
    type: 'Crash',
  },
] as const satisfies readonly { label: string; list: Getter; colour: Getter; flag: string; type: string }[];

export type CsaFlag = (typeof CSA_SCORE_ROWS)[number]['flag'];

export interface CsaCategoryRow {
  flag: CsaFlag;
  label: string;
  mark: CsaMark;
  inspections: InspectionRecord[];
  /** A category without violations opens nothing and shows no chevron. */
  expandable: boolean;
}

export function csaScoreController(s: Services) {
  const { analytics } = s;
  const csa = s.use(csaLookupService);
  // Also takes down the veil the lookup left up.
  const screen = openScreen(s, { keepTitle: true, back: '/csa_search', view: 'CSA Scorecard' });

  const rows: CsaCategoryRow[] = CSA_SCORE_ROWS.map((row) => {
    const inspections = csa[row.list]();
    return {
      flag: row.flag,
      label: row.label,
      mark: csaMark(csa[row.colour]()),
      inspections,
      expandable: inspections.length > 0,
    };
  });
  /** All closed whenever the screen is made, on return from an inspection too. */
  const open = reactive(Object.fromEntries(CSA_SCORE_ROWS.map((r) => [r.flag, false])) as Record<CsaFlag, boolean>);

  return {
    driver: `${csa.getDriverName()}: ${csa.getCdlNumber()}`,
    period: `Period: ${csa.getScorePeriod()}`,
    overall: csaMark(csa.getOverallScoreColor()),
    rows,
    open,
    toggle(flag: CsaFlag): void {
      const row = CSA_SCORE_ROWS.find((r) => r.flag === flag);
      if (!row || csa[row.list]().length === 0) return;
      open[flag] = !open[flag];
      analytics.event(EventCategory.csaScore, flag, String(open[flag]));
      analytics.event(EventCategory.expandScore, 'Click', row.type, 1);
    },
    /** The violation at `index` (from 0) of an open category. */
    showInspection(flag: CsaFlag, index: number): void {
      const list = rows.find((r) => r.flag === flag)?.inspections ?? [];
      const record = list[index];
      if (!record) return;
      csa.setSelectedInspection(record, index + 1, list.length);
      screen.goBusy('/csa_inspection');
    },
    dispose: screen.close,
  };
}

export type CsaScoreController = ReturnType<typeof csaScoreController>;
