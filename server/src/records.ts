// What this server sends: the contract's records, with the members it always
// fills in and the forms it always writes them in. The contract says what any
// service may send; these say what this one does, so its code and tests can
// count on it.
import type {
  BillingAccountRecord,
  HeadlineRecord,
  InspectionRecord,
  ProviderDetailRecord,
  ProviderLocationRecord,
  ScorecardRecord,
  ShopRecord,
  StoryRecord,
} from '@corvane/contract';

export type ServedShop = Omit<ShopRecord, 'distance' | 'url'> & { shopId: string; distance: number; url: string };

export type ServedProviderLocation = Omit<ProviderLocationRecord, 'locationId' | 'distance' | 'fax' | 'address2'> & {
  locationId: string;
  distance: number;
  fax: string;
  address2: string;
};

export type ServedProviderDetail = Required<ProviderDetailRecord>;

type Written = 'reportnum' | 'section' | 'inspvalue' | 'timewght' | 'severitywght' | 'oos' | 'violvalue';
export type ServedInspection = Omit<InspectionRecord, Written | 'inspectionNum' | 'totalInspections'> & {
  reportnum: string;
  section: string;
  inspvalue: number;
  timewght: number;
  severitywght: number;
  oos: 'Y' | 'N';
  violvalue: number;
};
export interface ServedInspectionSummary {
  reportnum: string;
  inspdate: string;
  reportst: string;
  inspectionDetails: ServedInspection[];
}
export type ServedScorecard = Omit<ScorecardRecord, 'inspectionSummaries'> & {
  inspectionSummaries: ServedInspectionSummary[];
};

export type ServedHeadline = Omit<HeadlineRecord, 'id'> & { id: string };
export type ServedStory = StoryRecord & { id: string; title: string };

export type ServedBillingAccount = BillingAccountRecord & { policyNumber: string };
