import { fixed } from './numberText';

describe('fixed', () => {
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [3.5, 0, '4'],
    [0.05, 1, '0.1'],
    [0.25, 1, '0.3'],
    [-0.25, 1, '-0.3'],
    [1.005, 2, '1.00'],
    [2499.5, 0, '2500'],
    [100, 1, '100.0'],
    [0, 1, '0.0'],
    [-3, 0, '-3'],
  ])('%p with %p decimals reads %p', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});
