import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BlurTargetView, BlurView } from 'expo-blur';
import { Image as ExpoImage } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { LOADING_PRODUCT, products, type Product } from '../models/product';
import type { RootStackParamList } from '../router';
import { productServiceInstance, type ProductService } from '../services/product_service';
import { buildThemeData, colors, textFontFamily } from '../theme';
import { PriceRatingBar } from '../widgets/price_rating_bar';
import { RatingBar } from '../widgets/rating_bar';
import { assetByName } from '../widgets/app_assets';

export const NO_PRODUCT_TEXT = 'No product to show';
const PLACEHOLDER_PICTURE = 'assets/images/no_image.png';
const DIM_WHITE = 'rgba(255, 255, 255, 0.6)';
const DIM_GREY = 'rgba(158, 158, 158, 0.4)';
// A CSS blur radius of 10 on the web, which draws blur(intensity × 0.2 px).
const BLUR_INTENSITY = 50;

const ICON_CARDS = [
  { imagePath: 'assets/images/website.png', label: 'Website', labelColor: '#FFC751' },
  { imagePath: 'assets/images/iphone.png', label: 'Connect', labelColor: '#68C1C2' },
  { imagePath: 'assets/images/navigate.png', label: 'Navigate', labelColor: '#ACE3EE' },
] as const;

/** The one entry of the catalogue without an id; none, or more than one, gives null. */
export function detailsProduct(list: readonly Product[]): Product | null {
  const withoutId = list.filter((product) => product.id === null);
  return withoutId.length === 1 ? withoutId[0] : null;
}

/** The bundled picture of that name, or the placeholder picture for anything else. */
export function detailsPicture(image: string | null): number | undefined {
  return (image === null ? undefined : assetByName(image)) ?? assetByName(PLACEHOLDER_PICTURE);
}

type Props = NativeStackScreenProps<RootStackParamList, 'ProductDetails'> & {
  /** The shared service unless a test hands in its own. */
  service?: Pick<ProductService, 'getAllProducts'>;
};

export function ProductDetailsPage({ navigation, service }: Props) {
  const { width, height } = useWindowDimensions();
  // Opened straight from its address, the page comes before the deck has loaded the catalogue.
  const [loading, setLoading] = useState(
    () => products.length === 1 && products[0] === LOADING_PRODUCT,
  );
  useEffect(() => {
    if (!loading) return;
    let live = true;
    (service ?? productServiceInstance())
      .getAllProducts()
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
    <Pressable role="button" accessibilityLabel="Close" onPress={close} style={styles.close}>
      <Ionicons name="close-outline" size={20} color="#FFFFFF" />
    </Pressable>
  );

  const product = loading ? null : detailsProduct(products);
  if (product === null) {
    return (
      <View style={styles.empty}>
        {closeButton}
        <View style={styles.emptyBody}>
          {loading ? (
            <ActivityIndicator accessibilityLabel="Loading" color={buildThemeData().primaryColor} />
          ) : (
            <Text style={[styles.emptyText, { fontFamily: textFontFamily() }]}>
              {NO_PRODUCT_TEXT}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return (
    <ScrollView style={styles.page}>
      <DetailsStack product={product} width={width} height={height} closeButton={closeButton} />
    </ScrollView>
  );
}

function DetailsStack(props: {
  product: Product;
  width: number;
  height: number;
  closeButton: React.ReactElement;
}) {
  const { product, width, height } = props;
  const fontFamily = textFontFamily();
  const pictureRef = useRef<View>(null);
  return (
    <View style={{ width, height }}>
      <BlurTargetView ref={pictureRef} style={[styles.picture, { height: 0.7 * height }]}>
        <ExpoImage
          source={detailsPicture(product.image)}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          // The product's name is on the panel over it; the picture adds nothing to read out.
          accessible={false}
          accessibilityLabel=""
        />
      </BlurTargetView>
      {props.closeButton}
      <View style={[styles.panelPlace, { top: 0.5 * height, height: 0.15 * height }]}>
        <BlurView
          intensity={BLUR_INTENSITY}
          blurTarget={pictureRef}
          blurMethod="dimezisBlurViewSdk31Plus"
          style={styles.panel}
        >
          <Text style={[styles.name, { fontFamily }]}>{product.name}</Text>
          <View style={styles.line}>
            <Text style={[styles.vendor, { fontFamily }]}>{product.vendor}</Text>
            <Dot />
            {product.status !== null ? (
              <Text style={[styles.vendor, { fontFamily }]}>{product.status}</Text>
            ) : null}
          </View>
          <View style={styles.line}>
            <RatingBar starCount={5} rating={null} color="#FFFFFF" size={20} />
            <Dot />
            <PriceRatingBar count={3} priceLevel={product.priceLevel} size={20} />
          </View>
        </BlurView>
      </View>
      <View style={[styles.sheet, { height: 0.33 * height }]}>
        <Text style={[styles.distance, { fontFamily }]}>{product.distance}</Text>
        <View style={{ height: 10 }} />
        <Text style={[styles.description, { fontFamily }]}>{product.description}</Text>
        <View style={{ height: 10 }} />
        <View style={styles.hoursRow}>
          <Text style={[styles.open, { color: buildThemeData().primaryColor, fontFamily }]}>
            Open now!
          </Text>
          <View style={styles.line}>
            <Text style={[styles.hours, { fontFamily }]}>View hours</Text>
            <MaterialIcons name="chevron-right" size={20} color={DIM_GREY} />
          </View>
        </View>
        <View style={{ height: 10 }} />
        <View style={styles.cards}>
          {ICON_CARDS.map((card) => (
            <IconCard key={card.label} {...card} />
          ))}
        </View>
      </View>
    </View>
  );
}

function Dot() {
  return (
    <View style={styles.dotPlace}>
      <View style={styles.dot} />
    </View>
  );
}

/** `_buildIconCard`: a picture 70 high over its label; it does not react to touch. */
function IconCard(props: { imagePath: string; label: string; labelColor: string }) {
  return (
    <View style={styles.card}>
      <Image
        source={assetByName(props.imagePath)}
        resizeMode="contain"
        style={styles.cardPicture}
      />
      <View style={{ height: 3 }} />
      <Text style={{ color: props.labelColor, fontFamily: textFontFamily() }}>{props.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { flex: 1, backgroundColor: colors.screenBackground },
  emptyBody: { marginTop: 105, alignItems: 'center' },
  emptyText: { fontSize: 15, color: colors.blueGrey },
  picture: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  close: {
    position: 'absolute',
    left: 20,
    top: 50,
    width: 35,
    height: 35,
    borderRadius: 17.5,
    backgroundColor: 'rgba(158, 158, 158, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  panelPlace: { position: 'absolute', left: 10, right: 10, borderRadius: 15, overflow: 'hidden' },
  panel: { flex: 1, padding: 15, justifyContent: 'space-evenly', alignItems: 'flex-start' },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center' },
  vendor: { color: DIM_WHITE, fontSize: 18 },
  dotPlace: { paddingHorizontal: 5 },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: DIM_WHITE },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingLeft: 20,
    paddingTop: 20,
    paddingRight: 20,
  },
  distance: { color: colors.blueGrey, fontSize: 15, fontWeight: '700' },
  description: { color: colors.blueGrey, fontSize: 15, fontWeight: '500' },
  hoursRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  open: { fontSize: 15, fontWeight: '700' },
  hours: { color: DIM_GREY, fontSize: 15, fontWeight: '700' },
  cards: { flexDirection: 'row', justifyContent: 'space-around' },
  card: { alignItems: 'center' },
  cardPicture: { height: 70, width: 70 },
});
