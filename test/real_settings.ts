// The settings of a made-up real deployment: every one named, each of the right form, none the
// sandbox's. Builds made with them must hold no sandbox value.
export const REAL_SETTINGS = {
  EXPO_PUBLIC_SHEET_FEED_URL:
    'https://sheets.shop.example/spreadsheets/d/e/2PACX-1vRealSheet/pub?gid=0&single=true&output=csv',
  EXPO_PUBLIC_FORM_RESPONSE_URL:
    'https://forms.shop.example/forms/d/e/1FAIpQLSrealForm/formResponse?',
  EXPO_PUBLIC_IMAGE_HOST_BASE_URL: 'https://images.shop.example/',
  EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: 'c0ffee00d15ea5e5ca11ab1ede7ec7ab1e5eed42',
  EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: 'owner@shop.example',
  EXPO_PUBLIC_LOGIN_PASSWORD: 'Tea-Leaves-4-All',
  EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'https://images.shop.example/none.png',
  EXPO_PUBLIC_MAKER_AVATAR_URL: 'https://images.shop.example/maker.png',
  EXPO_PUBLIC_MAKER_TAGLINE: 'Tea from the hills',
};
