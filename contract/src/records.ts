// One file per feature's records; each feature adds its own line here.
export * from './records/envelope.ts';
export * from './records/user.ts';
export * from './records/billing.ts';
export * from './records/locator.ts';
export * from './records/csa.ts';
export * from './records/news.ts';
export * from './records/account.ts';
export * from './records/policy.ts';
export * from './records/claim.ts';
