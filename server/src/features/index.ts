// Every feature the server runs, in seeding order: accounts first, since
// later seeds look their users up by e-mail address.
import type { Feature } from '../feature.ts';

export const features: Feature[] = [
];
