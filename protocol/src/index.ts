export * from './apply';
export * from './frames';
export * from './iso_date';
export * from './paths';
export * from './query';
export * from './values';
