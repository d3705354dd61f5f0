// One violation of the scorecard in full, as the scorecard screen selected it.
import { isoDate } from '../../app/formats.ts';
import { openScreen } from '../../app/screen.ts';
import { csaLookupService } from '../../services/csaLookupService.ts';
import type { Services } from '../../services/index.ts';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function csaInspectionController(s: Services) {
  const csa = s.use(csaLookupService);
  const record = csa.getSelectedInspection();
  const date = isoDate(text(record?.inspdate));
  const screen = openScreen(s, { keepTitle: true, back: '/csa_score', view: 'CSA Detail' });

  return {
    driver: `${csa.getDriverName()} ${csa.getCdlNumber()}`,
    category: text(record?.basicname),
    rows: [
      { label: 'Violation', value: record ? `${text(record.inspectionNum)} of ${text(record.totalInspections)}` : '' },
      { label: 'Inspection Date', value: date },
      { label: 'Report #', value: text(record?.reportnum) },
      { label: 'State', value: text(record?.reportst) },
      { label: 'Section', value: text(record?.section) },
      { label: 'Description', value: text(record?.secdesc) },
      { label: 'Inspection Value', value: text(record?.inspvalue) },
      { label: 'Time Weight', value: text(record?.timewght) },
      { label: 'Severity Weight', value: text(record?.severitywght) },
      { label: 'OOS', value: text(record?.oos) },
      { label: 'Points', value: text(record?.violvalue) },
    ],
    dispose: screen.close,
  };
}

export type CsaInspectionController = ReturnType<typeof csaInspectionController>;
