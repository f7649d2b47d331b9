export * from './frames';
export * from './paths';
export * from './query';
export * from './values';
