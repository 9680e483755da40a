import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { useReducer } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Product } from '../models/product';
import { productServiceInstance, type ProductService } from '../services/product_service';
import { settings } from '../settings';
import { textFontFamily } from '../theme';
import { assetByName } from './app_assets';
import { NetworkImage } from './network_image';
import { useSnackBar } from './snack_bar';

/** The card is this fraction of the screen height high. */
export const HEIGHT_FACTOR = 0.6;
const CORNER = 20;
// expo-blur's intensity 50 is a 10 px blur on the web, the panel's blur in both directions.
const PANEL_BLUR_INTENSITY = 50;
const REMOVE_RED = '#F44336';
const SAVED_GREEN = '#4CAF50';
const DEFAULT_TEXT = 'rgba(0, 0, 0, 0.87)';

export type CardPicture =
  { kind: 'network'; uri: string } | { kind: 'asset'; source: number | undefined };

/** Which picture a card draws for a product's `image` text. */
export function cardPicture(
  image: string | null,
  placeholderUrl: string = settings.placeholderImageUrl,
): CardPicture {
  if (image === null || image === '') return { kind: 'network', uri: placeholderUrl };
  if (!image.includes('http')) return { kind: 'asset', source: assetByName(image) };
  return { kind: 'network', uri: image };
}

/** "$ " and the price with two decimals; an unknown price reads "$ N/A", like an unknown weight. */
export function priceLine(price: number | null): string {
  return `$ ${price === null ? 'N/A' : price.toFixed(2)}`;
}

export interface ProductCardBigProps {
  product: Product;
  /** The card's width as a fraction of the screen width. */
  widthFactor: number;
  /** Take the parent's width instead: the deck sizes the card itself and widens it during a drag. */
  fillWidth?: boolean;
  service?: Pick<ProductService, 'removeProduct'>;
  /** Lies under another card: its buttons are hidden, so the keyboard skips them. */
  covered?: boolean;
}

/** One product as a large card: picture, frosted facts panel, and for a saved product its two buttons. */
export function ProductCardBig({
  product,
  widthFactor,
  fillWidth = false,
  service,
  covered = false,
}: ProductCardBigProps) {
  const { width, height } = useWindowDimensions();
  // The product is shared and changed in place; a removal redraws the card by hand.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const snackBar = useSnackBar();
  const fontFamily = textFontFamily();

  const remove = () => {
    const name = product.name;
    const failed = (error?: unknown) => {
      if (error !== undefined) console.log(error);
      // The service has put `saved` back, so the buttons return with this redraw.
      snackBar.show(`We were unable to remove this ${name}, please try again`);
      redraw();
    };
    (service ?? productServiceInstance()).removeProduct(product).then((accepted) => {
      if (!accepted) return failed();
      product.saved = false;
      redraw();
    }, failed);
    // The product is unsaved from the press on.
    redraw();
  };

  const _deleteButton = (p: Product) =>
    p.saved ? (
      <Pressable
        style={[styles.circle, styles.left]}
        onPress={remove}
        role="button"
        accessibilityLabel="Remove from list"
        tabIndex={covered ? -1 : 0}
      >
        <MaterialIcons name="delete" size={30} color={REMOVE_RED} />
      </Pressable>
    ) : null;

  const _toBeAddedButton = (p: Product) =>
    p.saved ? (
      <Pressable
        style={[styles.circle, styles.right]}
        role="button"
        accessibilityLabel="Saved"
        tabIndex={covered ? -1 : 0}
      >
        <MaterialIcons name="check" size={30} color={SAVED_GREEN} />
      </Pressable>
    ) : null;

  const picture = cardPicture(product.image);
  const line = [styles.line, { fontFamily }];

  return (
    <View
      style={{ width: fillWidth ? '100%' : width * widthFactor, height: height * HEIGHT_FACTOR }}
      testID="product-card"
    >
      <View style={styles.surface}>
        {picture.kind === 'network' ? (
          <NetworkImage uri={picture.uri} style={StyleSheet.absoluteFill} borderRadius={CORNER} />
        ) : picture.source !== undefined ? (
          <Image
            source={picture.source}
            contentFit="cover"
            draggable={false}
            style={[StyleSheet.absoluteFill, { borderRadius: CORNER }]}
            accessible={false}
            accessibilityLabel=""
            testID="card-asset"
          />
        ) : null}
      </View>
      <View style={styles.panelPlace}>
        <BlurView intensity={PANEL_BLUR_INTENSITY} tint="default" style={styles.panel}>
          <Text style={[line, styles.name]}>{product.name ?? ''}</Text>
          <Text style={line}>{product.category ?? 'No Category'}</Text>
          <Text style={line}>{product.weight ?? 'N/A'}</Text>
          <Text style={line}>{priceLine(product.price)}</Text>
        </BlurView>
      </View>
      {_deleteButton(product)}
      {_toBeAddedButton(product)}
    </View>
  );
}

const raised = { elevation: 4, boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)' };

const styles = StyleSheet.create({
  surface: {
    ...StyleSheet.absoluteFill,
    ...raised,
    borderRadius: CORNER,
    backgroundColor: '#FFFFFF',
  },
  panelPlace: { position: 'absolute', left: 10, right: 10, bottom: 20 },
  panel: { borderRadius: 15, overflow: 'hidden', padding: 15, justifyContent: 'space-evenly' },
  line: {
    fontSize: 18,
    color: DEFAULT_TEXT,
    textAlign: 'left',
    textShadowColor: '#000000',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 0,
  },
  name: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  circle: {
    ...raised,
    position: 'absolute',
    top: 10,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 0 },
  right: { right: 0 },
});
