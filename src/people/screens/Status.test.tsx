/*
 * Checks which of the store's messages the status line says and how it reaches a screen reader.
 * Each case lays a few fields over `idle`, and `regions` collects the polite live regions with
 * their role and text, so one comparison covers wording, role and number of regions.
 */
import { render, screen } from '@testing-library/react-native';

import { Status, type StatusProps } from './Status';

/**
 * All three fields are empty or off, so a case names only what it changes.
 */
const idle: StatusProps['state'] = { error: '', busy: false, notice: '' };
/** The live regions drawn, each with the text it holds. */
const regions = () =>
  screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite').map(
    (node) => [node.props.role ?? null, node.findAll((n) => typeof n.type === 'string' && typeof n.props.children === 'string').map((n) => n.props.children).join('')],
  );

describe('Status', () => {
  // The last two cases set several fields at once to fix the order: error, then work, then notice.
  it.each<[string, Partial<StatusProps['state']>, string]>([
    ['nothing to say', {}, ''],
    ['a notice', { notice: 'Профиль сохранён' }, 'Профиль сохранён'],
    ['the choice', { notice: 'Вы выбрали «Пойдём». Если это взаимно, появится чат.' }, 'Вы выбрали «Пойдём». Если это взаимно, появится чат.'],
    ['work under way', { busy: true, notice: 'Профиль сохранён' }, 'Сохраняем…'],
    ['an error, over all else', { busy: true, error: 'Нет связи' }, 'Нет связи'],
  ])('says %s in one polite status region, there before the words come', (_, over, text) => {
    render(<Status state={{ ...idle, ...over }} />);
    // The whole list is compared, so a nested second region would fail. With nothing to say, the
    // region must still be there, holding ''.
    expect(regions()).toEqual([['status', text]]);
  });

  it('draws its quiet copy with no live region at all', () => {
    // There is an error to show, so the missing region cannot be put down to an empty line.
    render(<Status quiet state={{ ...idle, error: 'Нет связи' }} />);
    expect(screen.getByText('Нет связи')).toBeTruthy();
    expect(regions()).toEqual([]);
  });
});
