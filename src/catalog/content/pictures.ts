import { settings } from '../../device';

const photo = (id: string, width: number) =>
  `${settings.pictureHost}/photo-${id}?auto=format&fit=crop&w=${width}&q=80`;

/** The seed's pictures on the picture host. */
export const pictures = {
  lake: photo('1500530855697-b586d89ba3ee', 900),
  tennis: photo('1595435934249-5df7ed86e1c0', 900),
  river: photo('1500375592092-40eb2168fd21', 900),
  event: photo('1511795409834-ef04bbd61622', 900),
  boardGames: photo('1610890716171-6b1bb98ffd09', 900),
};

/** Pictures a created activity takes in turn; the first is the default cover. */
export const activityGallery: readonly string[] = [
  pictures.lake,
  pictures.river,
  pictures.event,
  pictures.boardGames,
];

/** Photos the profile screen offers as a demo, in order. */
export const profileDemoPhotos: readonly string[] = [
  photo('1524504388940-b1c1722653e1', 700),
  photo('1517841905240-472988babdf9', 700),
  photo('1520813792240-56fc4a3765a7', 700),
];
