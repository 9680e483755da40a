import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BlurTargetView, BlurView } from 'expo-blur';
import { Image as ExpoImage } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { findProduct, productKey } from '../models/catalogue';
import type { Product } from '../models/product';
import { productPath, type RootStackParamList } from '../router';
import {
  useCatalogue,
  useLinkSharer,
  useProductService,
  useSettings,
} from '../services/services_context';
import { colors, greyAt, useTextPalette, type TextPalette } from '../theme';
import { log } from '../utils/log';
import { toast } from '../utils/toast';
import { assetByName } from '../widgets/app_assets';
import { AppText } from '../widgets/app_text';
import { CircleButton } from '../widgets/circle_button';
import { NetworkImage } from '../widgets/network_image';
import { PriceRatingBar } from '../widgets/price_rating_bar';
import { cardPicture } from '../widgets/product_card_big';
import { RatingBar } from '../widgets/rating_bar';
import { useSafeInsets } from '../widgets/safe_insets';
import { useScreenSize } from '../widgets/screen_column';
import { aboveHomeAllowed } from './home_visits';

export const NO_PRODUCT_TEXT = 'No product to show';
export const GONE_PRODUCT_TEXT = 'This product is no longer in the catalogue';
export const LINK_COPIED_NOTICE = 'Link copied';
const PLACEHOLDER_PICTURE = 'assets/images/no_image.png';
const DIM_WHITE = 'rgba(255, 255, 255, 0.6)';
const CLOSE_SIZE = 35;
/** The close button's distance from the top, below the status bar or notch. */
const CLOSE_TOP = 50;
const EMPTY_TOP = 105;
// A CSS blur radius of 10 on the web, which draws blur(intensity × 0.2 px).
const BLUR_INTENSITY = 50;
// Dark enough under the panel's white texts for 4.5:1 even over a white picture: the name needs
// about half black, the dimmer vendor line about three quarters from where it starts.
const PANEL_SHADE = ['rgba(0, 0, 0, 0.6)', 'rgba(0, 0, 0, 0.8)'] as const;
const PANEL_SHADE_STOPS = [0, 0.4] as const;

/**
 * labelColor is a key of the text palette, looked up when the card is drawn, so the labels follow
 * the palette in use. "as const" keeps the exact keys for that lookup and "satisfies" checks that
 * each one exists. The label is also the React key and has to be unique.
 */
const ICON_CARDS = [
  { imagePath: 'assets/images/website.png', label: 'Website', labelColor: 'website' },
  { imagePath: 'assets/images/iphone.png', label: 'Connect', labelColor: 'connect' },
  { imagePath: 'assets/images/navigate.png', label: 'Navigate', labelColor: 'navigate' },
] as const satisfies readonly { imagePath: string; label: string; labelColor: keyof TextPalette }[];

/** The one entry of the catalogue without an id; none, or more than one, gives null. */
export function detailsProduct(list: readonly Product[]): Product | null {
  // Only a strict null counts as no id. Ids of 1, null and 2 give the second product; null twice
  // gives null, since nothing tells which of the two is meant.
  const withoutId = list.filter((product) => product.id === null);
  return withoutId.length === 1 ? withoutId[0] : null;
}

/** The bundled picture of that name, or the placeholder picture for anything else. */
export function detailsPicture(image: string | null): number | undefined {
  // A null image skips the first lookup, and a name without a bundled picture comes out of it as
  // undefined; both then reach the placeholder. The result is undefined only if the placeholder
  // itself can't be found.
  return (image === null ? undefined : assetByName(image)) ?? assetByName(PLACEHOLDER_PICTURE);
}

type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetails'>;

export function ProductDetailsPage({ navigation, route }: Props) {
  // A product of the catalogue shows only above a home screen a login opened, as the edit screen
  // does; the details route's own product shows to anyone.
  const [allowed] = useState(() => route.params === undefined || aboveHomeAllowed(navigation));
  return allowed ? <DetailsPage navigation={navigation} route={route} /> : null;
}

function DetailsPage({ navigation, route }: Props) {
  const key = route.params;
  const { width, height } = useScreenSize();
  const service = useProductService();
  const { products, loaded } = useCatalogue();
  const palette = useTextPalette();
  const insets = useSafeInsets();
  // Opened straight from its address, the page comes before the deck has loaded the catalogue.
  const [loading, setLoading] = useState(() => !loaded);
  useEffect(() => {
    if (!loading) return;
    let live = true;
    service
      .joinLoad()
      .catch(() => undefined) // the service has logged it; the page then says it has nothing
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
    // Asked once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Splash');
  };

  const closeButton = (
    <CircleButton
      size={CLOSE_SIZE}
      label="Close"
      backgroundColor={greyAt(0.5)}
      onPress={close}
      style={[styles.close, { top: insets.top + CLOSE_TOP }]}
    >
      <MaterialIcons name="close" size={20} color={colors.white} />
    </CircleButton>
  );

  const product = loading
    ? null
    : key === undefined
      ? detailsProduct(products)
      : (findProduct(products, key) ?? null);
  if (product === null) {
    return (
      <View style={styles.empty}>
        {closeButton}
        <View style={[styles.emptyBody, { marginTop: insets.top + EMPTY_TOP }]}>
          {loading ? (
            <ActivityIndicator accessibilityLabel="Loading" color={colors.primary} />
          ) : (
            <AppText style={[styles.emptyText, { color: palette.detailsText }]}>
              {key === undefined ? NO_PRODUCT_TEXT : GONE_PRODUCT_TEXT}
            </AppText>
          )}
        </View>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page}>
      <DetailsStack
        product={product}
        ownPicture={key !== undefined}
        width={width}
        height={height}
        closeButton={closeButton}
      />
    </ScrollView>
  );
}

function DetailsStack(props: {
  product: Product;
  /** The product's own picture, as its card shows it; else the bundled one of that name. */
  ownPicture: boolean;
  width: number;
  height: number;
  closeButton: React.ReactElement;
}) {
  const { product, width, height } = props;
  const pictureRef = useRef<View>(null);
  const palette = useTextPalette();
  const insets = useSafeInsets();
  return (
    // The panel and the sheet are as high as the design makes them, or as their text needs at a
    // large text size; the page then scrolls.
    <View style={{ width, minHeight: height }}>
      <BlurTargetView ref={pictureRef} style={[styles.picture, { height: 0.7 * height }]}>
        <DetailsPicture product={product} ownPicture={props.ownPicture} />
      </BlurTargetView>
      {props.closeButton}
      <ShareButton product={product} style={[styles.share, { top: insets.top + CLOSE_TOP }]} />
      <View style={[styles.panelPlace, { marginTop: 0.5 * height, minHeight: 0.15 * height }]}>
        <BlurView
          intensity={BLUR_INTENSITY}
          blurTarget={pictureRef}
          blurMethod="dimezisBlurViewSdk31Plus"
          style={styles.panel}
          testID="details-panel"
        >
          <LinearGradient
            colors={PANEL_SHADE}
            locations={PANEL_SHADE_STOPS}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
          <AppText style={styles.name}>{product.name}</AppText>
          <View style={styles.line}>
            <AppText style={styles.vendor}>{product.vendor}</AppText>
            <Dot />
            {product.status !== null ? (
              <AppText style={styles.vendor}>{product.status}</AppText>
            ) : null}
          </View>
          <View style={styles.line}>
            <RatingBar starCount={5} rating={null} color={colors.white} size={20} />
            <Dot />
            <PriceRatingBar count={3} priceLevel={product.priceLevel} size={20} />
          </View>
        </BlurView>
      </View>
      <View style={[styles.sheet, { marginTop: 0.02 * height }]}>
        <AppText style={[styles.distance, { color: palette.detailsText }]}>
          {product.distance}
        </AppText>
        <View style={{ height: 10 }} />
        <AppText style={[styles.description, { color: palette.detailsText }]}>
          {product.description}
        </AppText>
        <View style={{ height: 10 }} />
        <View style={styles.hoursRow}>
          <AppText style={[styles.open, { color: palette.detailsAccent }]}>Open now!</AppText>
          <View style={styles.line}>
            <AppText style={[styles.hours, { color: palette.detailsQuiet }]}>View hours</AppText>
            <MaterialIcons name="chevron-right" size={20} color={palette.detailsQuiet} />
          </View>
        </View>
        <View style={{ height: 10 }} />
        <View style={styles.cards}>
          {ICON_CARDS.map((card) => (
            <IconCard
              key={card.label}
              imagePath={card.imagePath}
              label={card.label}
              labelColor={palette[card.labelColor]}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

// The product's name is on the panel over it; the picture adds nothing to read out.
function DetailsPicture({ product, ownPicture }: { product: Product; ownPicture: boolean }) {
  const { placeholderImageUrl, httpsOnly } = useSettings();
  const picture = ownPicture
    ? cardPicture(product.image, placeholderImageUrl, httpsOnly)
    : { kind: 'asset' as const, source: detailsPicture(product.image) };
  if (picture.kind === 'network') {
    return (
      <NetworkImage
        uri={picture.uri}
        style={StyleSheet.absoluteFill}
        borderRadius={0}
        testID="details-picture"
      />
    );
  }
  return (
    <ExpoImage
      source={picture.source}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      accessible={false}
      accessibilityLabel=""
    />
  );
}

/** Hands on the product's link: the share sheet, or the link copied where there is none. */
function ShareButton({ product, style }: { product: Product; style: StyleProp<ViewStyle> }) {
  const sharer = useLinkSharer();
  const share = () => {
    const url = sharer.linkTo(productPath(productKey(product)));
    sharer.share(url, product.name).then(
      (outcome) => {
        if (outcome === 'copied') toast(LINK_COPIED_NOTICE);
      },
      (error: unknown) => {
        log(String(error));
        toast(`The link could not be shared: ${url}`, 'error');
      },
    );
  };
  return (
    <CircleButton
      size={CLOSE_SIZE}
      label="Share"
      backgroundColor={greyAt(0.5)}
      onPress={share}
      style={style}
    >
      <MaterialIcons name="share" size={20} color={colors.white} />
    </CircleButton>
  );
}

/**
 * A square of 4 with radius 2 makes a circle, and the padding of 5 on both sides makes the whole
 * 14 wide.
 */
function Dot() {
  return (
    <View style={styles.dotPlace}>
      <View style={styles.dot} />
    </View>
  );
}

/** `_buildIconCard`: a picture 70 high over its label; it does not react to touch. */
function IconCard(props: { imagePath: string; label: string; labelColor: string }) {
  // The picture's box is fixed at 70 by 70 and "contain" fits the image inside it without
  // cropping, so pictures of different proportions still leave the labels on one line.
  return (
    <View style={styles.card}>
      <Image
        source={assetByName(props.imagePath)}
        resizeMode="contain"
        style={styles.cardPicture}
      />
      <View style={{ height: 3 }} />
      <AppText style={{ color: props.labelColor }}>{props.label}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  empty: { flex: 1, backgroundColor: colors.screenBackground },
  emptyBody: { alignItems: 'center' },
  emptyText: { fontSize: 15 },
  picture: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  close: { position: 'absolute', left: 20, zIndex: 1 },
  share: { position: 'absolute', right: 20, zIndex: 1 },
  panelPlace: { marginHorizontal: 10, borderRadius: 15, overflow: 'hidden' },
  panel: { flex: 1, padding: 15, justifyContent: 'space-evenly', alignItems: 'flex-start' },
  name: { color: colors.white, fontSize: 24, fontWeight: '700' },
  // Goes on over a second line where large text leaves no room.
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  vendor: { color: DIM_WHITE, fontSize: 18 },
  dotPlace: { paddingHorizontal: 5 },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: DIM_WHITE },
  // Down to the screen's lower edge.
  sheet: {
    flexGrow: 1,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingLeft: 20,
    paddingTop: 20,
    paddingRight: 20,
  },
  distance: { fontSize: 15, fontWeight: '700' },
  description: { fontSize: 15, fontWeight: '500' },
  hoursRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  // The theme's primary colour, the page's accent.
  open: { fontSize: 15, fontWeight: '700' },
  hours: { fontSize: 15, fontWeight: '700' },
  cards: { flexDirection: 'row', justifyContent: 'space-around' },
  card: { alignItems: 'center' },
  cardPicture: { height: 70, width: 70 },
});
