// Metro and Jest pick the `.web` or `.native` file; this one gives TypeScript the shared shape.
export * from './useSwipe.native';
