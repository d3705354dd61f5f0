// Every feature the server runs, in seeding order: accounts first, since
// later seeds look their users up by e-mail address.
import type { Feature } from '../feature.ts';
import { accountsFeature } from './accounts.ts';
import { policiesFeature } from './policies.ts';
import { claimsFeature } from './claims.ts';
import { billingFeature } from './billing.ts';
import { talmoFeature } from './talmo.ts';
import { haulwiseFeature } from './haulwise.ts';
import { csaFeature } from './csa.ts';
import { newsFeature } from './news.ts';
import { geocoderFeature } from './geocoder.ts';
import { sessionFeature } from './session.ts';

export const features: Feature[] = [
  accountsFeature,
  policiesFeature,
  claimsFeature,
  billingFeature,
  talmoFeature,
  haulwiseFeature,
  csaFeature,
  newsFeature,
  geocoderFeature,
  sessionFeature,
];
