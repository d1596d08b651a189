// Wire types shared by the client and the companion server: plain types and constants, no runtime deps.
export * from './records';
export * from './rest';
export * from './events';
