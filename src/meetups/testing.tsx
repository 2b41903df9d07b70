// Helpers for the tests of the areas that stand on the meetups area.
export * from './screens/testing';
