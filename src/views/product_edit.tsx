import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Controller, useForm, type Control, type UseFormTrigger } from 'react-hook-form';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';

import { findProduct } from '../models/catalogue';
import { doubleToText } from '../models/number_text';
import { PRICE_CHECKS, readPrice, type FieldCheck } from '../models/price_checks';
import type { Product } from '../models/product';
import type { PickedPhoto } from '../platform/photo_picker';
import type { RootStackParamList } from '../router';
import {
  usePhotoPicker,
  useProduct,
  useProductService,
  useSubmitter,
} from '../services/services_context';
import { colors, useTextPalette } from '../theme';
import { log } from '../utils/log';
import { toast } from '../utils/toast';
import { AppText, AppTextInput } from '../widgets/app_text';
import { CircleButton } from '../widgets/circle_button';
import { KeyboardForm } from '../widgets/keyboard_form';
import { PhotoField } from '../widgets/photo_field';
import { PickedPhotos } from '../widgets/picked_photos';
import { unableNotice, WAITING_NOTICE } from '../widgets/service_notices';
import { aboveHomeAllowed } from './home_visits';
import { useSafeInsets } from '../widgets/safe_insets';
import { useScreenSize } from '../widgets/screen_column';

export const REQUIRED_MESSAGE = 'This field cannot be empty.';
const SAVE_BUTTON_SIZE = 56;
const SAVE_MARGIN = 16;
const DESCRIPTION_LINE_HEIGHT = 20;
/** Room between a field's text and its sides. */
const FIELD_INSET = 8;
// Digits, a point and a minus: iOS's decimal and number pads have no minus, Android's "numeric"
// has all three; the web keeps its full keyboard, as its number keyboards lack the minus too.
const PRICE_KEYBOARD = Platform.select<KeyboardTypeOptions>({
  ios: 'numbers-and-punctuation',
  android: 'numeric',
  default: 'default',
});

export interface ProductFormValues {
  name: string;
  weight: string;
  price: string;
  description: string;
  category: string;
  photo: PickedPhoto[];
}

type TextAttribute = Exclude<keyof ProductFormValues, 'photo'>;

const required: FieldCheck = (text) => (text.length === 0 ? REQUIRED_MESSAGE : null);

/** The checks of each field, in order; only the first failing one is shown. */
export const FIELD_CHECKS: Record<TextAttribute, readonly FieldCheck[]> = {
  name: [required],
  weight: [],
  price: PRICE_CHECKS,
  description: [],
  category: [],
};

/** The message of the first failing check, or null. */
export function firstFailure(attribute: TextAttribute, text: string): string | null {
  for (const check of FIELD_CHECKS[attribute]) {
    const message = check(text);
    if (message !== null) return message;
  }
  return null;
}

export function initialFormValues(product: Product): ProductFormValues {
  return {
    name: product.name ?? '',
    weight: product.weight ?? '',
    price: product.price === null ? '' : doubleToText(product.price),
    description: product.description ?? '',
    category: product.category ?? '',
    photo: [],
  };
}

/** Writes the form's values into the product; a picked photo replaces its picture. */
export function copyIntoProduct(values: ProductFormValues, product: Product): void {
  product.name = values.name;
  product.weight = values.weight;
  product.price = readPrice(values.price);
  product.description = values.description;
  product.category = values.category;
  const photo = values.photo[0];
  if (photo) product.image = photo.path;
}

/** Gives the product the picture it had before; true when that changed it. */
function putBackImage(product: Product, image: string | null): boolean {
  if (product.image === image) return false;
  product.image = image;
  return true;
}

type Props = NativeStackScreenProps<RootStackParamList, 'ProductEdit'>;

/** Opened on a product key; the record itself is the one in the catalogue store. */
export function ProductEdit({ navigation, route }: Props) {
  // Only above a home screen a login opened; under a restored one, that screen leaves for the splash.
  const [allowed] = useState(() => aboveHomeAllowed(navigation));
  return allowed ? <EditScreen navigation={navigation} route={route} /> : null;
}

function EditScreen({ navigation, route }: Props) {
  const shared = useProductService();
  // Looked up once: the screen edits the record it was opened on, whatever the list does later.
  const [product] = useState(() =>
    findProduct(shared.catalogue.getSnapshot().products, route.params),
  );
  const goBack = () => navigation.goBack();
  if (product === undefined) {
    return (
      <View style={styles.screen}>
        <EditBar onBack={goBack} />
      </View>
    );
  }
  return <EditForm product={product} onBack={goBack} />;
}

function EditBar({ onBack, children }: { onBack: () => void; children?: React.ReactNode }) {
  const palette = useTextPalette();
  const insets = useSafeInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <Pressable role="button" accessibilityLabel="Back" onPress={onBack} style={styles.barButton}>
        <MaterialIcons name="arrow-back" size={24} color={colors.black} />
      </Pressable>
      <AppText style={[styles.title, { color: palette.title }]}>Kestrova</AppText>
      <View style={styles.spacer} />
      {children}
    </View>
  );
}

function EditForm({ product, onBack }: { product: Product; onBack: () => void }) {
  const submitter = useSubmitter();
  const { catalogue } = useProductService();
  const { height } = useScreenSize();
  const { control, trigger, getValues, setValue, reset } = useForm<ProductFormValues>({
    mode: 'onChange',
    defaultValues: initialFormValues(product),
  });
  const picker = usePhotoPicker();
  const [picked] = useState(() => new PickedPhotos(picker, () => product.image));
  // The photo the latest save made the product's picture, until it is published.
  const saving = useRef<PickedPhoto | null>(null);
  useEffect(() => {
    picked.reopen();
    return () => picked.close();
  }, [picked]);

  const _saveData = async () => {
    if (!(await trigger(undefined, { shouldFocus: true }))) return;
    const values = getValues();
    toast('Saving changes...');
    log(JSON.stringify(values));
    const imageBefore = product.image;
    copyIntoProduct(values, product);
    saving.current = values.photo[0] ?? null;
    // A photo this one replaces as the product's picture is needed no more.
    picked.sweep();
    // A card can't draw a file of the device: a save that failed gives the product its picture back,
    // and the photo stays in the field for another try.
    const failure = () => {
      saving.current = null;
      if (putBackImage(product, imageBefore)) catalogue.announceChange(product);
      return unableNotice('add', product.name);
    };
    try {
      const result = await submitter.submitUpdate(product, 'edit');
      if (result === 'waiting') toast(WAITING_NOTICE);
      else toast(result ? `Product \`${product.name}\` saved to list` : failure());
    } catch (error) {
      log(String(error));
      toast(failure());
    }
    published();
  };

  // Once published, the photo is the product's picture, shown from its link; its own copy goes, so
  // the field lets go of it and a later save sends the link instead of publishing it again.
  const published = useCallback(() => {
    const photo = saving.current;
    if (photo !== null && product.image !== photo.path) {
      saving.current = null;
      const photos = getValues('photo').filter((p) => p !== photo);
      if (photos.length !== getValues('photo').length) setValue('photo', photos);
      picked.show(photos);
    }
    picked.sweep();
  }, [getValues, setValue, picked, product]);
  // A save that waited for the network is published later, maybe while the screen is still open.
  const { changes } = useProduct(product);
  useEffect(() => published(), [changes, published]);

  const _form = () => (
    <View style={styles.form}>
      <TextField control={control} trigger={trigger} attribute="name" label="Name" />
      <TextField control={control} trigger={trigger} attribute="weight" label="Weight" />
      <TextField
        control={control}
        trigger={trigger}
        attribute="price"
        label="Price"
        keyboardType={PRICE_KEYBOARD}
      />
      <TextField
        control={control}
        trigger={trigger}
        attribute="description"
        label="Description"
        multiline
      />
      <TextField control={control} trigger={trigger} attribute="category" label="Category" />
      <Controller
        control={control}
        name="photo"
        render={({ field }) => (
          <PhotoField
            value={field.value}
            onChange={(photos) => {
              field.onChange(photos);
              picked.show(photos);
              void trigger();
            }}
            productImage={product.image}
          />
        )}
      />
    </View>
  );

  return (
    <View style={styles.screen}>
      <EditBar onBack={onBack}>
        <Pressable
          role="button"
          accessibilityLabel="Reset"
          onPress={() => {
            reset();
            picked.show([]);
          }}
          style={styles.barButton}
        >
          <MaterialIcons name="refresh" size={24} color={colors.black} />
        </Pressable>
        <View style={{ width: 14 }} />
      </EditBar>
      <KeyboardForm
        floating={
          <CircleButton
            size={SAVE_BUTTON_SIZE}
            label="Save"
            backgroundColor={colors.saved}
            onPress={() => void _saveData()}
            style={styles.save}
          >
            <MaterialIcons name="check" size={28} color={colors.white} />
          </CircleButton>
        }
        floatingHeight={SAVE_BUTTON_SIZE + SAVE_MARGIN}
      >
        <View style={[styles.column, { minHeight: height }]}>
          <View style={{ height: 20 }} />
          <AppText style={styles.heading}>{`Editing \`${product.name ?? ''}\``}</AppText>
          {_form()}
          <View style={{ height: SAVE_BUTTON_SIZE + 2 * SAVE_MARGIN }} />
        </View>
      </KeyboardForm>
    </View>
  );
}

interface TextFieldProps {
  control: Control<ProductFormValues>;
  trigger: UseFormTrigger<ProductFormValues>;
  attribute: TextAttribute;
  label: string;
  multiline?: boolean;
  keyboardType?: KeyboardTypeOptions;
}

function TextField({
  control,
  trigger,
  attribute,
  label,
  multiline = false,
  keyboardType,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <Controller
      control={control}
      name={attribute}
      rules={{ validate: (text) => firstFailure(attribute, text) ?? true }}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <AppText style={[styles.label, fieldState.error && styles.errorColor]}>{label}</AppText>
          <AppTextInput
            ref={field.ref}
            accessibilityLabel={label}
            value={field.value}
            onChangeText={(text) => {
              field.onChange(text);
              // Every change checks every field again, not only the one typed in.
              void trigger();
            }}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              field.onBlur();
            }}
            multiline={multiline}
            keyboardType={keyboardType}
            numberOfLines={multiline ? 3 : undefined}
            style={[
              styles.input,
              multiline && styles.multiline,
              fieldState.error && styles.inputError,
              focused ? styles.focusRing : styles.noRing,
            ]}
          />
          {fieldState.error ? (
            <AppText style={styles.error}>{fieldState.error.message}</AppText>
          ) : null}
        </View>
      )}
    />
  );
}

// The browser's own ring would sit on the underline and hide an error's red; this one stands clear
// of it. Phones show the caret and no ring.
const ringStyles: { focusRing: TextStyle; noRing: TextStyle } =
  Platform.OS === 'web'
    ? {
        focusRing: {
          outlineStyle: 'solid',
          outlineWidth: 2,
          outlineColor: colors.focusRing,
          outlineOffset: 2,
          borderRadius: 2,
        },
        noRing: { outlineStyle: 'solid', outlineWidth: 0 },
      }
    : { focusRing: {}, noRing: {} };

// A browser keeps one long word whole and lets it run past both edges of the centred heading;
// phones already break such a word to fit.
const breakLongWords: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

const styles = StyleSheet.create({
  ...ringStyles,
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.appBarBackground,
    minHeight: 56,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 3,
  },
  barButton: { padding: 16 },
  // The brand's light orange, as the design gives it (only 1.8:1 on white), darker when the system
  // asks for more contrast.
  title: { fontSize: 28 },
  spacer: { flex: 1 },
  column: { alignItems: 'center', paddingHorizontal: 16 },
  heading: { fontWeight: '700', fontSize: 15, ...breakLongWords },
  form: { alignSelf: 'stretch', marginTop: 8 },
  field: { marginVertical: 8 },
  label: { fontSize: 12, color: colors.label, paddingHorizontal: FIELD_INSET },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: FIELD_INSET,
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
  },

  multiline: {
    minHeight: 3 * DESCRIPTION_LINE_HEIGHT + 16,
    maxHeight: 8 * DESCRIPTION_LINE_HEIGHT + 16,
    lineHeight: DESCRIPTION_LINE_HEIGHT,
    textAlignVertical: 'top',
  },
  inputError: { borderBottomColor: colors.error },
  errorColor: { color: colors.error },
  error: { color: colors.error, fontSize: 12, marginTop: 4, paddingHorizontal: FIELD_INSET },
  save: {
    position: 'absolute',
    right: SAVE_MARGIN,
    bottom: SAVE_MARGIN,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 5,
  },
});
