// One file per feature's records; each feature adds its own line here.
export * from './records/envelope.ts';
export * from './records/user.ts';
