/*
 * Checks the web build's addresses in both directions, path to screens and screens to path, and
 * then the tab titles. It hands the `linking` config straight to the navigation library's own
 * converters, so no app is rendered. The `.web` module is imported by its full name because the
 * plain one exports undefined.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { documentTitle, linking } from './addresses.web';

const config = linking.config!;
/**
 * Reduces the parsed state to name and params pairs, bottom screen first.
 */
const routesOf = (path: string) =>
  getStateFromPath(path, config)?.routes.map((r) => [r.name, r.params]);

describe('the web build\u2019s addresses', () => {
  // Home comes first in each row because of `initialRouteName`. The login row expects the boolean
  // true, not the text "true", which is the work of the `parse` entry.
  it.each<[string, unknown[]]>([
    ['/', [['Home', undefined]]],
    [
      '/meetings/m-42',
      [
        ['Home', undefined],
        ['Meeting', { id: 'm-42' }],
      ],
    ],
    [
      '/settings',
      [
        ['Home', undefined],
        ['Settings', undefined],
      ],
    ],
    [
      '/new?mode=record',
      [
        ['Home', undefined],
        ['New', { mode: 'record' }],
      ],
    ],
    [
      '/login?phone=true',
      [
        ['Home', undefined],
        ['Login', { phone: true }],
      ],
    ],
  ])('%s opens with Home below', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
  });

  // Params whose `stringify` gives undefined drop out of the query: of `mode`, `uri`, `name` and
  // `shared` only `mode=import` is left. `outbox` has no such entry and stays.
  it.each<[string, { name: string; params?: object }, string]>([
    ['a meeting', { name: 'Meeting', params: { id: 'm-42' } }, '/meetings/m-42'],
    [
      'a shared file, without its place on the device',
      {
        name: 'New',
        params: { mode: 'import', uri: 'file:///opfs/imports/a.wav', name: 'a.wav', shared: '1' },
      },
      '/new?mode=import',
    ],
    [
      'a send under way, by its outbox entry',
      {
        name: 'New',
        params: { mode: 'import', uri: 'file:///opfs/imports/a.wav', outbox: 'k1-ab' },
      },
      '/new?mode=import&outbox=k1-ab',
    ],
  ])('writes the address of %s opened above Home', (_, route, path) => {
    // `index: 1` puts the second route in front, and its path is the one written.
    const state = { index: 1, routes: [{ name: 'Home' }, route] };
    expect(getPathFromState(state, config)).toBe(path);
  });
});

describe('the tab titles', () => {
  const title = (name: string, options?: Record<string, unknown>) =>
    documentTitle.formatter!(options, { key: name, name });

  // A screen's own title wins, as for New. An empty or absent one falls back to the fixed list, as
  // for Meeting and Login.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['Home', { headerShown: false }, 'หน้าแรก · Vemro'],
    ['Settings', { title: 'ตั้งค่า' }, 'ตั้งค่า · Vemro'],
    ['New', { title: 'อัดเสียงประชุม' }, 'อัดเสียงประชุม · Vemro'],
    ['Meeting', { title: '' }, 'การประชุม · Vemro'],
    ['Login', undefined, 'เข้าสู่ระบบ · Vemro'],
  ])('%s is titled in Thai', (name, options, expected) => {
    expect(title(name, options)).toBe(expected);
  });
});
