// Pictures shipped with the app, by the names the catalogue and the screens use for them. The
// bundler only packs files named in a literal require, so each one is listed here.
const ASSETS = new Map<string, number>([
  ['assets/images/logo.png', require('../../assets/images/logo.png')],
  ['assets/images/cafe.jpg', require('../../assets/images/cafe.jpg')],
  ['assets/images/hate.png', require('../../assets/images/hate.png')],
  ['assets/images/like.png', require('../../assets/images/like.png')],
  ['assets/images/list.png', require('../../assets/images/list.png')],
  ['assets/images/website.png', require('../../assets/images/website.png')],
  ['assets/images/iphone.png', require('../../assets/images/iphone.png')],
  ['assets/images/navigate.png', require('../../assets/images/navigate.png')],
  ['assets/images/no_image.png', require('../../assets/images/no_image.png')],
]);

/** The bundled picture of that name ("assets/images/cafe.jpg"), or undefined when none ships. */
export function assetByName(name: string): number | undefined {
  return ASSETS.get(name);
}
