export * from './enums.js';
export * from './records.js';
export * from './envelope.js';
export * from './query.js';
export * from './identity.js';
export * from './map.js';
export * from './questionnaire.js';
export * from './console-lists.js';
