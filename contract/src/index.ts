export * from './codes';
export * from './envelope';
export * from './records';
export * from './assets';
export * as common from './api/common';
export * from './chat';
export * as user from './api/user';
