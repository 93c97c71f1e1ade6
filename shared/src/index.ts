export * from './envelope.js';
export * from './records.js';
export * from './endpoints.js';
export * from './patterns.js';
export * from './innovation.js';
export * from './review.js';
export * from './calibration.js';
