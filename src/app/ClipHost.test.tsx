/*
 * Checks the line and the picture shown for each player status, with the video modules replaced by
 * mocks.
 */
import { act, render, screen } from '@testing-library/react-native';

import { clip } from '../device';
import { ClipHost, playerTexts } from './ClipHost';

// The player's status as the native module reports it.
let mockStatus = 'loading';
// Jest moves these calls above the imports and lets a factory use outer variables only when their
// names begin with `mock`. The status is read on each draw.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return {
    useVideoPlayer: () => ({ status: mockStatus, play: () => undefined }),
    VideoView: () => <View testID="video" />,
  };
});
jest.mock('expo', () => ({ ...jest.requireActual('expo'), useEvent: () => ({ status: mockStatus }) }));

// The store outlives a test, so the clip is cleared.
afterEach(() => act(() => clip.set(null)));

describe('the clip player', () => {
  it.each([
    ['loading', playerTexts.loading, true],
    ['readyToPlay', null, true],
    ['error', playerTexts.failed, false],
  ])('while %s says %p', (now, line, video) => {
    mockStatus = now;
    render(<ClipHost />);
    act(() => clip.set({ url: 'https://k.example/m1', token: 't' }));
    // A null `line` means that neither text may show.
    for (const text of Object.values(playerTexts)) expect(screen.queryByText(text) !== null).toBe(text === line);
    expect(screen.queryByTestId('video') !== null).toBe(video);
  });
});
