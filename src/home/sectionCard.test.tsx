import { act, render, within } from '@testing-library/react-native';
import { _readOnlyLine, _sectionCard } from './sectionCard';

// The layout of a line (label half, gap, value half) is measured in the browser test.
describe('section card', () => {
  it('shows its title as a header, then each line with its label and value, in order', async () => {
    const screen = render(
      _sectionCard(
        [_readOnlyLine('Firmware', '1.4.2'), _readOnlyLine('Serial number', 'TTC-1')],
        'information',
        'About',
      ),
    );
    // Lets the icon font's load settle inside act.
    await act(async () => undefined);
    expect(screen.getByRole('header').props.children).toBe('About');
    const lines = screen.getAllByTestId(/^line-(?!value|half)/);
    expect(lines.map((line) => line.props.testID)).toEqual(['line-Firmware', 'line-Serial number']);
    expect(within(lines[0]!).getByText('Firmware')).toBeTruthy();
    expect(screen.getByTestId('line-value-Firmware').props.children).toBe('1.4.2');
    expect(screen.getByTestId('line-value-Serial number').props.children).toBe('TTC-1');
  });
});
