/*
 * Drives the town field through a small host that holds its value, then checks the rows it offers,
 * the arguments it hands to its caller and what it leaves in storage. Focus, blur, typing and
 * presses are sent as events; an empty async act after them lets a pending storage read settle
 * before the rows are looked at. Storage and the launch mock outlive a single test, so both are
 * emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { launch } from '../device';
import { CityField } from './CityField';
import { cityKey } from './directory';
import { licence, source } from './links';

// Jest lifts this call above the imports, so a pressed link reaches the mock and no real address
// is opened.
jest.mock('../device/launch', () => ({ launch: jest.fn() }));

type Change = (text: string, zone?: string) => void;

/** The field with its value held the way a screen holds it. */
function Host({ onChange, initialOpen }: { onChange: Change; initialOpen?: boolean }) {
  const [value, setValue] = useState('');
  return (
    <CityField
      value={value}
      initialOpen={initialOpen}
      change={(...args) => {
        // The value must go back into the field, since its rows and hint depend on it. The spread
        // below keeps the argument count: typed text arrives as one argument, a chosen town as
        // two.
        setValue(args[0]);
        onChange(...args);
      }}
    />
  );
}

// Each row is named by its town and, unless the name holds it, its region.
const rows = () => screen.queryAllByRole('button').map((row) => row.props.accessibilityLabel);
const field = () => screen.getByLabelText('Город');
const stored = async () => JSON.parse((await AsyncStorage.getItem(cityKey)) ?? 'null');

/**
 * Focus opens the list, and opening starts the read of the recent towns. The empty act lets that
 * read and its state update finish, so the rows are settled when this returns.
 */
async function openField(onChange: Change = jest.fn()) {
  render(<Host onChange={onChange} />);
  fireEvent(field(), 'focus');
  await act(async () => {});
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The link test compares the whole list of calls, so none may remain from an earlier test.
  jest.mocked(launch).mockClear();
});

describe('CityField', () => {
  it('offers the seven largest towns to an empty field with nothing stored', async () => {
    await openField();
    expect(screen.getByText('Популярные города')).toBeTruthy();
    expect(rows()).toEqual([
      'Москва',
      'Санкт-Петербург',
      'Новосибирск, Новосибирская обл.',
      'Екатеринбург, Свердловская обл.',
      'Нижний Новгород, Нижегородская обл.',
      'Казань, Татарстан',
      'Самара, Самарская обл.',
    ]);
    // Moscow's region repeats its name; Kazan's does not.
    expect(screen.queryAllByText('Москва')).toHaveLength(1);
    expect(screen.getByText('Татарстан')).toBeTruthy();
  });

  it('stays closed until used, and closes on blur and on submit', async () => {
    render(<Host onChange={jest.fn()} />);
    expect(rows()).toEqual([]);
    fireEvent(field(), 'focus');
    await act(async () => {});
    expect(rows()).toHaveLength(7);
    // The list has to be gone straight after the blur: nothing is awaited before the next check.
    fireEvent(field(), 'blur');
    expect(rows()).toEqual([]);
    // Typing opens the list by itself, with no focus event before it.
    fireEvent.changeText(field(), 'Ка');
    expect(rows().length).toBeGreaterThan(0);
    fireEvent(field(), 'submitEditing');
    expect(rows()).toEqual([]);
  });

  it('opens at once when asked to', async () => {
    render(<Host onChange={jest.fn()} initialOpen />);
    await act(async () => {});
    expect(rows()).toHaveLength(7);
  });

  it('passes a chosen alias with its zone and remembers the town', async () => {
    const onChange = jest.fn();
    await openField(onChange);
    // The alias stands for one town: Омск and Томск also contain these letters but are not
    // offered. The caller still gets the text as typed, not the town it stands for.
    fireEvent.changeText(field(), 'мск');
    expect(onChange).toHaveBeenLastCalledWith('мск');
    expect(screen.getByText('Можно оставить свой вариант')).toBeTruthy();
    expect(rows()).toEqual(['Москва']);

    fireEvent.press(screen.getByRole('button', { name: 'Москва' }));
    expect(onChange).toHaveBeenLastCalledWith('Москва', 'Europe/Moscow');
    expect(rows()).toEqual([]);
    // Choosing a town does not wait for the save, so the store is polled until the label appears.
    await waitFor(async () => expect(await stored()).toEqual(['Москва']));
  });

  it('keeps any typed text and still offers the towns that contain it', async () => {
    const onChange = jest.fn();
    await openField(onChange);
    fireEvent.changeText(field(), 'Ростов-на');
    expect(onChange).toHaveBeenLastCalledWith('Ростов-на');
    expect(rows()).toEqual(['Ростов-на-Дону, Ростовская обл.']);
    // No town matches, yet the list stays open, so the hint is still shown above no rows.
    fireEvent.changeText(field(), 'Нигдеград');
    expect(onChange).toHaveBeenLastCalledWith('Нигдеград');
    expect(rows()).toEqual([]);
    expect(screen.getByText('Можно оставить свой вариант')).toBeTruthy();
  });

  it('heads the list with recent towns, moving a repeat to the front and dropping the fifth', async () => {
    await AsyncStorage.setItem(cityKey, JSON.stringify(['Тула', 'Казань', 'Омск', 'Пермь']));
    render(<Host onChange={jest.fn()} />);
    const choose = async (name: string) => {
      fireEvent(field(), 'focus');
      await act(async () => {});
      // After a choice the field holds that town's name, which would narrow the rows to it;
      // clearing the text brings the recent and popular towns back.
      fireEvent.changeText(field(), '');
      fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}(,|$)`) }));
      await act(async () => {});
    };

    // Казань is already second of the four, so it moves to the front and nothing is dropped.
    // Москва is new and would make five, so Пермь falls off the end.
    await choose('Казань');
    expect(await stored()).toEqual(['Казань', 'Тула', 'Омск', 'Пермь']);
    await choose('Москва');
    expect(await stored()).toEqual(['Москва', 'Казань', 'Тула', 'Омск']);

    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), '');
    await act(async () => {});
    expect(screen.getByText('Недавние и популярные')).toBeTruthy();
    // Four recent towns leave room for three popular ones out of seven. Москва and Казань are
    // skipped as already listed, so Санкт-Петербург, Новосибирск and Екатеринбург follow.
    expect(rows()).toEqual(['Москва', 'Казань, Татарстан', 'Тула, Тульская обл.', 'Омск, Омская обл.', 'Санкт-Петербург', 'Новосибирск, Новосибирская обл.', 'Екатеринбург, Свердловская обл.']);
  });

  it('drops a read that finishes after the list closed', async () => {
    let finish: (text: string) => void = () => {};
    const read = jest.mocked(AsyncStorage.getItem);
    // Clears the calls counted in earlier tests but keeps the storage working, as the count of two
    // below needs.
    read.mockClear();
    read
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('storage is gone'));
    render(<Host onChange={jest.fn()} />);
    fireEvent(field(), 'focus');
    fireEvent(field(), 'blur');
    // The first read delivers Тула only now, when the list is closed. Had the field taken it, the
    // failed second read would leave it in place and the last check would find it.
    await act(async () => finish(JSON.stringify(['Тула'])));

    // The second read fails, so the field keeps what it held: nothing.
    fireEvent(field(), 'focus');
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Популярные города')).toBeTruthy();
    expect(rows()).not.toContain('Тула');
  });

  it('still remembers a chosen town when the store cannot be written', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    const onChange = jest.fn();
    await openField(onChange);
    fireEvent.press(screen.getByRole('button', { name: 'Самара' }));
    await act(async () => {});
    expect(onChange).toHaveBeenLastCalledWith('Самара', 'Europe/Samara');
    fireEvent(field(), 'focus');
    await act(async () => {});
    // Самара comes seventh among the popular towns, so standing first shows that the choice was
    // remembered, although the store below is still empty.
    expect(rows()[0]).toBe('Самара, Самарская обл.');
    expect(await stored()).toBeNull();
  });

  it('opens the data source and its licence', async () => {
    await openField();
    fireEvent.press(screen.getByRole('link', { name: 'Города · HFLabs' }));
    fireEvent.press(screen.getByRole('link', { name: 'CC BY-SA 4.0' }));
    expect(jest.mocked(launch).mock.calls).toEqual([[source], [licence]]);
    // The check above compares the field with the same constants it uses; this one ties them to
    // the expected pages.
    expect([source, licence]).toEqual([expect.stringMatching(/\/hflabs\/city$/), expect.stringMatching(/\/licenses\/by-sa\/4\.0\/$/)]);
  });
});
