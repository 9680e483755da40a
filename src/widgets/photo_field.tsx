import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';

import { isWebImage, pictureAddress } from '../models/product';
import type { PickedPhoto, PickOutcome } from '../platform/photo_picker';
import { usePhotoPicker, useSettings } from '../services/services_context';
import { colors } from '../theme';
import { log } from '../utils/log';
import { toast } from '../utils/toast';
import { AppText } from './app_text';
import { CircleButton } from './circle_button';
import { NetworkImage } from './network_image';
import { useSafeInsets } from './safe_insets';

export const PHOTO_LABEL = 'Tap on Photo to change';
export const NOT_PICTURE_NOTICE = 'This file is not a picture';
export const PHOTO_SIZE = 130;
const MAX_PHOTOS = 1;
const REMOVE_SIZE = 24;
const SHEET_PADDING = 8;

interface Props {
  value: PickedPhoto[];
  onChange: (photos: PickedPhoto[]) => void;
  /** The product's current picture, shown while nothing is picked when it is a web address. */
  productImage: string | null;
}

/** A strip with at most one picked photo; while empty it shows the product's own picture. */
export function PhotoField({ value, onChange, productImage }: Props) {
  const picker = usePhotoPicker();
  const { httpsOnly } = useSettings();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The sheet's window is edge to edge on both platforms: its entries keep above the system's bar.
  const insets = useSafeInsets();

  // A photo taken just before Android ended the app behind the camera comes back into the form.
  useEffect(() => {
    picker.recoverPhoto().then(
      (photo) => photo && onChange([photo]),
      (error: unknown) => log(String(error)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the form opens
  }, []);

  const accept = (outcome: PickOutcome, source: string) => {
    if (outcome.kind === 'picked') {
      // The sheet covers the strip, so the field can't change while a pick is under way.
      if (value.length < MAX_PHOTOS) onChange([...value, outcome.photo]);
      setSheetOpen(false);
    } else if (outcome.kind === 'denied') {
      toast(`Access to the ${source} was not allowed`, 'error');
    } else if (outcome.kind === 'not-picture') {
      toast(NOT_PICTURE_NOTICE, 'error');
    }
    // Cancelled or not a picture: the sheet stays open until dismissed.
  };

  const pick = (source: 'camera' | 'gallery') => {
    // Called straight from the tap: the web picker must open its chooser within the gesture.
    const request = source === 'camera' ? picker.takePhoto() : picker.chooseFromGallery();
    request.then(
      (outcome) => accept(outcome, source),
      (error: unknown) => log(String(error)),
    );
  };

  const remove = (photo: PickedPhoto) => onChange(value.filter((p) => p !== photo));

  return (
    <View style={styles.field}>
      <AppText style={styles.label}>{PHOTO_LABEL}</AppText>
      <View style={styles.strip}>
        {value.length === 0 ? (
          <Pressable
            role="button"
            accessibilityLabel="Change photo"
            onPress={() => setSheetOpen(true)}
            style={styles.placeholder}
          >
            {productImage != null && isWebImage(productImage) ? (
              <NetworkImage
                uri={pictureAddress(productImage, httpsOnly)}
                style={styles.photo}
                borderRadius={0}
                testID="product-photo"
              />
            ) : null}
          </Pressable>
        ) : (
          value.map((photo) => (
            <View key={photo.path} style={styles.photo}>
              <Image source={{ uri: photo.previewUri }} resizeMode="cover" style={styles.photo} />
              <CircleButton
                size={REMOVE_SIZE}
                label="Remove photo"
                backgroundColor={colors.grey}
                onPress={() => remove(photo)}
                style={styles.remove}
                hitSlop={8}
              >
                <MaterialIcons name="close" size={16} color={colors.white} />
              </CircleButton>
            </View>
          ))
        )}
      </View>
      <Modal
        visible={sheetOpen}
        transparent
        animationType="slide"
        aria-label="Change photo"
        onRequestClose={() => setSheetOpen(false)}
      >
        <View style={styles.sheetRoot}>
          <Pressable
            role="button"
            accessibilityLabel="Dismiss"
            style={styles.backdrop}
            onPress={() => setSheetOpen(false)}
          />
          <View style={[styles.sheet, { paddingBottom: insets.bottom + SHEET_PADDING }]}>
            <SheetEntry icon="camera-alt" label="Camera" onPress={() => pick('camera')} />
            <SheetEntry icon="image" label="Gallery" onPress={() => pick('gallery')} />
          </View>
        </View>
      </Modal>
    </View>
  );
}

function SheetEntry(props: { icon: 'camera-alt' | 'image'; label: string; onPress: () => void }) {
  return (
    // Named by its text alone: the icon is a font glyph a screen reader would spell out.
    <Pressable
      role="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.entry}
    >
      <MaterialIcons name={props.icon} size={24} color={colors.black} />
      <AppText style={styles.entryText}>{props.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', marginVertical: 8 },
  label: { fontSize: 12, color: colors.label, marginBottom: 6 },
  strip: { height: PHOTO_SIZE, flexDirection: 'row' },
  placeholder: { flex: 1, height: PHOTO_SIZE },
  photo: { width: PHOTO_SIZE, height: PHOTO_SIZE },
  remove: { position: 'absolute', top: 4, right: 4 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: colors.surface, paddingTop: SHEET_PADDING },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  entryText: { fontSize: 16, marginLeft: 32 },
});
