import * as Linking from 'expo-linking';

import { generateRoute, linking, routeNameFromPath } from '../../src/router';

describe('generateRoute', () => {
  it.each([
    ['/', 'Splash'],
    ['/food_details', 'ProductDetails'],
    ['/FOOD_DETAILS', 'Splash'],
    ['/Food_Details', 'Splash'],
    ['/food_details/', 'Splash'],
    ['/elsewhere', 'Splash'],
    ['', 'Splash'],
    [undefined, 'Splash'],
    [null, 'Splash'],
  ])('%p opens %s', (name, screenName) => {
    expect(generateRoute({ name })).toEqual({ screen: screenName });
  });

  it('reads the name from a web path or an app link, ignoring its query', () => {
    expect(routeNameFromPath('/food_details?id=3')).toBe('/food_details');
    expect(routeNameFromPath('food_details')).toBe('/food_details');
    const state = linking.getStateFromPath!('food_details?id=3', undefined as never);
    expect(state?.routes).toEqual([{ name: 'ProductDetails' }]);
  });
});

describe('linking', () => {
  it('knows the scheme app.json gives the app, as a build does', () => {
    const warn = jest.spyOn(console, 'warn');
    expect(Linking.resolveScheme({})).toBe('kestrova');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    expect(linking.prefixes).toContain('kestrova://');
  });
});
