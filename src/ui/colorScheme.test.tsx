import { act, render } from '@testing-library/react-native';
import { Appearance, Text } from 'react-native';
import { useSystemColorScheme } from './colorScheme.web';

function Scheme(): React.JSX.Element {
  return <Text>{useSystemColorScheme()}</Text>;
}

describe('the browser colour scheme hook', () => {
  afterEach(() => jest.restoreAllMocks());

  it('sees a change made between its first render and its subscription, and later ones', () => {
    let scheme: 'light' | 'dark' = 'light';
    const listeners = new Set<() => void>();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      // The browser turned dark before the app listened: nobody is told.
      scheme = 'dark';
      const told = () => listener({ colorScheme: scheme });
      listeners.add(told);
      return { remove: () => listeners.delete(told) };
    });
    const screen = render(<Scheme />);
    expect(screen.getByText('dark')).toBeTruthy();
    scheme = 'light';
    act(() => listeners.forEach((told) => told()));
    expect(screen.getByText('light')).toBeTruthy();
    screen.unmount();
    expect(listeners.size).toBe(0);
  });
});
