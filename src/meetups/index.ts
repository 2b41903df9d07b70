// The meetups area: its frame and pages, and the store whose public operations
// (`refresh`, `visit`) and shared pages (`Report`) the people area may use.
export * from './screens';
export * from './store';
