export { launch } from './launch';
export { Meetups, type MeetupsProps } from './Meetups';
