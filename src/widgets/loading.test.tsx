import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { loadAnimation, peekAnimation, type LottieAnimation } from '../platform/animation_loading';
import { Loading } from './loading';

// The cache itself is tested against a real server (node project); here it answers on cue.
jest.mock('../platform/animation_loading', () => ({
  loadAnimation: jest.fn(),
  peekAnimation: jest.fn(),
}));

const load = loadAnimation as jest.Mock;
const peek = peekAnimation as jest.Mock;

const animation = (w: number, h: number): LottieAnimation => ({
  v: '5.7.4',
  fr: 60,
  ip: 0,
  op: 60,
  w,
  h,
  layers: [],
});

function deferred() {
  let resolve!: (value: LottieAnimation | null) => void;
  const promise = new Promise<LottieAnimation | null>((r) => (resolve = r));
  return { promise, resolve };
}

// What shows on screen: the animation is hidden from screen readers (accessibility tests).
const onScreen = { includeHiddenElements: true };
const area = () => screen.getByTestId('loading-animation', onScreen);
const layout = (width: number) =>
  fireEvent(area(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } } });

beforeEach(() => {
  load.mockReset();
  peek.mockReset().mockReturnValue(undefined);
});

describe('Loading', () => {
  it('keeps its 200-high area empty until the animation is there, then plays it', async () => {
    const pending = deferred();
    load.mockReturnValue(pending.promise);
    render(<Loading />);
    expect(screen.getByTestId('loading-message')).toBeTruthy();
    expect(area()).toHaveStyle({ height: 200 });
    layout(300);
    expect(screen.queryByTestId('lottie-player', onScreen)).toBeNull();

    await act(async () => pending.resolve(animation(200, 120)));
    const player = screen.getByTestId('lottie-player', onScreen);
    expect(player.props).toMatchObject({ autoPlay: true, loop: true });
    expect(player).toHaveStyle({ width: 200, height: 120 }); // its own size
    expect(area()).toHaveStyle({ height: 200 });
  });

  it.each([
    [600, 100, 300, { width: 300, height: 50 }], // too wide
    [100, 400, 300, { width: 50, height: 200 }], // too tall
  ])('scales a %ix%i animation down into a %i-wide area', async (w, h, width, size) => {
    load.mockResolvedValue(animation(w, h));
    render(<Loading />);
    layout(width);
    await act(async () => {});
    expect(screen.getByTestId('lottie-player', onScreen)).toHaveStyle(size);
  });

  it('stays empty for good on failure', async () => {
    load.mockResolvedValue(null);
    render(<Loading />);
    layout(300);
    await act(async () => {});
    expect(screen.queryByTestId('lottie-player', onScreen)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a cached animation in a new display at once, without loading', () => {
    peek.mockReturnValue(animation(200, 120));
    render(<Loading />);
    layout(300);
    expect(screen.getByTestId('lottie-player', onScreen)).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });
});
