import { launch as open } from '../../device';
import { alert } from './notice';

/** Opens an outside link; one that no app can take ends in the area's alert. */
export const launch = (link: string): void => open(link, alert);
