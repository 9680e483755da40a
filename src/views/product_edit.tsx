import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Controller, useForm, type Control, type UseFormTrigger } from 'react-hook-form';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { doubleToText } from '../models/number_text';
import { PRICE_CHECKS, readPrice, type FieldCheck } from '../models/price_checks';
import type { Product } from '../models/product';
import type { PickedPhoto } from '../platform/photo_picker';
import type { RootStackParamList } from '../router';
import { ProductService } from '../services/product_service';
import { colors, textFontFamily } from '../theme';
import { toast } from '../utils/toast';
import { PhotoField } from '../widgets/photo_field';

export const REQUIRED_MESSAGE = 'This field cannot be empty.';
const SAVE_BUTTON_SIZE = 56;
const DESCRIPTION_LINE_HEIGHT = 20;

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

type Props = NativeStackScreenProps<RootStackParamList, 'ProductEdit'> & {
  /** Each screen submits through a service of its own; tests hand in a fake. */
  createService?: () => Pick<ProductService, 'submitUpdate'>;
};

const newService = () => new ProductService();

export function ProductEdit({ navigation, route, createService = newService }: Props) {
  const { product } = route.params;
  const [service] = useState(createService);
  const { height } = useWindowDimensions();
  const fontFamily = textFontFamily();
  const { control, trigger, getValues, reset } = useForm<ProductFormValues>({
    mode: 'onChange',
    defaultValues: initialFormValues(product),
  });

  const _saveData = async () => {
    if (!(await trigger(undefined, { shouldFocus: true }))) return;
    const values = getValues();
    toast('Saving changes...');
    console.log(JSON.stringify(values));
    copyIntoProduct(values, product);
    const failure = () => `We were unable to add this ${product.name}, please try again`;
    try {
      const accepted = await service.submitUpdate(product);
      toast(accepted ? `Product \`${product.name}\` saved to list` : failure());
    } catch (error) {
      console.log(String(error));
      toast(failure());
    }
  };

  const _backButton = () => (
    <Pressable
      role="button"
      accessibilityLabel="Back"
      onPress={() => navigation.goBack()}
      style={styles.barButton}
    >
      <MaterialIcons name="arrow-back" size={24} color="#000000" />
    </Pressable>
  );

  const _form = () => (
    <View style={styles.form}>
      <TextField control={control} trigger={trigger} attribute="name" label="Name" />
      <TextField control={control} trigger={trigger} attribute="weight" label="Weight" />
      <TextField control={control} trigger={trigger} attribute="price" label="Price" />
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
      <SafeAreaView edges={['top']} style={styles.bar}>
        {_backButton()}
        <Text style={[styles.title, { fontFamily }]}>Kestrova</Text>
        <View style={styles.spacer} />
        <Pressable
          role="button"
          accessibilityLabel="Reset"
          onPress={() => reset()}
          style={styles.barButton}
        >
          <MaterialIcons name="refresh" size={24} color="#000000" />
        </Pressable>
        <View style={{ width: 14 }} />
      </SafeAreaView>
      <ScrollView keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets>
        <View style={[styles.column, { minHeight: height }]}>
          <View style={{ height: 20 }} />
          <Text
            style={[styles.heading, { fontFamily }]}
          >{`Editing \`${product.name ?? ''}\``}</Text>
          {_form()}
          <View style={{ height: SAVE_BUTTON_SIZE + 32 }} />
        </View>
      </ScrollView>
      <Pressable
        role="button"
        accessibilityLabel="Save"
        onPress={() => void _saveData()}
        style={styles.save}
      >
        <MaterialIcons name="check" size={28} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

interface TextFieldProps {
  control: Control<ProductFormValues>;
  trigger: UseFormTrigger<ProductFormValues>;
  attribute: TextAttribute;
  label: string;
  multiline?: boolean;
}

function TextField({ control, trigger, attribute, label, multiline = false }: TextFieldProps) {
  const fontFamily = textFontFamily();
  return (
    <Controller
      control={control}
      name={attribute}
      rules={{ validate: (text) => firstFailure(attribute, text) ?? true }}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <Text style={[styles.label, { fontFamily }, fieldState.error && styles.errorColor]}>
            {label}
          </Text>
          <TextInput
            ref={field.ref}
            accessibilityLabel={label}
            value={field.value}
            onChangeText={(text) => {
              field.onChange(text);
              // Every change checks every field again, not only the one typed in.
              void trigger();
            }}
            onBlur={field.onBlur}
            multiline={multiline}
            numberOfLines={multiline ? 3 : undefined}
            style={[
              styles.input,
              multiline && styles.multiline,
              { fontFamily },
              fieldState.error && styles.inputError,
            ]}
          />
          {fieldState.error ? (
            <Text style={[styles.error, { fontFamily }]}>{fieldState.error.message}</Text>
          ) : null}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.appBarBackground,
    minHeight: 56,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowOffset: { width: 0, height: 2 },
    shadowRadius: 3,
  },
  barButton: { padding: 16 },
  // The light orange is 1.8:1 on white; the brand's deep orange reads as large text.
  title: { color: colors.brandStart, fontSize: 28 },
  spacer: { flex: 1 },
  column: { alignItems: 'center', paddingHorizontal: 16 },
  heading: { fontWeight: '700', fontSize: 15 },
  form: { alignSelf: 'stretch', marginTop: 8 },
  field: { marginVertical: 8 },
  label: { fontSize: 12, color: '#707070' },
  input: {
    fontSize: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
  },
  multiline: {
    minHeight: 3 * DESCRIPTION_LINE_HEIGHT + 16,
    maxHeight: 8 * DESCRIPTION_LINE_HEIGHT + 16,
    lineHeight: DESCRIPTION_LINE_HEIGHT,
    textAlignVertical: 'top',
  },
  inputError: { borderBottomColor: '#D32F2F' },
  errorColor: { color: '#D32F2F' },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 4 },
  save: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: SAVE_BUTTON_SIZE,
    height: SAVE_BUTTON_SIZE,
    borderRadius: SAVE_BUTTON_SIZE / 2,
    backgroundColor: '#4CAF50',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 5,
  },
});
