export { activityGallery, pictures, profileDemoPhotos } from './pictures';
export type {
  Activity,
  ActivityMode,
  InterestSeed,
  PaymentMode,
  TopicMessage,
  TopicRoom,
} from './records';
export {
  activityIdeas,
  allCategories,
  catalogCategories,
  catalogCities,
  interestSeeds,
  quickTemplates,
  seedActivities,
  topicRooms,
} from './seed';
