/*
 * Checks that a tone gathers the shades the colour table has for a name and nothing else, and that
 * the colours keep one spelling.
 */
import { colors, tone } from './theme';

describe('tone', () => {
  it.each([
    ['teal', { fill: '#2E6763', dark: '#214B48', soft: '#E4EEEB' }],
    ['amber', { fill: '#D9982B', dark: '#7A4F0E', soft: '#F6E7C8' }],
    ['slate', { fill: '#4A6A8A', dark: '#33475B', soft: '#E8ECF1' }],
    ['danger', { fill: '#C2410C', dark: '#9A3412', soft: '#F8E4DA' }],
    ['lineGreen', { fill: '#06C755', dark: '#04893B', soft: '#E3F8EB' }],
    ['line', { fill: '#E2DED6' }], // lineGreen's shades are not picked up
    ['ink', { fill: '#1E2A36' }],
    ['purple', {}],
    ['', {}],
    ['constructor', {}], // nothing from the object prototype
    ['toString', {}],
  ])('%p', (name, shades) => {
    // toEqual treats undefined properties as absent, which is why {} matches the three undefined
    // shades returned for purple.
    expect(tone(name)).toEqual(shades);
  });
});

it('writes every colour as # and six hex digits', () => {
  // Lower case, three-digit and alpha forms fail as well.
  for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
});
