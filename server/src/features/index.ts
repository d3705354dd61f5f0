// Every feature the server runs, in seeding order: accounts first, since
// later seeds look their users up by e-mail address.
import type { Feature } from '../feature.ts';
import { accountsFeature } from './accounts.ts';
import { policiesFeature } from './policies.ts';

export const features: Feature[] = [
  accountsFeature,
  policiesFeature,
];
