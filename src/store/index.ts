export * from './actionTypes';
export * from './actions';
export * from './state';
export { createAppStore, type AppStore } from './createAppStore';
export { rootReducer } from './rootReducer';
export { profileFromRecord } from './userProfile';
export { initialUserState } from './userReducer';
