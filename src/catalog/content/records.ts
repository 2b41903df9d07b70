/** How an activity takes place: on a date, or as a topic with a chat and no date. */
export type ActivityMode = 'scheduled' | 'interest_pool';

export type PaymentMode = 'free' | 'paid' | 'split_cost' | 'negotiable';

/** One activity of the catalog; stored records pass through `normalizeActivity`. */
export type Activity = {
  id: string;
  title: string;
  category: string;
  city: string;
  district: string;
  priceLabel: string;
  schedule: string;
  rating: number;
  reviews: number;
  places: number;
  /** Cover picture; also the first of `images`. */
  image: string;
  images: string[];
  description: string;
  organizer: string;
  organizerType: string;
  duration: string;
  tags: string[];
  mode: ActivityMode;
  paymentMode: PaymentMode;
  hasTopicChat: boolean;
  /** "moderation" for activities created on the device; nothing shows it. */
  status: 'active' | 'moderation';
};

/** One card of the interest deck. */
export type InterestSeed = {
  id: string;
  title: string;
  category: string;
  image: string;
  description: string;
  /** Keywords of the interest; no screen shows them. */
  signals: [string, string, string];
  participants: number;
  /** Match in per cent. */
  matchScore: number;
  mode: ActivityMode;
  priceLabel: string;
};

/** One line of a topic room; author and time tell the lines apart. */
export type TopicMessage = {
  author: string;
  role: 'organizer' | 'member';
  text: string;
  /** Clock time, "HH:MM". */
  time: string;
};

/** One topic chat room. */
export type TopicRoom = {
  id: string;
  title: string;
  category: string;
  organizer: string;
  organizerType: string;
  /** Who moderates the chat. */
  curator: string;
  dateLabel: string;
  priceLabel: string;
  participants: number;
  /** Free display text such as "идет набор". */
  status: string;
  image: string;
  description: string;
  rules: [string, string, string];
  /** Oldest first. */
  messages: TopicMessage[];
};
