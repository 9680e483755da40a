import { useRef, type ReactNode, type RefObject } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useSafeInsets } from './safe_insets';

/** Room left between the keyboard (or a floating button) and what is brought into view. */
const REVEAL_MARGIN = 8;

// Android draws edge to edge, so, as on iOS, its window no longer shrinks for the keyboard: the form
// makes the room itself on both. A browser moves its page on its own.
const KEYBOARD_BEHAVIOR = Platform.OS === 'web' ? undefined : 'padding';

/** A vertical extent in the form's content, from its top. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * The scroll offset nearest `current` at which a viewport of that height shows the whole field and,
 * where both fit, the button below it; a field taller than the viewport shows its top.
 */
export function revealOffset(
  current: number,
  viewport: number,
  field: Span,
  button: Span | null,
): number {
  const highest = field.top - REVEAL_MARGIN;
  const fieldOnly = field.bottom + REVEAL_MARGIN - viewport;
  const withButton = Math.max(field.bottom, button?.bottom ?? 0) + REVEAL_MARGIN - viewport;
  const lowest = withButton <= highest ? withButton : Math.min(fieldOnly, highest);
  return Math.max(0, Math.min(Math.max(current, lowest), highest));
}

interface Measurable {
  measureLayout: View['measureLayout'];
}

function spanIn(node: Measurable, content: View, onSpan: (span: Span | null) => void) {
  node.measureLayout(
    content,
    (_x, y, _width, height) => onSpan({ top: y, bottom: y + height }),
    // Not in this form: a field of another screen has the focus.
    () => onSpan(null),
  );
}

interface KeyboardFormProps {
  children: ReactNode;
  /** Where the form sits on its screen; it keeps clear of the home indicator or navigation bar. */
  style?: StyleProp<ViewStyle>;
  /** Around the form's content, which scrolls. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Drawn over the form's lower end, and so above the keyboard while it is open. */
  floating?: ReactNode;
  /** How high a band at the form's lower end `floating` covers. */
  floatingHeight?: number;
  /** Brought into view with the focused field where both fit: the form's button. */
  buttonRef?: RefObject<View | null>;
}

/**
 * A scrolling form that stays usable with the keyboard open: it shrinks to the space above the
 * keyboard and scrolls the focused field, and its button, into that space.
 */
export function KeyboardForm({
  children,
  style,
  contentStyle,
  floating,
  floatingHeight = 0,
  buttonRef,
}: KeyboardFormProps) {
  const insets = useSafeInsets();
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const viewport = useRef({ height: 0, offset: 0 });

  const reveal = () => {
    // A browser scrolls the focused field into view itself.
    if (Platform.OS === 'web') return;
    const focused = TextInput.State.currentlyFocusedInput();
    const content = contentRef.current;
    if (focused === null || content === null) return;
    spanIn(focused, content, (field) => {
      if (field === null) return;
      const scrollTo = (button: Span | null) => {
        const { height, offset } = viewport.current;
        const y = revealOffset(offset, height - floatingHeight, field, button);
        if (y !== offset) scrollRef.current?.scrollTo({ y, animated: true });
      };
      const button = buttonRef?.current;
      if (button) spanIn(button, content, scrollTo);
      else scrollTo(null);
    });
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    const shrunk = height < viewport.current.height;
    viewport.current.height = height;
    // The keyboard has taken the lower part: what is being typed goes into the rest.
    if (shrunk) reveal();
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current.offset = event.nativeEvent.contentOffset.y;
  };

  return (
    <KeyboardAvoidingView
      behavior={KEYBOARD_BEHAVIOR}
      style={[styles.fill, style, { marginBottom: insets.bottom }]}
    >
      <View style={styles.fill}>
        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          keyboardShouldPersistTaps="handled"
          onLayout={onLayout}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          <View ref={contentRef} style={contentStyle}>
            {children}
          </View>
        </ScrollView>
        {floating}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
