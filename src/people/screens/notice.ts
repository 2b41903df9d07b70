// One door to the app's alert, so the people pages' tests can replace it in one place.
export { alert } from '../../device';
