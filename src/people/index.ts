export { Album, type AlbumProps } from './screens/Album';
export { People, type PeopleProps } from './screens/People';
export { Status, type StatusProps } from './screens/Status';
