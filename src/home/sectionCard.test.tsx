import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { render } from '@testing-library/react-native';
import { _readOnlyLine } from './sectionCard';

describe('read-only line', () => {
  // The browser test measures the boxes; this pins the flex rules that give them.
  it('gives the label exactly half after the gap and the value at most the other half, from the gap on', () => {
    const screen = render(<View>{_readOnlyLine('Firmware', '1.4.2')}</View>);
    const row = screen.getByTestId('line-Firmware');
    const label = screen.getByText('Firmware');
    const half = screen.getByTestId('line-half-Firmware');
    const value = screen.getByTestId('line-value-Firmware');
    const style = (node: { props: { style?: ViewStyle } }): ViewStyle =>
      StyleSheet.flatten(node.props.style) ?? {};
    const gap = row.find(
      (node: { type: unknown; props: object }) => node.type === 'View' && style(node).width === 10,
    );

    expect(style(row)).toMatchObject({ flexDirection: 'row', paddingVertical: 5 });
    expect(style(gap)).toMatchObject({ width: 10 });
    const even = { flexGrow: 1, flexShrink: 1, flexBasis: 0 };
    expect(style(label)).toMatchObject(even);
    expect(style(half)).toMatchObject({ ...even, alignItems: 'flex-start' });
    // Not stretched across its half: only as wide as the text, wrapping at the half's width.
    expect(style(value)).toMatchObject({ flexShrink: 1, maxWidth: '100%', textAlign: 'right' });
    expect(style(value)).not.toHaveProperty('flex');
    expect(style(value)).not.toHaveProperty('alignSelf');
  });
});
