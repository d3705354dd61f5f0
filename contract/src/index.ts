export * from './catalogue.ts';
export * from './records.ts';
export * from './rules.ts';
