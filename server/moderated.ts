/** How a reported row stands: shown, held while enough reports wait, or hidden by a moderator. */
export const shown = 0;
export const held = 1;
export const hidden = 2;

/** What the app shows instead of a message that a moderator removed, or that waits for one. */
export const removedText = 'Сообщение удалено модератором';
export const heldText = 'Сообщение скрыто до проверки модератором';

/** The text others see of a message in its moderation state. */
export const messageBody = (body: string, moderation: number) =>
  moderation === hidden ? removedText : moderation === held ? heldText : body;
