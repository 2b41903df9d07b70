import { settings } from '../device';
import { trimOrigin } from './origin';

/** 10.0.2.2 is the development machine as the Android emulator sees it. */
export const serviceOrigin = trimOrigin(settings.serviceOrigin || 'http://10.0.2.2:8080');
