export * from './delta';
export * from './frames';
export * from './iso_date';
export * from './paths';
export * from './query';
export * from './values';
