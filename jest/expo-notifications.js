// expo-notifications has no JavaScript half under Jest: this one keeps scheduled notices in
// memory, so tests read back what the app scheduled, moved and cancelled.
let scheduled = [];
let permission = { granted: false, status: 'undetermined', canAskAgain: true };
/**
 * What the next permission request will settle on; __reset chooses it.
 */
let answer = { granted: true, status: 'granted', canAskAgain: true };
let next = 1;
const channels = new Map();

module.exports = {
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  SchedulableTriggerInputTypes: { DATE: 'date', TIME_INTERVAL: 'timeInterval' },
  getPermissionsAsync: jest.fn(async () => permission),
  requestPermissionsAsync: jest.fn(async () => {
    // The answer becomes the current state, so later getPermissionsAsync calls agree with it.
    permission = answer;
    return permission;
  }),
  setNotificationChannelAsync: jest.fn(async (id, channel) => {
    channels.set(id, channel);
    return { id, ...channel };
  }),
  getAllScheduledNotificationsAsync: jest.fn(async () => scheduled.map((one) => ({ ...one }))),
  scheduleNotificationAsync: jest.fn(async ({ content, trigger }) => {
    // Identifiers run n1, n2 and so on, and start again at n1 after __reset.
    const identifier = `n${next++}`;
    scheduled.push({ identifier, content, trigger });
    return identifier;
  }),
  cancelScheduledNotificationAsync: jest.fn(async (identifier) => {
    // Builds a new array; an unknown identifier removes nothing and raises no error.
    scheduled = scheduled.filter((one) => one.identifier !== identifier);
  }),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  /** Test helpers: not part of the library. */
  __reset({ granted = false, answer: given = 'granted' } = {}) {
    scheduled = [];
    next = 1;
    channels.clear();
    permission = granted
      ? { granted: true, status: 'granted', canAskAgain: true }
      : { granted: false, status: 'undetermined', canAskAgain: true };
    // 'denied' gives granted false and canAskAgain false; 'undetermined' also gives granted false
    // but leaves canAskAgain true.
    answer = { granted: given === 'granted', status: given, canAskAgain: given !== 'denied' };
  },
  // Hands out the live array: later schedules show up in it, but a cancel or reset replaces it, so
  // call this again afterwards.
  __scheduled: () => scheduled,
  __channels: () => channels,
};
