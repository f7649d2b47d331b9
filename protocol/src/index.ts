export * from './chat_id';
export * from './errors';
export * from './frames';
export * from './iso_date';
export * from './paths';
export * from './query';
export * from './records';
export * from './values';
