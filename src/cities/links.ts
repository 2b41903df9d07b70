import { settings } from '../device';

/** Page of the data set the town table comes from. */
export const source = settings.citySourceUrl;
/** Page of the data set's licence. */
export const licence = settings.cityLicenceUrl;
