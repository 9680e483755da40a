import { createContext, useContext } from 'react';
import { Platform, type ViewProps } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';

// Above the app bar (zIndex 1, elevation 4 on Android).
const LIFTED_Z = 2;
const LIFTED_ELEVATION = 5;

const DragLiftContext = createContext<SharedValue<boolean> | null>(null);

/** Set while a dragged copy is on screen; null outside a screen that lifts. */
export function useDragLift(): SharedValue<boolean> | null {
  return useContext(DragLiftContext);
}

/**
 * A part of a screen whose dragged copies follow the finger over the rest of the screen: while one
 * is dragged, the whole part is raised above its siblings, since a child's own zIndex counts only
 * inside it.
 */
export function DragLiftView({ style, children, ...props }: ViewProps) {
  const lifted = useSharedValue(false);
  const lift = useAnimatedStyle(() => {
    const up = lifted.get();
    return Platform.OS === 'android'
      ? { zIndex: up ? LIFTED_Z : 0, elevation: up ? LIFTED_ELEVATION : 0 }
      : { zIndex: up ? LIFTED_Z : 0 };
  });
  return (
    <DragLiftContext.Provider value={lifted}>
      <Animated.View style={[style, lift]} {...props}>
        {children}
      </Animated.View>
    </DragLiftContext.Provider>
  );
}
