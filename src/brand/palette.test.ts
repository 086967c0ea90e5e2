/*
 * Pins both palettes through one table of roles: the first test compares the values row by row,
 * the second compares the key sets, so a role added to a palette without a row here fails too.
 */
import { DARK_PALETTE, LIGHT_PALETTE, type Palette } from './palette';

describe('palettes', () => {
  // role, light, dark
  const roles: [keyof Palette, string, string][] = [
    ['surface', '#FFFFFF', '#0B182C'],
    ['ink', '#132F55', '#EEF5FF'],
    ['muted', '#4F6581', '#ABBFD9'],
    ['art', '#EEF6FF', '#1B3355'],
    ['primary', '#1559C5', '#95C2FF'],
    ['onPrimary', '#FFFFFF', '#10294D'],
    ['link', '#1559C5', '#A3CAFF'],
    ['line', '#D3E2F5', '#304A6F'],
  ];

  test.each(roles)('%s is %s light and %s dark', (role, light, dark) => {
    expect(LIGHT_PALETTE[role]).toBe(light);
    expect(DARK_PALETTE[role]).toBe(dark);
  });

  test('have exactly these roles', () => {
    const names = roles.map(([role]) => role).sort();
    expect(Object.keys(LIGHT_PALETTE).sort()).toEqual(names);
    expect(Object.keys(DARK_PALETTE).sort()).toEqual(names);
  });
});
