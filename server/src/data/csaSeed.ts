// Demo CSA scorecards, keyed by driver code (licence number followed by the state code).
import type { ServedInspection, ServedInspectionSummary, ServedScorecard } from '../records.ts';

type Violation = Omit<ServedInspection, 'inspdate' | 'reportnum' | 'reportst'>;

function inspection(reportnum: string, inspdate: string, reportst: string, violations: Violation[]): ServedInspectionSummary {
  return {
    reportnum,
    inspdate,
    reportst,
    inspectionDetails: violations.map((v) => ({ ...v, inspdate, reportnum, reportst })),
  };
}

const v = (basicname: string, section: string, secdesc: string, severitywght: number, timewght: number,
  oos: 'Y' | 'N'): Violation => ({
  basicname,
  section,
  secdesc,
  inspvalue: severitywght * timewght,
  timewght,
  severitywght,
  oos,
  violvalue: severitywght * timewght + (oos === 'Y' ? 2 : 0),
});

export const CSA_SCORECARDS: readonly ServedScorecard[] = [
  {
    drname: 'DALE R HOLLOWAY',
    drcode: 'D1234567OH',
    period: '202611',
    totalcolor: 'red',
    unsafecolor: 'red',
    fatiguecolor: 'yellow',
    fitnesscolor: 'black',
    drugcolor: 'black',
    maintcolor: 'yellow',
    cargocolor: 'gray',
    crashcolor: 'black',
    inspectionSummaries: [
      inspection('OH0123456789', '2026-04-18', 'OH', [
        v('Unsafe Driving', '392.2-SLLS3', 'State/Local Laws - Speeding 11-14 miles per hour over the speed limit', 7, 3, 'N'),
        v('HOS Compliance', '395.8(e)', 'False report of drivers record of duty status', 7, 3, 'Y'),
        v('Vehicle Maintenance', '393.9', 'Inoperative required lamps', 6, 3, 'N'),
      ]),
      inspection('IN0098765432', '2025-12-02', 'IN', [
        v('HOS Compliance', '395.3(a)(2)', 'Requiring or permitting driver to drive after 14 hour period', 7, 2, 'Y'),
        v('HOS Compliance', '395.8(a)', 'No record of duty status', 5, 2, 'N'),
        v('Unsafe Driving', '392.16', 'Failing to use seat belt while operating CMV', 7, 2, 'N'),
        // Reported to the driver but scored in none of the seven categories.
        v('Insurance/Other', '387.7(d)', 'Failing to maintain proof of financial responsibility', 1, 2, 'N'),
      ]),
      inspection('PA0011223344', '2025-07-21', 'PA', [
        v('HOS Compliance', '395.8(f)(1)', 'Drivers record of duty status not current', 5, 1, 'N'),
        v('HOS Compliance', '395.22(h)', 'Driver failing to maintain ELD instruction sheet', 1, 1, 'N'),
        v('HOS Compliance', '395.8', 'Log violation (general/form and manner)', 2, 1, 'N'),
        v('Vehicle Maintenance', '393.75(c)', 'Tire-other tread depth less than 2/32 of inch', 8, 1, 'Y'),
        v('Driver Fitness', '391.41(a)', 'Operating a CMV without a medical certificate', 1, 1, 'N'),
      ]),
    ],
  },
  {
    drname: 'MARISOL VEGA',
    drcode: 'V7654321TX',
    period: '202610',
    totalcolor: 'black',
    unsafecolor: 'black',
    fatiguecolor: 'black',
    fitnesscolor: 'black',
    drugcolor: 'black',
    maintcolor: 'black',
    cargocolor: 'black',
    crashcolor: 'black',
    inspectionSummaries: [],
  },
];

/** Licence numbers are matched without case or blanks, as drivers type them in many ways. */
export function normaliseDriverCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase();
}
