/** One violation found at one inspection. */
export interface InspectionRecord {
  basicname: string;
  /** ISO date text, year-month-day first. */
  inspdate: string;
  reportnum: string;
  reportst: string;
  section: string;
  secdesc: string;
  inspvalue: number;
  timewght: number;
  severitywght: number;
  oos: string;
  violvalue: number;
  /** Written by the app when the record is selected. */
  inspectionNum?: number;
  totalInspections?: number;
}

export interface InspectionSummary {
  reportnum: string;
  inspdate: string;
  reportst: string;
  inspectionDetails: InspectionRecord[];
}

/**
 * A driver's CSA scorecard: the `results` member of the lookup reply itself.
 * Colours are names ("red", "yellow", "black"); the app maps them to marks.
 */
export interface ScorecardRecord {
  drname: string;
  drcode: string;
  /** Year then two-digit month, e.g. "202605". */
  period: string;
  totalcolor: string;
  unsafecolor: string;
  fatiguecolor: string;
  fitnesscolor: string;
  drugcolor: string;
  maintcolor: string;
  cargocolor: string;
  crashcolor: string;
  inspectionSummaries: InspectionSummary[];
}

/** The seven categories a violation is listed under, by `basicname`. */
export const CSA_CATEGORIES = [
  'Unsafe Driving',
  'HOS Compliance',
  'Driver Fitness',
  'Controlled Substance',
  'Vehicle Maintenance',
  'Hazardous Materials',
  'Crash',
] as const;
