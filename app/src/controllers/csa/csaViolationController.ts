// One violation of the scorecard in full, as the scorecard screen selected it.
import { isoDate } from '../../lib/formats.ts';
import { openScreen } from '../../app/screen.ts';
import { csaLookupService } from '../../services/csaLookupService.ts';
import type { Services } from '../../services/index.ts';

export function csaViolationController(s: Services) {
  const csa = s.use(csaLookupService);
  // Decoded with the scorecard, so every member is there; opened with nothing selected, every value is empty.
  const r = csa.getSelectedInspection();
  const screen = openScreen(s, { keepTitle: true, back: '/csa_score', view: 'CSA Detail' });
  const number = (value: number | string | undefined) => (value === undefined ? '' : String(value));

  return {
    driver: `${csa.getDriverName()} ${csa.getCdlNumber()}`,
    category: r?.basicname ?? '',
    rows: [
      { label: 'Violation', value: r ? `${number(r.inspectionNum)} of ${number(r.totalInspections)}` : '' },
      { label: 'Inspection Date', value: isoDate(r?.inspdate ?? '') },
      { label: 'Report #', value: number(r?.reportnum) },
      { label: 'State', value: r?.reportst ?? '' },
      { label: 'Section', value: number(r?.section) },
      { label: 'Description', value: r?.secdesc ?? '' },
      { label: 'Inspection Value', value: number(r?.inspvalue) },
      { label: 'Time Weight', value: number(r?.timewght) },
      { label: 'Severity Weight', value: number(r?.severitywght) },
      { label: 'OOS', value: number(r?.oos) },
      { label: 'Points', value: number(r?.violvalue) },
    ],
    dispose: screen.close,
  };
}

export type CsaViolationController = ReturnType<typeof csaViolationController>;
