// The wire contract, used by the app, the service and the tests.
export * from './accounts';
export * from './answer';
export * from './app-config';
export * from './banners';
export * from './categories';
export * from './codes';
export * from './details';
export * from './endpoints';
export * from './envelope';
export * from './personal';
export * from './photos';
export * from './posts';
export * from './publish';
