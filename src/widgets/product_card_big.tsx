import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurTargetView, BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { memo, useRef, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { isWebImage, pictureAddress, type Product } from '../models/product';
import { useProduct, useSettings, useWaitingToSend } from '../services/services_context';
import { colors, raisedShadow } from '../theme';
import { assetByName } from './app_assets';
import { AppText } from './app_text';
import { CircleButton } from './circle_button';
import { NetworkImage } from './network_image';
import { useRemoveFromList } from './remove_from_list';
import { useScreenSize } from './screen_column';

/** The card is this fraction of the screen height high. */
export const HEIGHT_FACTOR = 0.6;
const CORNER = 20;
// expo-blur's intensity 50 is a 10 px blur on the web, the panel's blur in both directions.
const PANEL_BLUR_INTENSITY = 50;
// Android blurs only a target view it is pointed at, and only with a blur method; without them the
// panel is a plain tint there. Other platforms blur what is behind the panel and read neither.
const ANDROID_BLUR_METHOD = 'dimezisBlurViewSdk31Plus';
const BLURS_TARGET = Platform.OS === 'android';
/** What that blur lays over the picture, besides the blur itself. */
const PANEL_TINT = 'rgba(255, 255, 255, 0.15)';
const REMOVE_RED = '#F44336';
/** The mark of a product whose like, edit or removal waits on the phone for the network. */
export const WAITING_MARK = 'waiting to send';

export type CardPicture =
  { kind: 'network'; uri: string } | { kind: 'asset'; source: number | undefined };

/** Which picture a card draws for a product's `image` text. */
export function cardPicture(
  image: string | null,
  placeholderUrl: string,
  httpsOnly = false,
): CardPicture {
  if (image === null || image === '') return { kind: 'network', uri: placeholderUrl };
  if (!isWebImage(image)) return { kind: 'asset', source: assetByName(image) };
  return { kind: 'network', uri: pictureAddress(image, httpsOnly) };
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
  /** Lies under another card: its buttons are hidden, so the keyboard skips them. */
  covered?: boolean;
  /**
   * False for a card whose panel can't be seen (another card covers it): the panel is drawn without
   * the live blur, which costs every frame whether seen or not.
   */
  panelBlur?: boolean;
  /** Offered by the facts panel, which a screen reader reads as one: the deck's moves. */
  accessibilityActions?: AccessibilityActionInfo[];
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
  /** Null where the card's holder carries the test name instead. */
  testID?: string | null;
}

/** One product as a large card: picture, frosted facts panel, and for a saved product its two buttons. */
export function ProductCardBig({
  product,
  widthFactor,
  fillWidth = false,
  covered = false,
  panelBlur = true,
  accessibilityActions,
  onAccessibilityAction,
  testID = 'product-card',
}: ProductCardBigProps) {
  const { width, height } = useScreenSize();
  // Records change in place; the catalogue announces a change of this one, and the card draws again.
  useProduct(product);
  const waiting = useWaitingToSend(product);
  const { placeholderImageUrl, httpsOnly } = useSettings();
  const pictureRef = useRef<View>(null);

  const remove = useRemoveFromList();

  const _deleteButton = (p: Product) =>
    p.saved ? (
      <CircleButton
        size={CIRCLE_SIZE}
        label="Remove from list"
        raised
        style={[styles.circle, styles.left]}
        onPress={() => remove(product)}
        tabIndex={covered ? -1 : 0}
      >
        {DELETE_ICON}
      </CircleButton>
    ) : null;

  const _toBeAddedButton = (p: Product) =>
    p.saved ? (
      <CircleButton
        size={CIRCLE_SIZE}
        label="Saved"
        raised
        style={[styles.circle, styles.right]}
        tabIndex={covered ? -1 : 0}
      >
        {SAVED_ICON}
      </CircleButton>
    ) : null;

  const picture = cardPicture(product.image, placeholderImageUrl, httpsOnly);

  return (
    <View
      style={{ width: fillWidth ? '100%' : width * widthFactor, height: height * HEIGHT_FACTOR }}
      testID={testID ?? undefined}
    >
      <View style={styles.surface}>
        <CardPictureView
          uri={picture.kind === 'network' ? picture.uri : undefined}
          source={picture.kind === 'asset' ? picture.source : undefined}
          pictureRef={pictureRef}
        />
      </View>
      <View
        style={styles.panelPlace}
        accessible={accessibilityActions ? true : undefined}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
        testID="card-facts"
      >
        <FactsPanel
          name={product.name ?? ''}
          category={product.category ?? 'No Category'}
          weight={product.weight ?? 'N/A'}
          price={product.price}
          panelBlur={panelBlur}
          pictureRef={pictureRef}
        />
      </View>
      {waiting && <WaitingMark style={styles.waiting} />}
      {_deleteButton(product)}
      {_toBeAddedButton(product)}
    </View>
  );
}

/** The mark of a product whose response waits on the phone; `style` places and shapes it. */
export function WaitingMark({ style }: { style: StyleProp<ViewStyle> }) {
  return (
    <View style={[markStyles.mark, style]} testID="waiting-mark">
      <MaterialIcons name="schedule" size={11} color={colors.white} aria-hidden />
      <AppText style={markStyles.text}>{WAITING_MARK}</AppText>
    </View>
  );
}

const markStyles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  text: { color: colors.white, fontSize: 11, lineHeight: 13 },
});

// A card drawn again (a move in the pile, a catalogue change) draws its picture and its facts again
// only when what they show has changed.
const CardPictureView = memo(function CardPictureView({
  uri,
  source,
  pictureRef,
}: {
  /** A web picture's address; none for a picture among the app's assets. */
  uri: string | undefined;
  source: number | undefined;
  pictureRef: RefObject<View | null>;
}) {
  return (
    <BlurTargetView ref={pictureRef} style={styles.picture}>
      {uri !== undefined ? (
        <NetworkImage uri={uri} style={StyleSheet.absoluteFill} borderRadius={CORNER} />
      ) : source !== undefined ? (
        <Image
          source={source}
          contentFit="cover"
          draggable={false}
          style={[StyleSheet.absoluteFill, { borderRadius: CORNER }]}
          accessible={false}
          accessibilityLabel=""
          testID="card-asset"
        />
      ) : null}
    </BlurTargetView>
  );
});

const FactsPanel = memo(function FactsPanel({
  name,
  category,
  weight,
  price,
  panelBlur,
  pictureRef,
}: {
  name: string;
  category: string;
  weight: string;
  price: number | null;
  panelBlur: boolean;
  pictureRef: RefObject<View | null>;
}) {
  return (
    <View style={styles.panel}>
      {/* Behind the lines, so that turning the blur on or off leaves them in place. */}
      {panelBlur ? (
        <BlurView
          intensity={PANEL_BLUR_INTENSITY}
          tint="default"
          blurTarget={BLURS_TARGET ? pictureRef : undefined}
          blurMethod={ANDROID_BLUR_METHOD}
          style={[StyleSheet.absoluteFill, styles.panelCorners]}
          testID="panel-blur"
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.panelCorners, styles.unblurred]} />
      )}
      <AppText style={[styles.line, styles.name]}>{name}</AppText>
      <AppText style={styles.line}>{category}</AppText>
      <AppText style={styles.line}>{weight}</AppText>
      <AppText style={styles.line}>{priceLine(price)}</AppText>
    </View>
  );
});

const CIRCLE_SIZE = 40;
// The same elements at every drawing: a card drawn again for its place in the pile keeps its icons.
const DELETE_ICON = <MaterialIcons name="delete" size={30} color={REMOVE_RED} />;
const SAVED_ICON = <MaterialIcons name="check" size={30} color={colors.saved} />;

const styles = StyleSheet.create({
  surface: {
    ...StyleSheet.absoluteFill,
    ...raisedShadow,
    borderRadius: CORNER,
    backgroundColor: colors.surface,
  },
  picture: { ...StyleSheet.absoluteFill, borderRadius: CORNER, overflow: 'hidden' },
  panelPlace: { position: 'absolute', left: 10, right: 10, bottom: 20 },
  panel: { borderRadius: 15, overflow: 'hidden', padding: 15, justifyContent: 'space-evenly' },
  panelCorners: { borderRadius: 15 },
  // The blur's own tint, as it looks over a plain picture.
  unblurred: { backgroundColor: PANEL_TINT },
  line: {
    fontSize: 18,
    color: colors.text,
    textAlign: 'left',
    textShadowColor: colors.black,
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 0,
  },
  name: { color: colors.white, fontSize: 24, fontWeight: '700' },
  circle: { position: 'absolute', top: 10 },
  // Hung from the top edge between the two buttons: on a card beneath the top one, only a band
  // as high as the pile's step shows, and the mark stays in it.
  waiting: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    paddingHorizontal: 8,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  left: { left: 0 },
  right: { right: 0 },
});
