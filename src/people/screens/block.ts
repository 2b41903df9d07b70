import type { Person } from '../../service';
import { alert } from './notice';
import type { PeopleStore } from '../store';

/** Asks before blocking a person, as the card and the chat both do. */
export function confirmBlock(h: Pick<PeopleStore, 'choose'>, person: Person) {
  alert('Заблокировать профиль?', 'Вы перестанете видеть друг друга в «Людях». Чат закроется.', [
    { text: 'Назад', style: 'cancel' },
    { text: 'Заблокировать', style: 'destructive', onPress: () => void h.choose('block', person) },
  ]);
}

/** After a complaint that also blocks: the person's chat and card go, and the feed is fetched anew. */
export function afterBlock(h: Pick<PeopleStore, 'open' | 'retry'>) {
  h.open();
  void h.retry();
}
